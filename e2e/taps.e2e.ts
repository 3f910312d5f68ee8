/* How many taps a crew member needs, from a fresh start, for a standard protocol from the start
   stock: a fall, two findings and one medication with its dose, sent to the stick. The first
   connection is not counted: after it the app reconnects by itself at every start.
   Run: npx tsx --test e2e/taps.e2e.ts */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AppPage, startRig, type Rig } from './browserApp';

/** The most taps the standard protocol may take. */
const maxTaps = 12;

let rig: Rig;

before(async () => {
  rig = await startRig();
});

after(async () => {
  await rig?.close();
});

// node:test runs these itself; the promises it hands back need no waiting.
void describe('taps to a sent standard protocol', { timeout: 120_000 }, () => {
  void it(`takes at most ${maxTaps} taps, typing a number counting as one`, async () => {
    const a = await AppPage.open(rig);
    try {
      await a.connect();
      await a.tab('Bausteine');
      a.taps = 0;

      // The fall: the everyday case is a ready block; the "Sturz" interview is there for the rest.
      await a.tap(a.card('Sturz ohne Kopfanprall'));

      const fall = a.taps;
      // Two findings, straight from the favourites.
      await a.tap(a.card('Wach und orientiert'));
      await a.tap(a.card('Atemwege frei'));

      const findings = a.taps - fall;
      // One medication with its dose; the route comes preset with the drug.
      await a.tap(a.card('Medikamentengabe'));
      // The medication stands in sight as the list opens: no swipe down to it.
      await a.sees('Welches Medikament?');
      const ibuprofen = a.choice('Ibuprofen');
      const box = await ibuprofen.boundingBox();
      const frame = await a.app.boundingBox();
      const bottomBar = await a.button('Weiter').boundingBox();
      assert.ok(box && frame && bottomBar, 'Ibuprofen and the bottom bar on screen');
      assert.ok(
        box.y >= frame.y && box.y + box.height <= bottomBar.y,
        `Ibuprofen at ${box.y - frame.y}..${box.y + box.height - frame.y}, ` +
          `bar at ${bottomBar.y - frame.y}: a swipe would be needed`,
      );
      await a.tap(ibuprofen);
      await a.sees('Welche Dosis?');
      await a.typeNumber('400');
      await a.tap(a.button('Weiter'));
      await a.sees('Welcher Applikationsweg?');
      await a.tap(a.button('Weiter'));
      await a.sees('Bemerkung zur Gabe?');
      await a.tap(a.button('Ins Protokoll'));
      await a.tap(a.button('Fertig'));

      const medication = a.taps - fall - findings;
      await a.tab('Protokoll');
      const draft = await a.draftField().inputValue();
      await a.tap(a.button('Ans NIDA senden'));
      await a.sees('Ans NIDA gesendet.');
      await a.waitTyped(draft);

      assert.match(draft, /gestürzt, ohne Kopfanprall/);
      assert.match(draft, /Pat\. wach, orientiert/);
      assert.match(draft, /Atemwege frei/);
      assert.match(draft, /Ibuprofen 400 mg rektal/);
      const send = a.taps - fall - findings - medication;
      console.log(
        `Taps from a fresh start to a sent standard protocol: ${a.taps} (goal <= ${maxTaps}): ` +
          `fall ${fall}, findings ${findings}, medication ${medication}, send ${send}`,
      );
      assert.ok(a.taps <= maxTaps, `${a.taps} taps, more than ${maxTaps}`);
    } finally {
      await a.close();
    }
  });
});
