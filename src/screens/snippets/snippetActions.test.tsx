/*
 * Drives the snippets screen through its long-press sheets, dialogs and category chips, and checks
 * both what is drawn and what the library then holds. Each test starts the app with the small
 * library into one shared variable, from which the library is read anew at every check. A toBe on
 * the library compares identity, so it tells "nothing was published" from "the same content was
 * published again". The file is written outside the virtual clock, so a test that builds on a
 * finished save waits until file and library agree, as does the cleanup before it ends the app.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { Library } from '../../data/models';
import { appTheme } from '../../ui/theme';
import { orderRowHeight } from './CategorySheets';
import { notSavedNote, undoneNote } from '../librarySaves';
import { smallLibrary } from '../testing/fixtures';
import {
  advance,
  advanceUntil,
  loadedLibrary,
  startApp,
  tap,
  useVirtualTime,
  type TestApp,
} from '../testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The order matters: waiting for the save moves the fake timers and needs the running app, so the
// app ends after it and real timers return last. When a start failed there is no app, and both
// steps are skipped.
afterEach(async () => {
  if (app) await saved();
  await app?.end();
  // Cleared so that a later test whose start fails doesn't wait for or end this app a second time.
  app = undefined;
  jest.useRealTimers();
});

/**
 * A function, not a value: a change publishes a new library object, so a reference kept from
 * earlier still shows the old state.
 */
const library = (): Library => loadedLibrary(app);

/** Waits until the library file holds what the library shows, so that every save has ended. */
async function saved(): Promise<void> {
  const file = path.join(app?.documentsDir ?? '', 'library.json');
  // Bounds the wait: 1000 rounds of 10 ms are at most 10 seconds of virtual time, after which the
  // test fails instead of hanging.
  for (let round = 0; round < 1000; round++) {
    let done = false;
    // Inside act, so that what the finished save lets the screens do is drawn in order.
    await act(async () => {
      // Gives the event loop a real turn so that file access can go on. It must not be faked: the
      // timers move only on the next line, so this wait would never end.
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10);
      // A file that doesn't exist yet reads as empty text, which counts as "not saved yet" and
      // leads to another round.
      const text = await fs.readFile(file, 'utf8').catch(() => '');
      // Compares with the library of this round, so a change published during the wait has to
      // reach the file too.
      done = text === library().toJsonString();
    });
    if (done) return;
  }
  throw new Error('the library was not saved');
}

/** The filled button of a dialog whose label also stands in the sheet or list behind it. */
async function tapLast(text: string): Promise<void> {
  // Matches come in tree order, so the last one belongs to the layer drawn latest; the first would
  // be the entry of the sheet or list behind.
  const el = screen.getAllByText(text).at(-1);
  if (!el) throw new Error(`no ${text}`);
  fireEvent.press(el);
  await saved();
}

/**
 * Takes a finder instead of an element, so that a table of cases can name the tap before any app
 * has started; the lookup runs when the case does.
 */
async function tap2(find: () => Parameters<typeof fireEvent.press>[0] | undefined): Promise<void> {
  const el = find();
  if (!el) throw new Error('nothing to tap');
  fireEvent.press(el);
  await advance(50);
}

/**
 * Styles may be nested arrays, so they are flattened first, where a later entry wins over an
 * earlier one. Text without a style or colour gives undefined.
 */
function colorOf(text: string): unknown {
  const style = (screen.getByText(text).props as { style?: unknown }).style;
  return (StyleSheet.flatten(style as object) as { color?: unknown } | undefined)?.color;
}

/**
 * Limits queries to the category bar, because a category's name can also stand in a sheet or
 * dialog.
 */
function bar() {
  return within(screen.getByTestId('kategorienleiste'));
}

function chip(name: string) {
  return bar().getByRole('button', { name });
}

/**
 * A chip without a selected state counts as not chosen; a chip that is missing altogether throws
 * in the lookup.
 */
function isChosen(name: string): boolean {
  const state = (chip(name).props as { accessibilityState?: { selected?: boolean } })
    .accessibilityState;
  return state?.selected === true;
}

async function longPress(el: Parameters<typeof fireEvent>[0]): Promise<void> {
  fireEvent(el, 'longPress');
  await advance(50);
}

/** The titles of the cards shown, top to bottom. */
function titles(): string[] {
  // The pattern is anchored, so longer test ids that merely begin alike don't count as cards. For
  // example "baustein-wach" is cut after 9 characters to "wach", which the library resolves to
  // "Patient wach". An id unknown to the library stays as it is and shows up in the failed
  // comparison. No cards give an empty list.
  return screen.queryAllByTestId(/^baustein-[a-z0-9]+$/).map((card) => {
    const id = String((card.props as { testID?: unknown }).testID).slice('baustein-'.length);
    return library().snippets.find((s) => s.id === id)?.title ?? id;
  });
}

/**
 * Fills the open name dialog and ends it by button or by the keyboard's submit. It gives the
 * screen 50 ms but doesn't wait for the file; a test that needs the save calls for it itself.
 */
async function nameDialog(text: string, by: 'Sichern' | 'submit' = 'Sichern'): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Name'), text);
  if (by === 'submit') fireEvent(screen.getByLabelText('Name'), 'submitEditing');
  else fireEvent.press(screen.getByText('Sichern'));
  await advance(50);
}

describe('snippet actions', () => {
  it('switch the favourite and delete only after "Löschen" in the dialog', async () => {
    app = await startApp({ library: smallLibrary });
    await longPress(screen.getByText('Kreislauf stabil'));
    // A string matches the whole text, so the full stop tells the snippet's text from its title.
    expect(screen.getByText('Kreislauf stabil.')).toBeOnTheScreen();
    await tap('Aus Favoriten entfernen');
    expect(titles()).toEqual(['Patient wach']);
    expect(library().snippets.find((s) => s.id === 'kreislauf')?.favorite).toBe(false);

    await longPress(screen.getByText('Patient wach'));
    await tap('Löschen');
    expect(screen.getByText('Baustein löschen?')).toBeOnTheScreen();
    expect(screen.getByText('„Patient wach" wird entfernt.')).toBeOnTheScreen();
    await tap('Abbrechen');
    expect(library().snippets.some((s) => s.id === 'wach')).toBe(true);

    await longPress(screen.getByText('Patient wach'));
    await tap('Löschen');
    // Closing the dialog without an answer must count as a no, just like "Abbrechen".
    fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    await advance(50);
    expect(library().snippets.some((s) => s.id === 'wach')).toBe(true);

    await longPress(screen.getByText('Patient wach'));
    await tap('Löschen');
    await tapLast('Löschen');
    expect(library().snippets.some((s) => s.id === 'wach')).toBe(false);
    expect(screen.getByText(/Noch keine Favoriten/)).toBeOnTheScreen();
  });

  it('offer "Rückgängig" after a delete of a snippet or a category, which brings it back', async () => {
    app = await startApp({ library: smallLibrary });
    const before = library();
    await longPress(screen.getByText('Patient wach'));
    await tap('Löschen');
    await tapLast('Löschen');
    await advanceUntil(() => screen.queryByText('„Patient wach" gelöscht.') !== null);
    fireEvent.press(screen.getByText('Rückgängig'));
    await advanceUntil(() => screen.queryByText(undoneNote) !== null);
    // Identity, not equality: the undo puts back the very library object from before the delete.
    expect(library()).toBe(before);
    expect(screen.getByText('Patient wach')).toBeOnTheScreen();
    // Lets the write of the first undo end before the second delete starts.
    await saved();

    await longPress(chip('Befund'));
    await tap('Kategorie löschen');
    await tapLast('Löschen');
    await advanceUntil(() => screen.queryByText('„Befund" gelöscht.') !== null);
    expect(library().categories.some((c) => c.id === 'befund')).toBe(false);
    fireEvent.press(screen.getByText('Rückgängig'));
    await advanceUntil(() => screen.queryByText(undoneNote) !== null);
    expect(library()).toBe(before);
  });

  it('say in a note when a change cannot be saved, and save it with the next change', async () => {
    const a = await startApp({ library: smallLibrary });
    app = a;
    const write = a.platform.files.writeText;
    // Fails by a rejected promise, as a real write does, and not by throwing at the call.
    a.platform.files.writeText = () => Promise.reject(new Error('EROFS: read-only file system'));
    await longPress(screen.getByText('Kreislauf stabil'));
    await tap('Aus Favoriten entfernen');
    // Waits at most 20 times 50 ms, one second of virtual time. Running out doesn't throw here;
    // the next expectation then reports the missing note.
    for (let i = 0; i < 20 && screen.queryByText(notSavedNote) === null; i++) await advance(50);
    expect(screen.getByText(notSavedNote)).toBeOnTheScreen();
    // The change stands on the screen; the next save that works writes it too.
    expect(titles()).toEqual(['Patient wach']);
    // Must be put back before anything waits for a save, the cleanup included: with the failing
    // writer the file never matches the library.
    a.platform.files.writeText = write;
    await longPress(screen.getByText('Patient wach'));
    await tap('Aus Favoriten entfernen');
    await saved();
    // The wait above compared the whole library, so the file now holds the first change too, whose
    // own write had failed.
    expect(library().favorites).toEqual([]);
  });

  it('draw "Löschen" in the error colour and cut a long text to three lines', async () => {
    app = await startApp({ library: smallLibrary });
    await longPress(screen.getByText('Kreislauf stabil'));
    const detail = screen.getByText('Kreislauf stabil.');
    expect(detail.props).toMatchObject({ numberOfLines: 3, ellipsizeMode: 'tail' });
    expect(colorOf('Löschen')).toBe(appTheme.colors.error);
    // The counter-check: without it the test would also pass if every entry had the error colour.
    expect(colorOf('Bearbeiten')).not.toBe(appTheme.colors.error);
    fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    await advance(50);
    expect(screen.queryByText('Bearbeiten')).toBeNull();
  });

  it('offer "Zu Favoriten hinzufügen" and show the template of an interview snippet', async () => {
    app = await startApp({ library: smallLibrary });
    // The snippet isn't a favourite yet, so its card is missing from the view the app starts with.
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    await longPress(screen.getByText('Medikamentengabe'));
    // The card behind the open sheet is hidden; the text is the sheet's header.
    expect(screen.getByText('Gabe von ….')).toBeOnTheScreen();
    // The placeholder has to be drawn as an ellipsis; its raw form in braces must not reach the
    // screen.
    expect(screen.queryByText(/\{med\}/)).toBeNull();
    await tap('Zu Favoriten hinzufügen');
    expect(library().snippets.find((s) => s.id === 'gabe')?.favorite).toBe(true);
    await saved();
    fireEvent.press(chip('Favoriten'));
    await advance(0);
    expect(titles()).toContain('Medikamentengabe');
  });
});

describe('category actions', () => {
  it('add a category, which then shows as the chosen, empty one, and delete it again', async () => {
    app = await startApp({ library: smallLibrary });
    await tap('Kategorie');
    expect(screen.getByText('Neue Kategorie')).toBeOnTheScreen();
    await nameDialog('  Trauma  ', 'submit');
    await saved();

    // The chip is looked up by its exact name, so this also proves that the spaces typed around it
    // are gone.
    expect(isChosen('Trauma')).toBe(true);
    expect(screen.getByText('Hier ist noch nichts. Unten rechts anlegen.')).toBeOnTheScreen();
    expect(library().categories.map((c) => c.name)).toEqual(['Befund', 'Maßnahmen', 'Trauma']);

    await longPress(chip('Trauma'));
    await tap('Kategorie löschen');
    expect(screen.getByText('„Trauma" löschen?')).toBeOnTheScreen();
    expect(screen.getByText('Die Kategorie ist leer und wird entfernt.')).toBeOnTheScreen();
    await tapLast('Löschen');
    expect(bar().queryByText('Trauma')).toBeNull();
  });

  it.each([
    ['"Abbrechen"', () => tap('Abbrechen')],
    ['a name of spaces', () => nameDialog('   ')],
  ])('add nothing after %s', async (_case, answer) => {
    app = await startApp({ library: smallLibrary });
    const before = library();
    await tap('Kategorie');
    await answer();
    expect(screen.queryByText('Neue Kategorie')).toBeNull();
    // Both answers end as an undefined name, with which the action returns before it asks the
    // library for anything.
    expect(library()).toBe(before);
    expect(isChosen('Favoriten')).toBe(true);
  });

  it('delete the chosen category: the list shows the snippets without category, the text says "1 Bausteine"', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    await longPress(chip('Maßnahmen'));
    await tap('Kategorie löschen');
    expect(
      screen.getByText(
        'Die 1 Bausteine darin bleiben erhalten und stehen danach unter „Ohne Kategorie".',
      ),
    ).toBeOnTheScreen();
    await tapLast('Löschen');
    // The screen picks the next chip once the delete has come back, a moment after the save.
    await advanceUntil(() => isChosen('Ohne Kategorie'));

    expect(bar().queryByText('Maßnahmen')).toBeNull();
    // "Medikamentengabe" was the one snippet in the deleted category, hence the count of 1;
    // "Übergabe" had no category before.
    expect(titles()).toEqual(['Medikamentengabe', 'Übergabe']);
  });

  it.each([
    ['"Abbrechen"', () => tap('Abbrechen')],
    [
      'a tap beside the dialog',
      () => tap2(() => screen.getAllByRole('button', { name: 'Schließen' }).at(-1)),
    ],
  ])('delete no category after %s', async (_case, answer) => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    const before = library();
    await longPress(chip('Maßnahmen'));
    expect(colorOf('Kategorie löschen')).toBe(appTheme.colors.error);
    await tap('Kategorie löschen');
    expect(screen.getByText('„Maßnahmen" löschen?')).toBeOnTheScreen();
    await answer();
    expect(screen.queryByText('„Maßnahmen" löschen?')).toBeNull();
    expect(library()).toBe(before);
    expect(isChosen('Maßnahmen')).toBe(true);
    expect(titles()).toEqual(['Medikamentengabe']);
  });

  it('rename nothing after "Abbrechen" in the name dialog', async () => {
    app = await startApp({ library: smallLibrary });
    const before = library();
    await longPress(chip('Befund'));
    await tap('Umbenennen');
    // The typed text must be dropped on cancel, so there has to be a change to lose.
    fireEvent.changeText(screen.getByLabelText('Name'), 'Anders');
    await tap('Abbrechen');
    expect(screen.queryByText('Kategorie umbenennen')).toBeNull();
    expect(library()).toBe(before);
    expect(chip('Befund')).toBeOnTheScreen();
  });

  it('delete a category that is not the chosen one: view and chosen category stay', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Befund'));
    await advance(0);
    await longPress(chip('Maßnahmen'));
    await tap('Kategorie löschen');
    await tapLast('Löschen');
    // The action reports "deleted" for whichever category went, so it's up to the screen to keep
    // its view when another one is chosen.
    expect(isChosen('Befund')).toBe(true);
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil', 'Schädelprellung']);
  });

  it('rename with the trimmed name, also to the same name, and not to a name of spaces', async () => {
    app = await startApp({ library: smallLibrary });
    await longPress(chip('Befund'));
    await tap('Umbenennen');
    expect(screen.getByText('Kategorie umbenennen')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Befund')).toBeOnTheScreen();
    await nameDialog('  Untersuchung ');
    expect(library().categories.find((c) => c.id === 'befund')?.name).toBe('Untersuchung');
    expect(chip('Untersuchung')).toBeOnTheScreen();

    // The same name is still handed to the library, which publishes a new value.
    let before = library();
    await longPress(chip('Untersuchung'));
    await tap('Umbenennen');
    await nameDialog('Untersuchung');
    expect(library()).not.toBe(before);

    // Taken again, since the rename to the same name has just published a new object.
    before = library();
    await longPress(chip('Untersuchung'));
    await tap('Umbenennen');
    await nameDialog('  ');
    expect(library()).toBe(before);
  });

  it('reorder in the sorting sheet at once by the handle; a drop where it began changes nothing', async () => {
    app = await startApp({ library: smallLibrary });
    await longPress(chip('Befund'));
    await tap('Reihenfolge ändern');
    expect(screen.getByText('Reihenfolge der Kategorien')).toBeOnTheScreen();
    expect(screen.getByText('Am Griff ziehen. Gilt sofort.')).toBeOnTheScreen();

    // Plays one whole gesture on a handle: grant, move, release. Move and release carry the same
    // position, so the drop happens where the finger last was.
    const drag = async (index: number, dy: number) => {
      const handle = screen.getAllByTestId('ziehgriff-kategorie')[index];
      if (!handle) throw new Error(`no handle ${index}`);
      fireEvent(handle, 'responderGrant', { nativeEvent: { pageY: 300 } });
      fireEvent(handle, 'responderMove', { nativeEvent: { pageY: 300 + dy } });
      fireEvent(handle, 'responderRelease', { nativeEvent: { pageY: 300 + dy } });
      await advance(50);
    };
    // Reads the rows anew at each call, top to bottom, so it shows the order after the drag.
    const sheetOrder = () =>
      screen.getAllByTestId(/^kategorie-[a-z0-9]+$/).map((row) => String(row.props.testID));

    const before = library();
    // Three tenths of a row is too short to reach the next place, so the row falls back and no new
    // library is published.
    await drag(0, orderRowHeight * 0.3);
    expect(library()).toBe(before);

    // 1.2 row heights carry "befund" from place 0 to place 1, which leaves "massnahmen" first.
    await drag(0, orderRowHeight * 1.2);
    expect(library().sortedCategories.map((c) => c.id)).toEqual(['massnahmen', 'befund']);
    // The sheet follows the library, and so does the category bar behind it.
    expect(sheetOrder()).toEqual(['kategorie-massnahmen', 'kategorie-befund']);
    expect(screen.getByLabelText('Befund verschieben')).toBeOnTheScreen();
    await saved();
    // A tap beside the sheet closes it; that area is named in German.
    fireEvent.press(screen.getByLabelText('Schließen'));
    await advance(50);
    expect(screen.queryByText('Reihenfolge der Kategorien')).toBeNull();
    const chips = bar().getAllByRole('button');
    // Buttons are listed in tree order, so the smaller index is the chip that comes first in the
    // bar.
    expect(chips.indexOf(chip('Maßnahmen'))).toBeLessThan(chips.indexOf(chip('Befund')));
  });
});
