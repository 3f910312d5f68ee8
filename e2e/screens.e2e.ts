/* The main screens at phone size (390 × 844, touch), in landscape (844 × 390), at 200 % text and
   in the dark scheme:
   a screenshot of each into e2e-output/screenshots, axe with no serious or critical finding, two
   whole cards in landscape with nothing over them, nothing overlapping or cut at 200 %; and the
   large Not-Stopp reached on the interview page while the demo stick types, which then stops.
   Run: npx tsx --test e2e/screens.e2e.ts */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AppPage, startRig, type AxeFinding, type OpenOptions, type Rig } from './browserApp';

let rig: Rig;

before(async () => {
  rig = await startRig();
});

after(async () => {
  await rig?.close();
});

const setups: [string, OpenOptions][] = [
  ['hochkant', { window: { width: 390, height: 844 } }],
  ['quer', { window: { width: 844, height: 390 } }],
  ['text-200', { window: { width: 390, height: 844 }, textScale: 2 }],
  ['dunkel', { window: { width: 390, height: 844 }, colorScheme: 'dark' }],
];

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Labels whose text is cut: wider or taller than the box they stand in. */
async function cutLabels(a: AppPage): Promise<string[]> {
  return a.page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], button'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      for (const t of Array.from(el.querySelectorAll<HTMLElement>('div[dir="auto"], span'))) {
        if (t.children.length > 0 || (t.textContent ?? '').trim() === '') continue;
        // A text that the app itself cuts with an ellipsis (card lines) says so in its style.
        const style = getComputedStyle(t);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
        if (t.scrollWidth > t.clientWidth + 1) out.push((t.textContent ?? '').trim());
      }
    }
    return out;
  });
}

/** Whether two of the navigation's destinations overlap each other. */
async function overlappingTabs(a: AppPage): Promise<string[]> {
  const tabs = await a.app.getByRole('tab').all();
  const boxes: Box[] = [];
  for (const t of tabs) {
    const b = await t.boundingBox();
    if (b) boxes.push(b);
  }
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (overlaps(boxes[i] as Box, boxes[j] as Box)) out.push(`${i}/${j}`);
    }
  }
  return out;
}

void describe(
  'main screens at phone size, in landscape and at 200 % text',
  { timeout: 300_000 },
  () => {
    for (const [name, setup] of setups) {
      void it(`${name}: every main screen, sheet and page without serious axe findings`, async () => {
        const a = await AppPage.open(rig, setup);
        const findings: string[] = [];
        const cut: string[] = [];
        const check = async (stop: string) => {
          await a.screenshot(`${name}-${stop}`);
          const axe: AxeFinding[] = await a.axe();
          for (const f of axe)
            for (const t of f.targets) findings.push(`${stop} [${f.impact}] ${f.id}: ${t}`);
          cut.push(...(await cutLabels(a)).map((l) => `${stop}: ${l}`));
        };
        try {
          await check('bausteine');
          assert.deepEqual(await overlappingTabs(a), []);

          if (name === 'quer') {
            // Two whole cards in sight, and what stands at their centres is the card itself.
            const viewport = a.page.viewportSize() ?? { width: 0, height: 0 };
            const whole: string[] = [];
            for (const card of await a.cards().all()) {
              const b = await card.boundingBox();
              if (!b || b.y < 0 || b.y + b.height > viewport.height) continue;
              const onTop = await card.evaluate((el, box) => {
                const hit = document.elementFromPoint(
                  box.x + box.width / 2,
                  box.y + box.height / 2,
                );
                return hit !== null && el.contains(hit);
              }, b);
              if (onTop) whole.push((await card.innerText()).split('\n')[0] ?? '');
            }
            assert.ok(whole.length >= 2, `whole cards in sight: ${whole.join(', ')}`);
            // The category chips stand beside the search field, not cut away.
            const chips = await a.app.getByTestId('kategorienleiste').boundingBox();
            assert.ok(chips && chips.width > 200, `category bar ${chips?.width ?? 0} wide`);
          }

          await a.longPress(a.card('Wach und orientiert'));
          await a.sees('Aus Favoriten entfernen');
          await check('sheet');
          await a.page.keyboard.press('Escape');
          await a.page.waitForTimeout(300);

          await a.tap(a.card('Venenzugang'));
          await a.sees('Welche Größe?');
          await check('befragung-farben');
          await a.page.keyboard.press('Escape');
          await a.page.waitForTimeout(400);

          await a.tap(a.card('Medikamentengabe'));
          await a.sees('Welches Medikament?');
          await check('befragung-liste');
          await a.app.getByLabel('Antworten filtern').fill('ibu');
          await a.tap(a.choice('Ibuprofen'));
          await a.sees('Welche Dosis?');
          await check('befragung-zahl');
          await a.page.keyboard.press('Escape');
          await a.page.waitForTimeout(400);

          await a.tab('Protokoll');
          await check('protokoll');
          await a.tab('Verbindung');
          await check('verbindung');
          await a.tab('Mehr');
          await check('mehr');
          await a.tab('Bausteine');
          await a.tap(a.button('Baustein'));
          await a.sees('Neuer Baustein');
          // The text field grows with its lines.
          const field = a.app.getByRole('textbox', { name: 'Text' });
          const before = (await field.boundingBox())?.height ?? 0;
          await field.fill('Zeile\n'.repeat(5) + 'Ende');
          await a.page.waitForTimeout(200);
          const after = (await field.boundingBox())?.height ?? 0;
          assert.ok(after > before + 40, `text field ${before} → ${after} high`);
          await check('baustein-neu');
        } finally {
          await a.close();
        }
        assert.deepEqual(findings, []);
        assert.deepEqual(cut, []);
      });
    }

    void it('reaches the large Not-Stopp on the interview page while the stick types, and the stick stops', async () => {
      // The demo's tablet panel shows what the stick types; it stands beside the phone frame.
      const a = await AppPage.open(rig);
      try {
        await a.connect();
        await a.tab('Protokoll');
        await a.draftField().fill('Pat. wach, orientiert zu Ort, Zeit und Person. '.repeat(12));
        await a.tap(a.button('Ans NIDA senden'));
        await a.tab('Bausteine');
        await a.tap(a.card('Medikamentengabe'));
        await a.sees('Welches Medikament?');
        await a.page.waitForFunction(
          () =>
            (document.querySelector('[data-testid="tablet-text"]')?.textContent ?? '').length > 20,
        );
        const bar = a.app.getByTestId('not-stopp-leiste');
        const stop = bar.getByRole('button', { name: 'Not-Stopp' });
        await stop.waitFor();
        const box = await stop.boundingBox();
        const frame = await a.app.boundingBox();
        assert.ok(box && frame, 'Not-Stopp on screen');
        assert.ok(box.height >= 56, `Not-Stopp ${box.height} high`);
        // Within thumb reach: in the lower part of the phone.
        assert.ok(box.y > frame.y + frame.height * 0.6, `Not-Stopp at ${box.y - frame.y}`);
        await a.screenshot('hochkant-not-stopp-befragung');
        await a.tap(stop);
        await a.sees('Tippen abgebrochen.');
        const typed = (await a.typed()).length;
        await a.page.waitForTimeout(1500);
        assert.equal((await a.typed()).length, typed, 'the stick typed on after the stop');
        assert.ok(typed < 'Pat. wach, orientiert zu Ort, Zeit und Person. '.length * 12);
        await bar.waitFor({ state: 'detached' });
        // The interview stays where it was.
        await a.sees('Welches Medikament?');
      } finally {
        await a.close();
      }
    });
  },
);
