/* Accessibility of the browser build: axe-core on every screen, dialog and sheet, German labels on
   every button without visible text, and touch targets of at least 48 × 48 for answer buttons and
   main actions. The tour also leaves a screenshot of each stop in e2e-output/screenshots.
   Run: npx tsx --test e2e/a11y.e2e.ts */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppPage, isGermanLabel, startRig, type AxeFinding, type Rig } from './browserApp';
import { root } from './support';

/**
 * Started once in the before hook and used for two pages in turn: the tour's, closed before the
 * tests run, and the one the touch target test opens for itself.
 */
let rig: Rig;

/** What one stop of the tour found. */
type Stop = {
  /**
   * Also names the screenshot and marks where a finding was seen, so it must differ from stop to
   * stop.
   */
  name: string;
  axe: AxeFinding[];
  /** The labels of all buttons without visible text, and those of them that fail. */
  labels: string[];
  unlabelled: { label: string; html: string }[];
  /** How far the phone's frame was scrolled: a focused field or dialog must not move the app. */
  frameScroll: { top: number; left: number };
};
/**
 * Filled by the tour in order of visit and read by the tests afterwards, so no test depends on
 * another having run first.
 */
const stops: Stop[] = [];
/**
 * Kept here instead of thrown, so the tests can still judge the stops reached before the tour
 * broke off; the first test reports it.
 */
let tourError: unknown;

/** Walks through every screen, dialog and sheet, checking each stop as it stands. */
async function tour(a: AppPage): Promise<void> {
  // The entry is pushed after the screenshot and all probes have come back. If one of them throws,
  // the stop is missing from the list, so the last entry names the last stop that was checked
  // completely.
  const check = async (name: string) => {
    await a.screenshot(name);
    const buttons = await a.iconOnlyButtons();
    stops.push({
      name,
      axe: await a.axe(),
      labels: buttons.map((b) => b.label),
      unlabelled: buttons.filter((b) => !isGermanLabel(b.label)),
      frameScroll: await a.page.evaluate(() => {
        // This function runs inside the page, where variables of the test are out of reach; it can
        // hand back plain values only.
        const frame = document.querySelector('[data-testid="app"]');
        return { top: frame?.scrollTop ?? 0, left: frame?.scrollLeft ?? 0 };
      }),
    });
  };

  await check('bausteine-favoriten');
  await a.tap(a.button('Befund'));
  await a.sees('Wach und orientiert');
  await check('bausteine-kategorie');
  await a.app.getByPlaceholder('Suchen').fill('tragestuhl');
  // The count comes from the library the app starts with: adding or removing a snippet that
  // mentions this word changes the number waited for here.
  await a.sees('2 Treffer in allen Kategorien');
  await check('bausteine-suche');
  await a.tap(a.button('Suche beenden'));

  await a.longPress(a.card('Wach und orientiert'));
  await a.sees('Aus Favoriten entfernen');
  await check('sheet-baustein');
  await a.tap(a.button('Löschen'));
  await a.sees('Baustein löschen?');
  await check('dialog-baustein-loeschen');
  await a.tap(a.button('Abbrechen'));

  await a.longPress(a.button('Befund'));
  await a.sees('Reihenfolge ändern');
  await check('sheet-kategorie');
  await a.tap(a.button('Umbenennen'));
  await a.sees('Kategorie umbenennen');
  await check('dialog-kategorie-umbenennen');
  // The rename must not go through: the following steps look the category up by its old name.
  await a.tap(a.button('Abbrechen'));
  await a.longPress(a.button('Befund'));
  await a.tap(a.button('Reihenfolge ändern'));
  await a.sees('Reihenfolge der Kategorien');
  await check('sheet-reihenfolge');
  await a.tapBeside();
  // A fixed pause lets the sheet finish closing, so that the next long press lands on the category
  // and not on the sheet.
  await a.page.waitForTimeout(300);
  await a.longPress(a.button('Befund'));
  await a.tap(a.button('Kategorie löschen'));
  await a.sees('„Befund" löschen?');
  await check('dialog-kategorie-loeschen');
  await a.tap(a.button('Abbrechen'));
  await a.tap(a.button('Kategorie'));
  await a.sees('Neue Kategorie');
  await check('dialog-neue-kategorie');
  await a.tap(a.button('Abbrechen'));

  await a.tap(a.button('Baustein'));
  await a.sees('Neuer Baustein');
  await a.app.getByRole('textbox', { name: 'Text' }).fill('Temperatur 38 °C ☃');
  await check('baustein-neu');
  // The pattern with the colon picks the form's category field, whose name goes on after it; the
  // plain name "Kategorie" belongs to the button tapped earlier for a new category.
  await a.tap(a.app.getByRole('button', { name: /^Kategorie:/ }));
  await a.app.getByText('Ohne Kategorie', { exact: true }).first().waitFor();
  await check('baustein-neu-kategorien');
  await a.page.keyboard.press('Escape');
  await a.tapBeside();
  await a.page.waitForTimeout(300);
  await a.tap(a.button('Zurück'));

  // An interview with every kind of answer: choice, yes/no, number, multi, and the repeat dialog.
  await a.tap(a.button('Favoriten'));
  await a.tap(a.card('Sturz'));
  await a.sees('Wo ist der Sturz passiert?');
  await check('befragung-auswahl');
  // Tapping a single choice moves on to the next question by itself, so no "Weiter" is needed up
  // to the number question.
  await a.tap(a.choice('Wohnung'));
  await a.tap(a.choice('Gestolpert'));
  await a.sees('Kopfanprall?');
  await check('befragung-janein');
  await a.tap(a.choice('nein'));
  // Answers the question after "Kopfanprall?", which gets no stop of its own because a yes/no
  // question was just checked.
  await a.tap(a.choice('nein'));
  await a.sees('Wie lange lag der Pat. am Boden (Minuten)?');
  await check('befragung-zahl');
  // The top bar's back arrow leaves the interview; the bar's "Zurück" goes one question back.
  await a.tap(a.app.getByRole('button', { name: 'Zurück' }).first());
  await a.app.getByPlaceholder('Suchen').fill('Vorerkrankungen');
  await a.tap(a.card('Vorerkrankungen'));
  await a.sees('Welche Vorerkrankungen sind bekannt?');
  await check('befragung-mehrfach');
  await a.tap(a.app.getByRole('button', { name: 'Zurück' }).first());
  // Leaving the interview leads back to the search as it stood. It has to be ended, or the next
  // card would be looked for among the hits for "Vorerkrankungen".
  await a.tap(a.button('Suche beenden'));
  // Cannula colours: every answer's text must read on its face.
  await a.tap(a.card('Venenzugang'));
  await a.sees('Welche Größe?');
  await check('befragung-farben');
  await a.tap(a.app.getByRole('button', { name: 'Zurück' }).first());
  await a.tap(a.card('Medikamentengabe'));
  await a.tap(a.choice('Morphin'));
  // Two taps on "Weiter" lead from the chosen drug to the remark without any further answer.
  await a.tap(a.button('Weiter'));
  await a.tap(a.button('Weiter'));
  await a.sees('Bemerkung zur Gabe?');
  await check('befragung-freitext');
  await a.tap(a.button('Ins Protokoll'));
  await a.sees('1 erfasst');
  await check('dialog-weiterer-eintrag');
  await a.tap(a.button('Fertig'));

  await a.tab('Protokoll');
  // The last characters are there to raise the warning; waiting for its text ensures that the stop
  // is checked with the warning on screen.
  await a.draftField().fill('Temperatur 38 °C ☃ Ω');
  await a.sees(/Zeichen können nicht getippt werden/);
  await check('protokoll-warnung');
  await a.tap(a.button('Leeren'));
  await a.sees('Protokoll leeren?');
  await check('dialog-protokoll-leeren');
  await a.tap(a.button('Abbrechen'));

  await a.tab('Verbindung');
  await check('verbindung-getrennt');
  await a.tap(a.button('Nach Geräten suchen'));
  await a.sees('Gefundene Geräte');
  await check('verbindung-geraete');
  await a.tap(a.app.getByText('Wortbrise Demo', { exact: true }));
  await a.sees('Verbunden mit Wortbrise Demo');
  await check('verbindung-verbunden');

  await a.tab('Mehr');
  await check('mehr');
  // The wait for the file chooser has to be set up before the tap. Tapping first could let the
  // event pass unheard, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    a.tap(a.button('Bausteine einlesen')),
  ]);
  // The start library doubles as a valid import file, which is enough to reach the dialog; the
  // import is then cancelled.
  await chooser.setFiles(path.join(root, 'assets/seed/library.json'));
  await a.sees('Zusammenführen');
  await check('dialog-bausteine-einlesen');
  await a.tap(a.button('Abbrechen'));
  await a.tap(a.button('Am Rechner bearbeiten'));
  // A browser page cannot serve the editor; the screen says so instead of the address.
  await a.app.getByRole('heading', { name: 'Am Rechner bearbeiten' }).waitFor();
  await check('editor');
  await a.tap(a.button('Zurück'));
}

before(async () => {
  rig = await startRig();
  const a = await AppPage.open(rig);
  try {
    await tour(a);
  } catch (e) {
    tourError = e;
  } finally {
    await a.close();
  }
});

after(async () => {
  // The rig is undefined if starting it failed; the optional call keeps the cleanup from adding a
  // second error to the first.
  await rig?.close();
});

/** One line per distinct finding, with the stops where it was seen, so a failure reads as a list. */
function byFinding(found: { stop: string; what: string }[]): string[] {
  // Groups by the finding's text. A finding seen twice at "mehr" and once at "editor" becomes one
  // line ending in "← mehr, editor", because the set drops the repeated stop. No findings give an
  // empty list, which is what the tests compare with.
  const where = new Map<string, string[]>();
  for (const f of found) where.set(f.what, [...(where.get(f.what) ?? []), f.stop]);
  return [...where].map(([what, at]) => `${what}  ← ${[...new Set(at)].join(', ')}`);
}

/** The minimum touch target, in dp (CSS pixels in the browser). */
const minTarget = 48;

// node:test runs these itself; the promises it hands back need no waiting.
void describe('accessibility of the browser build', { timeout: 120_000 }, () => {
  void it('reaches every screen, dialog and sheet', () => {
    assert.equal(
      tourError,
      undefined,
      `tour stopped after ${stops.at(-1)?.name}: ${String(tourError)}`,
    );
    // A complete tour makes 27 stops, so up to two may be dropped before this lower bound has to
    // change.
    assert.ok(stops.length >= 25, `${stops.length} stops`);
  });

  void it('has no serious or critical axe violation anywhere', () => {
    // Without any stops the list of findings would be empty too, and the comparison below would
    // pass with nothing checked.
    assert.ok(stops.length > 0);
    assert.deepEqual(
      byFinding(
        stops.flatMap((s) =>
          s.axe.flatMap((v) =>
            v.targets.map((t) => ({ stop: s.name, what: `[${v.impact}] ${v.id}: ${t}` })),
          ),
        ),
      ),
      [],
    );
  });

  void it('keeps the app in its frame with fields focused and dialogs open', () => {
    assert.ok(stops.length > 0);
    // Movement in either direction counts: a frame 40 px down at "mehr" is listed as "mehr: 40
    // down, 0 right".
    const moved = stops
      .filter((s) => s.frameScroll.top !== 0 || s.frameScroll.left !== 0)
      .map((s) => `${s.name}: ${s.frameScroll.top} down, ${s.frameScroll.left} right`);
    assert.deepEqual(moved, []);
  });

  void it('labels every button without visible text in German', () => {
    // The back arrow and the search's close button are such buttons; seeing them proves the probe.
    const labels = new Set(stops.flatMap((s) => s.labels));
    assert.ok(labels.has('Zurück') && labels.has('Suche beenden'), [...labels].join(' | '));
    assert.deepEqual(
      byFinding(
        stops.flatMap((s) =>
          s.unlabelled.map((b) => ({ stop: s.name, what: `"${b.label}" ${b.html}` })),
        ),
      ),
      [],
    );
  });

  void it('gives answer buttons and main actions at least 48 × 48', async () => {
    const a = await AppPage.open(rig);
    // Targets that are too small are collected and compared at the end, so one run lists them all
    // instead of stopping at the first.
    const small: string[] = [];
    const measure = async (name: string, target: Locator) => {
      // Listing the matches does not wait for them to appear; without this wait a target not yet
      // drawn would give no elements and count as large enough.
      await target.first().waitFor();
      for (const el of await target.all()) {
        const { width, height } = await a.box(el);
        // One short side is enough to fail. The unrounded size is compared, so a box of 120 × 47.6
        // fails although the message shows it as 120 × 48.
        if (width < minTarget || height < minTarget) {
          small.push(`${name}: ${width.toFixed(0)} × ${height.toFixed(0)}`);
        }
      }
    };
    try {
      await measure('tab', a.app.getByRole('tab'));
      await measure('snippet card', a.cards().filter({ hasText: 'Wach und orientiert' }).first());
      await measure('"Baustein"', a.button('Baustein'));
      await a.tap(a.card('Sturz'));
      await measure('choice', a.choice('Wohnung'));
      await measure('"Weiter"', a.button('Weiter'));
      await measure('back arrow', a.app.getByRole('button', { name: 'Zurück' }).first());
      await a.tap(a.choice('Wohnung'));
      await a.tap(a.choice('Gestolpert'));
      // Two buttons share this name during an interview: the first is the top bar's arrow,
      // measured above, and the last is the one in the bar that goes back a question.
      await measure('"Zurück"', a.app.getByRole('button', { name: 'Zurück' }).last());
      await measure('yes', a.choice('ja'));
      await measure('no', a.choice('nein'));
      await a.tap(a.choice('nein'));
      await a.tap(a.choice('nein'));
      await a.tap(a.button('Weiter'));
      await a.sees('Nimmt der Pat. Blutverdünner?');
      // This answer ends the interview, which brings back the list and its search field for the
      // next step.
      await a.tap(a.choice('nein'));
      await a.app.getByPlaceholder('Suchen').fill('Vorerkrankungen');
      await a.tap(a.card('Vorerkrankungen'));
      // The whole row is the target; the box drawn inside it is only its picture.
      for (const label of ['Hypertonie', 'Diabetes']) {
        await measure(
          `multi row ${label}`,
          a.app.getByRole('checkbox', { name: label, exact: true }),
        );
      }
      await a.tap(a.app.getByRole('button', { name: 'Zurück' }).first());
      await a.tap(a.button('Suche beenden'));

      await a.tab('Protokoll');
      await measure('"Leeren"', a.button('Leeren'));
      // The send button carries this name while no stick is connected, so it has to be measured
      // before the connection is made below.
      await measure('send', a.button('Stick verbinden'));
      await a.tap(a.button('Leeren'));
      // The page's own "Leeren" button is still there behind the dialog; the dialog's button comes
      // last in the document.
      await measure('dialog "Leeren"', a.app.getByRole('button', { name: 'Leeren' }).last());
      await measure('dialog "Abbrechen"', a.button('Abbrechen'));
      await a.tap(a.button('Abbrechen'));

      await a.tab('Verbindung');
      await measure('"Nach Geräten suchen"', a.button('Nach Geräten suchen'));
      await a.tap(a.button('Nach Geräten suchen'));
      const device = a.app.getByText('Wortbrise Demo', { exact: true });
      await device.waitFor();
      // The text is just a small part of the card. The ancestor axis counts outwards from the
      // element, so [1] is the nearest enclosing element that can take focus, and that is the one
      // measured.
      await measure('device card', device.locator('xpath=ancestor::*[@tabindex="0"][1]'));
      await a.tap(device);
      await a.sees('Verbunden mit Wortbrise Demo');
      await measure('"Not-Stopp"', a.button('Not-Stopp'));
      await measure('"Verbindung trennen"', a.button('Verbindung trennen'));

      await a.tab('Mehr');
      // These buttons are measured but not tapped, so no export, import or clearing is set off.
      for (const name of [
        'Bausteine exportieren',
        'Bausteine einlesen',
        'Startlisten auffrischen',
        'Am Rechner bearbeiten',
        '„Zuletzt benutzt" leeren',
      ]) {
        await measure(`"${name}"`, a.button(name));
      }

      await a.tab('Bausteine');
      await a.longPress(a.card('Wach und orientiert'));
      for (const name of ['Aus Favoriten entfernen', 'Bearbeiten', 'Löschen']) {
        await measure(`sheet "${name}"`, a.button(name));
      }
      await a.tap(a.button('Bearbeiten'));
      await measure('"Sichern"', a.button('Sichern'));
    } finally {
      await a.close();
    }
    // Compared after the page is closed. If a step above throws, that error is reported and this
    // comparison is not reached.
    assert.deepEqual(small, []);
  });
});
