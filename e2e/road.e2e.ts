/* The whole app in the exported browser build, as a crew member uses it: start stock, composing,
   looking after the library, sending to the demo stick, the emergency stop, settings and a reload.
   Each test starts from a fresh browser profile. Run: npx tsx --test e2e/road.e2e.ts */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AppPage, startRig, type Rig } from './browserApp';
import { outputDir, root, storedFilePaths } from './support';

/**
 * `text` is optional, so a snippet without one is legal here. The shape is a cast over parsed JSON
 * and is not checked at run time.
 */
type SeedSnippet = { title: string; text?: string; kind?: string; favorite?: boolean };

/** The start stock that every fresh profile begins with. */
const seed = JSON.parse(readFileSync(path.join(root, 'assets/seed/library.json'), 'utf8')) as {
  /**
   * The order of this array matters: the first test compares the favourites on screen with it
   * index by index.
   */
  snippets: SeedSnippet[];
};
/**
 * Looks up by exact title and takes the first match. A missing title and a snippet without `text`
 * both fail here with the title in the message, so a renamed seed entry shows up at its cause and
 * not as a puzzling draft mismatch later.
 */
const seedText = (title: string): string => {
  const s = seed.snippets.find((x) => x.title === title);
  assert.ok(s?.text !== undefined, `the start stock holds the text snippet ${title}`);
  return s.text;
};

/**
 * One rig for the whole run, set in `before`. The tests share it, while `withApp` opens a separate
 * `AppPage` on it for each of them.
 */
let rig: Rig;

before(async () => {
  rig = await startRig();
});

// The optional call covers a failed start: if `startRig` rejects, `rig` is still undefined, and
// this hook must not add a second error to the first.
after(async () => {
  await rig?.close();
});

/** Runs `body` on a fresh profile and closes it afterwards, whatever happens. */
async function withApp(body: (a: AppPage) => Promise<void>): Promise<void> {
  // Opened outside the `try`, because there is nothing to close if opening fails.
  const a = await AppPage.open(rig);
  try {
    await body(a);
    // Checked only once `body` has passed, so a failing step reports its own error first. It
    // stands inside the `try`, so the page is closed even when this check fails.
    assert.deepEqual(a.pageErrors, [], 'no uncaught error in the page');
  } finally {
    await a.close();
  }
}

/** Answers the open medication interview once: drug, dose, the preset route, a remark. */
async function giveMedication(a: AppPage, drug: string, dose: string, remark?: string) {
  // Leaves the interview standing on the remark question. The caller decides what comes next,
  // since the tests look at the preview there before tapping "Ins Protokoll".
  await a.sees('Welches Medikament?');
  await a.tap(a.choice(drug));
  await a.sees('Welche Dosis?');
  await a.typeNumber(dose);
  await a.tap(a.button('Weiter'));
  await a.sees('Welcher Applikationsweg?');
  // No route is tapped: going on at once accepts the one already chosen for this drug, which the
  // preview check later relies on.
  await a.tap(a.button('Weiter'));
  await a.sees('Bemerkung zur Gabe?');
  // The keys go to whatever has the focus, so this step needs the remark field to be focused when
  // its question opens. Without a `remark`, the field keeps what it holds.
  if (remark !== undefined) await a.page.keyboard.type(remark);
}

// node:test runs these itself; the promises it hands back need no waiting.
void describe('the road through the browser build', { timeout: 200_000 }, () => {
  void it('installs the start stock at the first start and opens on the favourites', async () => {
    await withApp(async (a) => {
      // `filter` keeps the order of the seed file, so the favourites there must stand in the order
      // in which the app lists them.
      const favourites = seed.snippets.filter((s) => s.favorite === true).map((s) => s.title);
      // With fewer than two favourites the order check below would prove nothing.
      assert.ok(favourites.length >= 2);
      const shown = await a.cardTexts();
      assert.equal(shown.length, favourites.length, shown.join(' | '));
      // A card's text goes on after the title, so only its start is compared.
      favourites.forEach((title, i) => assert.ok(shown[i]?.startsWith(title), `${i}: ${title}`));
      await a.sees('Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.');

      await a.tab('Mehr');
      await a.sees(`${seed.snippets.length} Bausteine liegen auf diesem Handy.`);
      const stored = await storedFilePaths(a.page);
      assert.ok(
        stored.some((k) => k.endsWith('/library.json')),
        `the start stock was saved: ${stored.join()}`,
      );
    });
  });

  void it('composes two text snippets and two medications, and the stick types the draft', async () => {
    await withApp(async (a) => {
      await a.tap(a.card('Wach und orientiert'));
      await a.sees('„Wach und orientiert" hinzugefügt');
      await a.tap(a.card('Atemwege frei'));
      await a.sees('„Atemwege frei" hinzugefügt');

      await a.tap(a.card('Medikamentengabe'));
      await giveMedication(a, 'Ibuprofen', '400', 'Gut vertragen');
      await a.tap(a.button('Ins Protokoll'));
      await a.sees('1 erfasst');
      await a.sees('Wurde ein weiteres Medikament gegeben?');
      await a.tap(a.button('Weiteres Medikament'));
      // The remark is asked once for the whole block and keeps its first answer.
      await giveMedication(a, 'Paracetamol', '1');
      const remark = a.app.getByRole('textbox');
      // The second round passed no remark, so this value can only come from the first one.
      assert.equal(await remark.inputValue(), 'Gut vertragen');
      // The preview on the last question is what finishing puts into the draft.
      const preview = (await a.app.getByTestId('vorschau').textContent()) ?? '';
      // The test typed just "400" and "1". The units and the two different routes come from each
      // drug's own presets.
      assert.match(preview, /Ibuprofen 400 mg rektal/);
      // The `$` pins the remark to the end of the whole block, behind the last medication.
      assert.match(preview, /Paracetamol 1 g intravenös \(Gut vertragen\)\.$/);
      await a.tap(a.button('Ins Protokoll'));
      await a.sees('2 erfasst');
      await a.tap(a.button('Fertig'));
      // Waits until the interview has left the DOM before the tab changes.
      await a.app.getByText('Welches Medikament?').waitFor({ state: 'detached' });

      await a.tab('Protokoll');
      const draft = await a.draftField().inputValue();
      const first = draft.indexOf(seedText('Wach und orientiert').trim());
      const second = draft.indexOf(seedText('Atemwege frei').trim());
      const third = draft.indexOf(preview.trim());
      // A missing part gives -1. The first comparison rules that out for `first`, and the strict
      // chain does so for the other two, so no separate checks are needed.
      assert.ok(first >= 0 && second > first && third > second, `draft in tap order: ${draft}`);
      // Nothing may follow the interview's sentence, not even a trailing space.
      assert.ok(draft.endsWith(preview.trim()), draft);
      // Counts graphemes, not UTF-16 units: an "e" followed by a combining accent is one character
      // here, while `draft.length` would say 2.
      await a.sees(`${[...new Intl.Segmenter().segment(draft)].length} Zeichen`);
      await a.screenshot('protokoll');

      await a.connect();
      await a.screenshot('verbindung');
      await a.tab('Protokoll');
      await a.tap(a.button('Ans NIDA senden'));
      await a.sees('Ans NIDA gesendet.');
      await a.waitTyped(draft);
      assert.equal(await a.typed(), draft);
      assert.equal(await a.draftField().inputValue(), draft, 'the draft stays after a send');
    });
  });

  void it('edits a snippet, and the new text is what a tap adds', async () => {
    await withApp(async (a) => {
      await a.longPress(a.card('Wach und orientiert'));
      await a.tap(a.button('Bearbeiten'));
      await a.sees('Baustein bearbeiten');
      const title = a.app.getByRole('textbox', { name: 'Titel' });
      const text = a.app.getByRole('textbox', { name: 'Text' });
      assert.equal(await text.inputValue(), seedText('Wach und orientiert'));
      // The spaces around the title and the one after the text are deliberate: the card and the
      // draft must show both without them.
      await title.fill('  Wach, orientiert  ');
      await text.fill('Pat. wach und zu allen Qualitäten orientiert. ');
      await a.tap(a.button('Sichern'));
      await a.sees('Wach, orientiert');
      await a.tap(a.card('Wach, orientiert'));
      await a.tab('Protokoll');
      assert.equal(
        await a.draftField().inputValue(),
        'Pat. wach und zu allen Qualitäten orientiert.',
      );
      // Without a stick (and none connected before) the button leads to the connection tab.
      await a.tap(a.button('Stick verbinden'));
      await a.sees('Nach Geräten suchen');
      await a.tab('Protokoll');
      await a.tap(a.button('Leeren'));
      await a.sees('Protokoll leeren?');
      await a.tap(a.button('Abbrechen'));
      // Cancelling must leave the draft alone. This has to be checked before the second round,
      // which really empties it.
      assert.notEqual(await a.draftField().inputValue(), '');
      await a.tap(a.button('Leeren'));
      // With the question open, two buttons are named "Leeren": the one that opened it and the one
      // that confirms. The confirming one comes later in the document, hence `last()`, and `exact`
      // keeps out longer names that contain the word.
      await a.tap(a.app.getByRole('button', { name: 'Leeren', exact: true }).last());
      await a.sees('0 Zeichen');
      assert.equal(await a.draftField().inputValue(), '');

      // An empty title is refused and the page stays open.
      await a.tab('Bausteine');
      await a.tap(a.button('Baustein'));
      await a.sees('Neuer Baustein');
      // Three spaces, not an empty field: a blank title has to count as empty too.
      await a.app.getByRole('textbox', { name: 'Titel' }).fill('   ');
      await a.app.getByRole('textbox', { name: 'Text' }).fill('Etwas');
      await a.tap(a.button('Sichern'));
      await a.sees('Titel und Text dürfen nicht leer sein.');
      // Seen a second time on purpose, now after the refused save, to show that the form is still
      // there.
      await a.sees('Neuer Baustein');
    });
  });

  void it('adds, renames, reorders and deletes a category', async () => {
    await withApp(async (a) => {
      await a.tap(a.button('Kategorie'));
      await a.sees('Neue Kategorie');
      await a.app.getByRole('textbox', { name: 'Name' }).fill('  Reanimation ');
      await a.tap(a.button('Sichern'));
      await a.button('Reanimation').waitFor();
      // No chip was tapped since saving, so this note also shows that the new category is the
      // selected one.
      await a.sees('Hier ist noch nichts. Unten rechts anlegen.');

      await a.longPress(a.button('Reanimation'));
      await a.tap(a.button('Umbenennen'));
      await a.sees('Kategorie umbenennen');
      const name = a.app.getByRole('textbox', { name: 'Name' });
      // The name was entered with spaces on both sides, so this proves that it was trimmed when
      // saved.
      assert.equal(await name.inputValue(), 'Reanimation');
      await name.fill('Reanimation Kind');
      await a.tap(a.button('Sichern'));
      const chip = a.button('Reanimation Kind');
      await chip.waitFor();

      // The sorting sheet: the first category dragged by its handle one row down.
      await a.longPress(chip);
      await a.tap(a.button('Reihenfolge ändern'));
      await a.sees('Reihenfolge der Kategorien');
      const handle = a.app.getByLabel('Auffindesituation verschieben');
      const box = await handle.boundingBox();
      // `boundingBox` gives null for an element that is not visible, and the mouse steps below
      // need real coordinates.
      assert.ok(box);
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      // Eight steps of 7.5 px each, so that the drag handling sees a moving pointer and not a
      // single jump of 60 px.
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60, { steps: 8 });
      await a.page.mouse.up();
      await a.page.waitForFunction(() => {
        const chips = Array.from(
          document.querySelectorAll('[data-testid="kategorienleiste"] [role="button"]'),
        ).map((e) => (e as HTMLElement).innerText.trim());
        // The first condition is needed because a missing "Anamnese" gives -1, which is smaller
        // than the index of any chip and would pass the comparison alone.
        return (
          chips.indexOf('Anamnese') >= 0 &&
          chips.indexOf('Anamnese') < chips.indexOf('Auffindesituation')
        );
      });
      // Dropping a row must not close the sheet. Only the tap beside it below does.
      await a.app.getByText('Reihenfolge der Kategorien').waitFor();

      await a.tapBeside();
      await a.app.getByText('Reihenfolge der Kategorien').waitFor({ state: 'detached' });

      await a.longPress(chip);
      await a.tap(a.button('Kategorie löschen'));
      await a.sees('„Reanimation Kind" löschen?');
      await a.sees('Die Kategorie ist leer und wird entfernt.');
      await a.tap(a.button('Löschen'));
      await chip.waitFor({ state: 'detached' });
      assert.equal(await a.button('Anamnese').count(), 1, 'the other categories stay');
    });
  });

  void it('drags a snippet card by its grip to another place in its category', async () => {
    await withApp(async (a) => {
      await a.tap(a.button('Befund'));
      await a.card('Wach und orientiert').waitFor();
      // A snapshot from before the drag. `titleOf` reads from it, so its indexes mean the old
      // places even after the cards have moved.
      const before = await a.cardTexts();
      const titleOf = (i: number) =>
        seed.snippets.find((s) => before[i]?.startsWith(s.title))?.title;
      assert.equal(titleOf(0), 'Wach und orientiert');
      const [firstCard, secondCard] = [a.card(titleOf(0) ?? ''), a.card(titleOf(1) ?? '')];
      // Measured from top edge to top edge, gap included, so the drag distance below follows the
      // real row height.
      const pitch =
        ((await secondCard.boundingBox())?.y ?? 0) - ((await firstCard.boundingBox())?.y ?? 0);
      assert.ok(pitch > 48, `rows ${pitch} px apart`);

      // The grip lies over the card's right end: the drag must go to it, not tap the card.
      const box = await a.app.getByLabel('Zum Sortieren ziehen').first().boundingBox();
      assert.ok(box);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await a.page.mouse.move(x, y);
      await a.page.mouse.down();
      // Two rows down takes the first card to the third place. With rows 80 px apart that is 160
      // px, in ten steps of 16.
      await a.page.mouse.move(x, y + pitch * 2, { steps: 10 });
      await a.page.mouse.up();

      // The old second and third cards each move up by one, and the dragged card lands behind
      // them: places 0, 1, 2 become 1, 2, 0.
      const moved = [titleOf(1), titleOf(2), titleOf(0)];
      await a.page.waitForFunction(
        (titles) => {
          // The filter keeps test ids with a single part after "baustein-". An id with a further
          // hyphen, as in "baustein-ab1-x", is not a card of its own and would shift the indexes.
          const shown = Array.from(document.querySelectorAll('[data-testid^="baustein-"]'))
            .filter((e) => /^baustein-[a-z0-9]+$/.test(e.getAttribute('data-testid') ?? ''))
            .map((e) => e.textContent ?? '');
          return titles.every((t, i) => shown[i]?.includes(t));
        },
        moved.map((t) => t ?? ''),
      );
      await a.tab('Protokoll');
      assert.equal(await a.draftField().inputValue(), '', 'the drag added nothing to the draft');
    });
  });

  void it('deletes a snippet only after asking', async () => {
    await withApp(async (a) => {
      await a.longPress(a.card('Pupillen'));
      await a.tap(a.button('Löschen'));
      await a.sees('Baustein löschen?');
      await a.sees('„Pupillen" wird entfernt.');
      await a.tap(a.button('Abbrechen'));
      await a.card('Pupillen').waitFor();

      await a.longPress(a.card('Pupillen'));
      await a.tap(a.button('Löschen'));
      await a.tap(a.app.getByRole('button', { name: 'Löschen', exact: true }).last());
      await a.card('Pupillen').waitFor({ state: 'detached' });
      // The note offers to take the delete back.
      await a.sees('„Pupillen" gelöscht.');
      await a.tap(a.button('Rückgängig'));
      await a.card('Pupillen').waitFor();
      // Deleted again after the undo, so that the count below also shows that the restored snippet
      // was there once: one less than the seed, not two.
      await a.longPress(a.card('Pupillen'));
      await a.tap(a.button('Löschen'));
      await a.tap(a.app.getByRole('button', { name: 'Löschen', exact: true }).last());
      await a.card('Pupillen').waitFor({ state: 'detached' });
      await a.tab('Mehr');
      await a.sees(`${seed.snippets.length - 1} Bausteine liegen auf diesem Handy.`);
    });
  });

  void it('stars a snippet and finds it under "Favoriten"', async () => {
    await withApp(async (a) => {
      await a.tap(a.button('Auffindesituation'));
      await a.longPress(a.card('Sitzend angetroffen'));
      await a.tap(a.button('Zu Favoriten hinzufügen'));
      await a.tap(a.button('Favoriten'));
      const shown = await a.cardTexts();
      // Favourites follow the order of their categories, and this category comes first.
      assert.ok(shown[0]?.startsWith('Sitzend angetroffen'), shown.join(' | '));

      await a.longPress(a.card('Sitzend angetroffen'));
      await a.tap(a.button('Aus Favoriten entfernen'));
      // The card has to leave at once, since the list on show is the favourites themselves.
      await a.card('Sitzend angetroffen').waitFor({ state: 'detached' });
    });
  });

  void it('searches titles, texts and answer options across all categories', async () => {
    await withApp(async (a) => {
      const search = a.app.getByPlaceholder('Suchen');
      // Spaces and capitals are part of the test: neither may keep the search from matching.
      await search.fill('  VAKUUM ');
      await a.sees('2 Treffer in allen Kategorien');
      const hits = await a.cardTexts();
      assert.equal(hits.length, 2, hits.join(' | '));
      // Stored order of the library: the text snippet comes before the transport interview.
      assert.ok(hits[0]?.startsWith('Vakuummatratze') && hits[1]?.startsWith('Transport'));
      assert.equal(await a.app.getByTestId('kategorienleiste').count(), 0, 'bar hidden');

      await search.fill('nurofen');
      await a.sees('1 Treffer in allen Kategorien');
      assert.ok((await a.cardTexts())[0]?.startsWith('Medikamentengabe'));

      await search.fill('Zyxw');
      // The note quotes the term in lower case although "Zyxw" was typed: it shows the normalised
      // search term.
      await a.sees('Kein Baustein enthält „zyxw".');

      await a.tap(a.button('Suche beenden'));
      assert.equal(await search.inputValue(), '');
      await a.sees('Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.');
    });
  });

  void it('stops the typing with "Not-Stopp" during a long send', async () => {
    await withApp(async (a) => {
      await a.connect();
      await a.tab('Protokoll');
      // 27 characters times 40, less the trimmed last space, makes 1079: long enough for the stop
      // to come well before the end.
      const long = 'Langer Text zum Abbrechen. '.repeat(40).trim();
      await a.draftField().fill(long);
      await a.tap(a.button('Ans NIDA senden'));
      // The stop has to hit running typing, so the test first waits until more than 30 characters
      // have arrived on the tablet.
      await a.page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="tablet-text"]')?.textContent ?? '').length > 30,
      );
      // The top bar's button; the large one at the foot stands beside it while the stick types.
      await a.tap(a.app.getByTestId('appbar-header').getByRole('button', { name: 'Not-Stopp' }));
      await a.sees('Tippen abgebrochen.');
      const stopped = await a.typed();
      // The two readings lie a second apart. With 60 characters at the stop and 75 afterwards,
      // both checks below pass: 75 is under half of 1079, and 15 is under 40.
      await a.page.waitForTimeout(1000);
      const later = await a.typed();
      // Whatever was already on its way may land; the bulk of the text never does.
      assert.ok(
        later.length < long.length / 2,
        `typing went on: ${later.length} of ${long.length}`,
      );
      assert.ok(
        later.length - stopped.length < 40,
        `still typing: ${stopped.length} → ${later.length}`,
      );
      assert.ok(long.startsWith(later), 'what was typed is the start of the text');
      assert.ok(await a.button('Ans NIDA senden').isEnabled(), 'the send button is usable again');
    });
  });

  void it('sets the speed, exports, and imports by merge and by replace', async () => {
    await withApp(async (a) => {
      await a.connect();
      await a.tab('Mehr');
      await a.sees('8 ms je Anschlag');
      await a.button('Standard').waitFor();
      await dragSlider(a, 12);
      await a.sees('12 ms je Anschlag');
      assert.equal(await a.button('Standard').count(), 0, 'no "Standard" chip at 12');
      // The stick got the value at the end of the drag.
      await a.page.getByText('· 12 ms pro Zeichen', { exact: false }).waitFor();
      await a.screenshot('mehr');

      // The wait is set up before the tap, because a download that starts at once would otherwise
      // be missed.
      const [download] = await Promise.all([
        a.page.waitForEvent('download'),
        a.tap(a.button('Bausteine exportieren')),
      ]);
      assert.match(download.suggestedFilename(), /^wortbrise-bausteine-\d{4}-\d{2}-\d{2}\.json$/);
      const file = path.join(outputDir, download.suggestedFilename());
      // Saved under its own name because both imports below read this file again.
      await download.saveAs(file);
      const exported = JSON.parse(readFileSync(file, 'utf8')) as { snippets: unknown[] };
      assert.equal(exported.snippets.length, seed.snippets.length);

      // A snippet made after the export: a merge keeps it, a replace drops it.
      await a.tab('Bausteine');
      await a.tap(a.button('Baustein'));
      await a.app.getByRole('textbox', { name: 'Titel' }).fill('Nach dem Export');
      await a.app.getByRole('textbox', { name: 'Text' }).fill('Neu.');
      await a.tap(a.button('Sichern'));
      await a.tab('Mehr');
      const count = seed.snippets.length;
      await a.sees(`${count + 1} Bausteine liegen auf diesem Handy.`);

      await importFile(a, file, 'Zusammenführen');
      await a.sees(/^Eingelesen: .+\.$/);
      // Still one more than the seed: the merge recognised the exported snippets and did not add
      // them a second time.
      await a.sees(`${count + 1} Bausteine liegen auf diesem Handy.`);

      await importFile(a, file, 'Ersetzen');
      await a.sees('Bausteine ersetzt.');
      await a.sees(`${count} Bausteine liegen auf diesem Handy.`);
    });
  });

  void it('keeps the library across a reload, but not the draft', async () => {
    await withApp(async (a) => {
      await a.tap(a.button('Auffindesituation'));
      // The star is needed for the check after the reload: the app opens on the favourites again,
      // so only a starred snippet shows up there.
      await a.longPress(a.card('Polizei vor Ort'));
      await a.tap(a.button('Zu Favoriten hinzufügen'));
      await a.tap(a.card('Polizei vor Ort'));
      await a.tab('Protokoll');
      assert.equal(await a.draftField().inputValue(), seedText('Polizei vor Ort'));

      await a.page.reload();
      await a.cards().first().waitFor();
      assert.ok(
        (await a.cardTexts()).some((t) => t.startsWith('Polizei vor Ort')),
        'the new favourite is still there',
      );
      await a.tab('Protokoll');
      assert.equal(await a.draftField().inputValue(), '');
      await a.sees('0 Zeichen');
    });
  });
});

/** Drags the typing-speed slider's thumb until the row shows `target` ms. */
async function dragSlider(a: AppPage, target: number): Promise<void> {
  // Works only from a slider standing at 8 and only upwards: the thumb is picked up at the place
  // for 8, and for a `target` of 8 or less the loop never moves it.
  const slider = a.app.getByRole('slider', { name: 'Tippgeschwindigkeit' });
  // Mouse coordinates count from the viewport, so the slider must be scrolled into view before its
  // box is measured.
  await slider.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  const box = await slider.boundingBox();
  assert.ok(box);
  // Value 8 of 3…30: the thumb stands at 5/27 of the track.
  const y = box.y + box.height / 2;
  // The track is taken to start and end 10 px inside the box. For a box 290 px wide, 270 px cover
  // 27 ms, so each ms is 10 px: 8 lies 60 px from the left edge, 12 lies 100 px from it.
  const xOf = (v: number) => box.x + 10 + ((box.width - 20) * (v - 3)) / 27;
  await a.page.mouse.move(xOf(8), y);
  await a.page.mouse.down();
  // Goes through each value in turn, for 12 that is 9, 10, 11 and 12, with three pointer moves for
  // each.
  for (let v = 9; v <= target; v++) await a.page.mouse.move(xOf(v), y, { steps: 3 });
  await a.page.mouse.up();
  // The drag uses the mouse directly, so it is added to the tap count by hand, as one.
  a.taps += 1;
}

/** Picks `file` in the import dialog and answers the merge-or-replace question with `choice`. */
async function importFile(a: AppPage, file: string, choice: 'Zusammenführen' | 'Ersetzen') {
  // As with the download, the wait for the file chooser must be in place before the tap that opens
  // it.
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    a.tap(a.button('Bausteine einlesen')),
  ]);
  await chooser.setFiles(file);
  await a.sees('Bausteine einlesen');
  await a.sees(/^Sollen die eingelesenen Bausteine zu Deinen vorhandenen dazukommen/);
  await a.tap(a.button(choice));
  if (choice === 'Ersetzen') {
    // A replace asks once more, with the counts on both sides.
    await a.sees(/^Deine \d+ Bausteine und \d+ Kategorien werden durch/);
    // The same label as in the first question, so the wait for the new wording above is what makes
    // this tap answer the second one. A merge ends without this step.
    await a.tap(a.button('Ersetzen'));
  }
}
