/* The settings screen with a keyboard in the browser build: the typing-speed slider takes the focus
   and moves with the arrow keys. Run: npx tsx --test e2e/settingsKeys.e2e.ts */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AppPage, startRig, type Rig } from './browserApp';

let rig: Rig;

before(async () => {
  rig = await startRig();
});

after(async () => {
  await rig?.close();
});

void describe('typing speed by keyboard', () => {
  void it('moves the slider by 1 ms per arrow key and to its ends with Home and End', async () => {
    const a = await AppPage.open(rig);
    try {
      await a.tab('Mehr');
      await a.sees('8 ms je Anschlag');
      const slider = a.app.getByRole('slider', { name: 'Tippgeschwindigkeit' });
      await slider.focus();
      assert.equal(
        await slider.evaluate((e) => e === document.activeElement),
        true,
        'the slider has the focus',
      );
      await a.page.keyboard.press('ArrowRight');
      await a.page.keyboard.press('ArrowRight');
      await a.sees('10 ms je Anschlag');
      await a.page.keyboard.press('ArrowLeft');
      await a.sees('9 ms je Anschlag');
      await a.page.keyboard.press('End');
      await a.sees('30 ms je Anschlag');
      await a.page.keyboard.press('Home');
      await a.sees('3 ms je Anschlag');
      assert.deepEqual(a.pageErrors, []);
    } finally {
      await a.close();
    }
  });
});
