/*
 * Tests the settings tab through the whole running app: each case starts it with a chosen library
 * or settings, opens "Mehr", presses buttons or fires slider events, and then compares the screen
 * with the controllers, the files on disk or the commands the stick received. Time is virtual, so
 * cases move it on with advance or wait with advanceUntil. Failures and delays are staged by
 * replacing a platform function after the start. The running app is held in one shared variable,
 * which is ended and emptied after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { commandSetDelay } from '../ble/protocol';
import { EditorServerController, editorServerProvider } from '../data/editorServer';
import { libraryProvider } from '../data/libraryController';
import { Category, Library, SharedList, Snippet } from '../data/models';
import { settingsProvider } from '../data/settingsController';
import { seedLists } from '../data/seedLists';
import { notSavedNote, undoneNote } from './librarySaves';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  loadedLibrary,
  openTab,
  startApp,
  useVirtualTime,
  type TestApp,
  type TestAppOptions,
} from './testing/testApp';

/**
 * Set by settingsApp and still undefined when a test fails before its app has started, which is
 * why the teardown uses `?.`.
 */
let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  // The app is ended while time is still virtual; the real timers come back only after that.
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Expected only while no stick is connected; the drag test checks that it goes away with a
 * connection.
 */
const savedLine = 'Der Wert wird gespeichert und beim nächsten Verbinden ans Gerät übertragen.';
/**
 * These three are locked together while an export, an import or a refresh runs. The other buttons
 * of the tab are not part of this lock.
 */
const busyButtons = ['Bausteine exportieren', 'Bausteine einlesen', 'Startlisten auffrischen'];

async function settingsApp(o: TestAppOptions = {}): Promise<TestApp> {
  // The options are spread last, so a test's own library replaces the small one. Tests that pass
  // none start with its five snippets, which is where the expected counts of 5 come from.
  app = await startApp({ library: smallLibrary, ...o });
  await openTab('Mehr');
  return app;
}

function button(name: string) {
  // Throws when no button or more than one has the name, so calling it is already a check.
  return screen.getByRole('button', { name });
}

/**
 * The time is what the tap needs to take effect, such as 300 ms for a dialog to come or go. With
 * 0, the caller usually waits for a condition of its own.
 */
async function tap(name: string, ms = 0): Promise<void> {
  fireEvent.press(button(name));
  await advance(ms);
}

function noteShown(text: string): boolean {
  // Returns false instead of throwing, so that it can be polled by advanceUntil.
  return screen.queryByText(text) !== null;
}

/** The library as it stands in library.json. */
async function storedLibrary(a: TestApp): Promise<Library> {
  // Parsing with the app's own reader means a file only counts when the app could load it again.
  return Library.parse(await fs.readFile(path.join(a.documentsDir, 'library.json'), 'utf8'));
}

/** A library of `n` text snippets and the given lists. */
function libraryOf(n: number, lists: readonly SharedList[] = []): Library {
  // The ids s0, s1 and so on do not occur in the small library, so merging two of these into its
  // five gives seven.
  return new Library({
    // A category keeps a library without snippets from counting as new (which loads the start stock).
    categories: [new Category({ id: 'k', name: 'Kategorie', sortOrder: 0 })],
    snippets: Array.from(
      { length: n },
      (_, i) => new Snippet({ id: `s${i}`, categoryId: 'k', title: `T${i}`, text: `Text ${i}.` }),
    ),
    lists,
  });
}

describe('typing speed', () => {
  // Tries both neighbours of 8, since the chip belongs to that one value and not to a range.
  it.each([
    [7, false],
    [8, true],
    [9, false],
  ])('at %i ms the "Standard" chip is shown: %s', async (ms, chip) => {
    await settingsApp({ settings: { typingDelayMs: ms } });
    expect(screen.getByText(`${ms} ms je Anschlag`)).toBeOnTheScreen();
    expect(screen.queryByText('Standard') !== null).toBe(chip);
    expect(screen.getByTestId('tippgeschwindigkeit').props).toMatchObject({
      minimumValue: 3,
      maximumValue: 30,
      step: 1,
      value: ms,
      // What a screen reader says for the slider.
      accessibilityValue: { min: 3, max: 30, now: ms, text: `${ms} ms` },
      'aria-valuenow': ms,
      'aria-valuetext': `${ms} ms`,
    });
  });

  it('with a stick connected, saves every step of a drag from 8 to 12 and sends 12 once', async () => {
    const a = await settingsApp();
    expect(screen.getByText(savedLine)).toBeOnTheScreen();
    await openTab('Verbindung');
    await tap('Nach Geräten suchen', 300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
    await openTab('Mehr');
    expect(screen.queryByText(savedLine)).toBeNull();

    const saved: string[] = [];
    // Wrapped only after the connection stands, so just the saves of the drag are recorded. The
    // original function is kept and still does the writing.
    const write = a.platform.files.writeText;
    a.platform.files.writeText = (p, text) => {
      if (p.includes('settings.json')) saved.push(text);
      return write(p, text);
    };
    // Connecting may already have sent commands, so only those after this count belong to the
    // drag.
    const sentBefore = a.stick.commands.length;
    const slider = screen.getByTestId('tippgeschwindigkeit');
    fireEvent(slider, 'slidingStart', 8);
    for (const v of [9, 10, 11, 12]) {
      fireEvent(slider, 'valueChange', v);
      // The list must have grown by exactly one per step: one save at 9, four at 12.
      await advanceUntil(() => saved.length === v - 8);
      expect(screen.getByText(`${v} ms je Anschlag`)).toBeOnTheScreen();
      // The label beside the thumb while the finger is on it.
      expect(screen.getByText(`${v} ms`)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Standard')).toBeNull();
    // Until the finger is lifted the new values go to the settings file only, not to the stick.
    expect(a.stick.commands.length).toBe(sentBefore);
    fireEvent(slider, 'slidingComplete', 12);
    await advanceUntil(() => a.stick.commands.length > sentBefore);
    // Leaves time for a second command to turn up, so that the comparison below really shows a
    // single one.
    await advance(100);

    expect(saved.map((t) => (JSON.parse(t) as { typingDelayMs: number }).typingDelayMs)).toEqual([
      9, 10, 11, 12,
    ]);
    expect(a.stick.commands.slice(sentBefore)).toEqual([Uint8Array.of(commandSetDelay, 12)]);
    expect(a.stick.typingDelayMs).toBe(12);
    // The query matches whole texts, so this is about the label beside the thumb and not about "12
    // ms je Anschlag", which stays.
    expect(screen.queryByText('12 ms')).toBeNull();
  });

  it('moves with the arrow keys and to its ends with Home and End, and tells the stick', async () => {
    const a = await settingsApp();
    await openTab('Verbindung');
    await tap('Nach Geräten suchen', 300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    await openTab('Mehr');
    const slider = screen.getByTestId('tippgeschwindigkeit');
    expect(slider.props).toMatchObject({ focusable: true });
    let prevented = 0;
    // The key is given both on the event and in nativeEvent, so the handler finds it in either
    // place.
    const press = async (key: string) => {
      fireEvent(slider, 'keyDown', {
        key,
        nativeEvent: { key },
        preventDefault: () => prevented++,
      });
      await advance(50);
    };
    // Starts from 8 and goes through 9, 10, 9, 8, 30, 30, 3 and 3. The arrow pressed at each end
    // shows that the value stops there and does not wrap round.
    for (const [key, ms] of [
      ['ArrowRight', 9],
      ['ArrowUp', 10],
      ['ArrowLeft', 9],
      ['ArrowDown', 8],
      ['End', 30],
      ['ArrowRight', 30],
      ['Home', 3],
      ['ArrowLeft', 3],
    ] as const) {
      await press(key);
      expect(screen.getByText(`${ms} ms je Anschlag`)).toBeOnTheScreen();
    }
    // All eight keys count as handled, even the two that could not move the value any further. A
    // letter is left alone, so the count stays at 8.
    expect(prevented).toBe(8);
    await press('a');
    expect(prevented).toBe(8);
    await advanceUntil(() => a.stick.typingDelayMs === 3);
    expect(a.container.read(settingsProvider).current.typingDelayMs).toBe(3);
  });

  // Fractions are rounded, 11.6 to 12, and values beyond the slider's range are cut, 31 to 30.
  it.each([
    [2.6, 3],
    [11.6, 12],
    [31, 30],
  ])('a slider value of %f is kept as %i ms', async (v, ms) => {
    const a = await settingsApp();
    fireEvent(screen.getByTestId('tippgeschwindigkeit'), 'valueChange', v);
    await advance(0);
    expect(screen.getByText(`${ms} ms je Anschlag`)).toBeOnTheScreen();
    expect(a.container.read(settingsProvider).current.typingDelayMs).toBe(ms);
  });
});

describe('backup', () => {
  // One snippet has a sentence of its own in the singular; zero takes the plural like two.
  it.each([
    [0, '0 Bausteine liegen auf diesem Handy.'],
    [1, 'Ein Baustein liegt auf diesem Handy.'],
    [2, '2 Bausteine liegen auf diesem Handy.'],
  ])('with %i snippets reads "%s"', async (n, line) => {
    await settingsApp({ library: libraryOf(n) });
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('exports to wortbrise-bausteine-<date>.json in the temporary directory, replacing it the same day', async () => {
    const a = await settingsApp();
    // Month 2 is March, and the time is local. Half past midnight here and 23:59 below lie at both
    // ends of the day, so a file name built from the UTC date would be wrong at one of them in
    // most time zones.
    jest.setSystemTime(new Date(2025, 2, 7, 0, 30));
    await tap('Bausteine exportieren');
    await advanceUntil(() => a.platform.device.shared.length === 1);
    const tempDir = await a.platform.files.tempDir();
    const file = path.join(tempDir, 'wortbrise-bausteine-2025-03-07.json');
    expect(a.platform.device.shared).toEqual([
      { path: file, mimeType: 'application/json', subject: 'Wortbrise Bausteine' },
    ]);
    // Reads the file back to show that it holds the whole library and can be imported again.
    expect(Library.parse(await fs.readFile(file, 'utf8')).snippets).toHaveLength(5);
    await advance(0);
    expect(button('Bausteine exportieren')).toBeEnabled();

    // A second export later that day, after a snippet was deleted.
    await act(() => a.container.read(libraryProvider).deleteSnippet('lose'));
    jest.setSystemTime(new Date(2025, 2, 7, 23, 59));
    await tap('Bausteine exportieren');
    await advanceUntil(() => a.platform.device.shared.length === 2);
    expect(a.platform.device.shared[1]?.path).toBe(file);
    // One file in the directory means the second export wrote over the first and left nothing else
    // behind.
    expect(await fs.readdir(tempDir)).toEqual(['wortbrise-bausteine-2025-03-07.json']);
    expect(Library.parse(await fs.readFile(file, 'utf8')).snippets).toHaveLength(4);
  });

  it('names a failed share in a note and gives the buttons back', async () => {
    const a = await settingsApp();
    let fail: ((e: Error) => void) | undefined;
    // The share stays open until the test calls the captured reject, which gives time to look at
    // the buttons while the export is running.
    a.platform.device.shareFile = () => new Promise((_, reject) => (fail = reject));
    await tap('Bausteine exportieren');
    await advanceUntil(() => fail !== undefined);
    for (const name of busyButtons) expect(button(name)).toBeDisabled();
    // Only the library work is locked; the editor page and the recently used list remain usable
    // meanwhile.
    expect(button('Am Rechner bearbeiten')).toBeEnabled();
    expect(button('„Zuletzt benutzt" leeren')).toBeEnabled();
    await act(async () => fail?.(new Error('Teilen nicht möglich')));
    await advanceUntil(() => noteShown('Export fehlgeschlagen: Teilen nicht möglich'));
    for (const name of busyButtons) expect(button(name)).toBeEnabled();
  });
});

describe('import', () => {
  const dialogText =
    'Sollen die eingelesenen Bausteine zu Deinen vorhandenen dazukommen, oder alles ersetzen?\n\n' +
    'Beim Zusammenführen bleibt eine neuere Fassung erhalten, auch wenn die Datei eine ältere enthält.';

  function pick(a: TestApp, content: string | Uint8Array): void {
    // Text is encoded as UTF-8, while bytes pass unchanged so that a case can supply a file that
    // is not valid UTF-8.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    a.platform.device.nextPick = { name: 'sicherung.json', bytes };
  }

  // Neither case can be decoded: in UTF-8, 0xe4 must be followed by continuation bytes, which 0x22
  // is not, and 0xff never occurs.
  it.each([
    ['Latin-1 text', Uint8Array.of(0x7b, 0x22, 0xe4, 0x22, 0x7d)], // {"ä"} in Latin-1
    ['a binary file', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe)],
  ])('reports %s in German without asking anything', async (_case, bytes) => {
    const a = await settingsApp();
    pick(a, bytes);
    await tap('Bausteine einlesen', 10);
    expect(
      screen.getByText('Datei konnte nicht gelesen werden: Sie enthält keinen Text in UTF-8.'),
    ).toBeOnTheScreen();
    // The pattern is case-sensitive on purpose: the German message contains "UTF-8" in capitals,
    // and only a decoder's own English wording would match.
    expect(screen.queryByText(/encoded data|utf-8/)).toBeNull();
    expect(screen.queryByText(dialogText)).toBeNull();
    expect((await storedLibrary(a)).snippets).toHaveLength(5);
  });

  /** Answers the import dialog; "Ersetzen" is then confirmed in the question with the counts. */
  async function choose(choice: string): Promise<void> {
    // The 300 ms let the first dialog give way to the question, whose confirming button has the
    // same name. With both on screen the lookup by name would find two.
    await tap(choice, 300);
    if (choice === 'Ersetzen') {
      expect(screen.getByText('Alle Bausteine ersetzen?')).toBeOnTheScreen();
      await tap('Ersetzen', 300);
    }
  }

  it('does nothing when the picker returns no file', async () => {
    await settingsApp();
    // No file was set for the picker, so it comes back with nothing.
    await tap('Bausteine einlesen', 10);
    expect(screen.queryByText(dialogText)).toBeNull();
    expect(button('Bausteine einlesen')).toBeEnabled();
  });

  // The functions press only when called inside the test, once the dialog is open.
  it.each([
    ['cancelled', () => fireEvent.press(button('Abbrechen'))],
    ['dismissed', () => fireEvent.press(screen.getByLabelText('Schließen'))],
  ])('leaves the library untouched when the dialog is %s', async (_how, leave) => {
    const a = await settingsApp();
    pick(a, libraryOf(2).toJsonString());
    await tap('Bausteine einlesen', 10);
    expect(screen.getByText('Bausteine einlesen', { exact: true })).toBeOnTheScreen();
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
    // The three answers in their order.
    const all = screen.getAllByRole('button');
    // Positions in the order of the rendered tree. They equal their sorted copy only when the
    // three answers stand in the named order.
    const at = ['Abbrechen', 'Ersetzen', 'Zusammenführen'].map((n) => all.indexOf(button(n)));
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    // indexOf gives -1 for a button it does not find, and a leading -1 would still pass as sorted.
    expect(at[0]).toBeGreaterThanOrEqual(0);
    leave();
    await advance(300);
    expect(screen.queryByText(dialogText)).toBeNull();
    expect(screen.getByText('5 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();
    expect((await storedLibrary(a)).snippets).toHaveLength(5);
    for (const name of busyButtons) expect(button(name)).toBeEnabled();
  });

  // Replacing leaves the file's 2 snippets; merging adds them to the 5 already there and makes 7.
  it.each([
    ['Ersetzen', 'Bausteine ersetzt.', '2 Bausteine liegen auf diesem Handy.', 2],
    ['Zusammenführen', 'Eingelesen: 2 neu.', '7 Bausteine liegen auf diesem Handy.', 7],
  ])('"%s" reads the file in and says "%s"', async (choice, note, line, stored) => {
    const a = await settingsApp();
    pick(a, libraryOf(2).toJsonString());
    await tap('Bausteine einlesen', 10);
    await choose(choice);
    await advanceUntil(() => noteShown(note));
    expect(screen.getByText(line)).toBeOnTheScreen();
    // The line above shows the library in memory. The file is awaited on its own, because it need
    // not be written by the time the note appears.
    await advanceUntil(async () => (await storedLibrary(a)).snippets.length === stored);
    for (const name of busyButtons) expect(button(name)).toBeEnabled();
  });

  it.each([
    ['a JSON array', '[1, 2]', 'Zusammenführen'],
    ['text that is no JSON', 'Einkaufsliste: Brot, Milch', 'Ersetzen'],
  ])('shows the format message for %s and changes nothing', async (_case, text, choice) => {
    const a = await settingsApp();
    // The expected text is taken from Library.parse itself, so the test does not repeat its
    // wording. If parsing did not throw, the message would stay empty and the check below would
    // fail.
    let message = '';
    try {
      Library.parse(text);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toBe('');
    pick(a, text);
    await tap('Bausteine einlesen', 10);
    // A plain tap and not choose, because a file that cannot be parsed never gets as far as the
    // question with the counts.
    await tap(choice);
    await advanceUntil(() => noteShown(message));
    expect(screen.getByText('5 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();
    expect((await storedLibrary(a)).snippets).toHaveLength(5);
    for (const name of busyButtons) expect(button(name)).toBeEnabled();
  });

  it.each(['Ersetzen', 'Zusammenführen'])(
    'says so in a note when "%s" cannot save the library',
    async (choice) => {
      const a = await settingsApp();
      pick(a, libraryOf(2).toJsonString());
      const write = a.platform.files.writeText;
      // Replaced only after the app has started, so loading and the first save are not disturbed.
      // The substring also matches paths such as library.json.previous.
      a.platform.files.writeText = (p, text) =>
        p.includes('library.json')
          ? Promise.reject(new Error('ENOSPC: no space left on device'))
          : write(p, text);
      await tap('Bausteine einlesen', 10);
      await choose(choice);
      await advanceUntil(() => noteShown(notSavedNote));
      // The user gets the fixed note, not the system's error text.
      expect(screen.queryByText(/ENOSPC/)).toBeNull();
      for (const name of busyButtons) expect(button(name)).toBeEnabled();
    },
  );
});

describe('replace with care', () => {
  function pick(a: TestApp, text: string): void {
    a.platform.device.nextPick = { name: 'sicherung.json', bytes: new TextEncoder().encode(text) };
  }

  /** A library of `snippets` text snippets spread over `categories` categories. */
  function libraryWith(snippets: number, categories: number): Library {
    // Each snippet belongs to k0 and further categories stay empty, since only the two counts
    // matter here.
    return new Library({
      categories: Array.from(
        { length: categories },
        (_, i) => new Category({ id: `k${i}`, name: `K${i}`, sortOrder: i }),
      ),
      snippets: Array.from(
        { length: snippets },
        (_, i) =>
          new Snippet({ id: `s${i}`, categoryId: 'k0', title: `T${i}`, text: `Text ${i}.` }),
      ),
    });
  }

  // Stops before the second "Ersetzen", so for a readable file the question with the counts is
  // open afterwards and nothing has been replaced yet.
  async function askToReplace(a: TestApp, text: string): Promise<void> {
    pick(a, text);
    await tap('Bausteine einlesen', 10);
    await tap('Ersetzen', 300);
  }

  // The first file is empty but names its library keys, so it is accepted and asked about. The
  // second pair checks the singular, with "Dein 1 Baustein" and "1 Kategorie".
  it.each([
    [
      24,
      8,
      '{"version": 2, "categories": [], "snippets": []}',
      'Deine 24 Bausteine und 8 Kategorien werden durch 0 Bausteine und 0 Kategorien ersetzt.',
    ],
    [
      1,
      1,
      libraryWith(2, 1).toJsonString(),
      'Dein 1 Baustein und 1 Kategorie werden durch 2 Bausteine und 1 Kategorie ersetzt.',
    ],
  ])(
    'asks with the counts before %i snippets and %i categories are replaced; "Abbrechen" keeps them',
    async (snippets, categories, text, question) => {
      const a = await settingsApp({ library: libraryWith(snippets, categories) });
      // Compared later as raw text, so even a rewrite that kept the same snippets but changed the
      // file would be noticed.
      const before = await fs.readFile(path.join(a.documentsDir, 'library.json'), 'utf8');
      await askToReplace(a, text);
      expect(screen.getByText(question)).toBeOnTheScreen();
      const all = screen.getAllByRole('button');
      expect(all.indexOf(button('Abbrechen'))).toBeLessThan(all.indexOf(button('Ersetzen')));
      await tap('Abbrechen', 300);
      expect(screen.queryByText(question)).toBeNull();
      expect(loadedLibrary(a).snippets).toHaveLength(snippets);
      expect(await fs.readFile(path.join(a.documentsDir, 'library.json'), 'utf8')).toBe(before);
      for (const name of busyButtons) expect(button(name)).toBeEnabled();
    },
  );

  // Unlike the empty library above, these objects have none of its keys. Read as a library without
  // content, they would wipe out the user's five snippets on replacing.
  it.each([
    ['an object without any library key', '{"hallo": 1}'],
    ['an empty object', '{}'],
  ])('refuses %s instead of emptying the library', async (_case, text) => {
    const a = await settingsApp();
    await askToReplace(a, text);
    // Nothing to ask about: the file is no library.
    expect(screen.queryByText('Alle Bausteine ersetzen?')).toBeNull();
    await advanceUntil(() => noteShown('Die Datei hat nicht das erwartete Format.'));
    expect(loadedLibrary(a).snippets).toHaveLength(5);
    expect((await storedLibrary(a)).snippets).toHaveLength(5);
  });

  it('"Rückgängig" in the note brings the replaced library back, which waits in a file till then', async () => {
    const a = await settingsApp();
    // Keeps the object itself, because the end of the test asks for the same one and not just for
    // equal content.
    const before = loadedLibrary(a);
    await askToReplace(a, libraryWith(2, 1).toJsonString());
    await tap('Ersetzen', 300);
    await advanceUntil(() => noteShown('Bausteine ersetzt.'));
    expect(screen.getByText('2 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();
    const previousFile = path.join(a.documentsDir, 'library.json.previous');
    // Waits until the new library is on disk, so that the previous file is read after the
    // replacement has been stored.
    await advanceUntil(async () => (await storedLibrary(a)).snippets.length === 2);
    // Both sides go through toJsonString, so spacing or key order in the file makes no difference.
    expect(Library.parse(await fs.readFile(previousFile, 'utf8')).toJsonString()).toBe(
      before.toJsonString(),
    );

    fireEvent.press(screen.getByText('Rückgängig'));
    await advanceUntil(() => noteShown(undoneNote));
    expect(screen.getByText('5 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();
    // Identity, not equality: undoing puts back the library that was held in memory instead of
    // reading it from the file again.
    expect(loadedLibrary(a)).toBe(before);
    await advanceUntil(async () => (await storedLibrary(a)).snippets.length === 5);
  });
});

describe('built-in lists', () => {
  // The cast gives both lists a definite type. The cases rely on seedLists starting with them in
  // this order, and the check after the refresh expects exactly two lists.
  const [medikamente, wege] = seedLists as [SharedList, SharedList];
  // The first list without its first three entries but with the same id and name, so a refresh has
  // to fill it up instead of adding another list.
  const short = new SharedList({
    id: medikamente.id,
    name: medikamente.name,
    entries: medikamente.entries.slice(3),
  });

  // Entries of a list that was missing altogether are not counted as added: the second case
  // reports 0 entries and one new list.
  it.each([
    ['3 entries added', [short, wege], '3 Einträge ergänzt. Eigene Änderungen blieben erhalten.'],
    [
      'one list added',
      [medikamente],
      '0 Einträge ergänzt, 1 Liste(n) neu. Eigene Änderungen blieben erhalten.',
    ],
    ['nothing', [medikamente, wege], 'Alles war schon vollständig.'],
  ])('a refresh with %s says so', async (_case, lists, note) => {
    const a = await settingsApp({ library: libraryOf(1, lists) });
    await tap('Startlisten auffrischen');
    await advanceUntil(() => noteShown(note));
    const after = a.container.read(libraryProvider).state;
    // A state other than loaded data makes the left side false, which fails the comparison. All
    // three cases must end with both lists at full length.
    expect(after.status === 'data' && after.value.lists.map((l) => l.entries.length)).toEqual([
      medikamente.entries.length,
      wege.entries.length,
    ]);
  });

  it('a refresh that fails shows no note and leaves the buttons enabled', async () => {
    const a = await settingsApp({ library: libraryOf(1, [short, wege]) });
    const write = a.platform.files.writeText;
    let fail: ((e: Error) => void) | undefined;
    // Holds the save of the library open so that the locked buttons can be seen, then lets the
    // test decide when it fails. Other files are written as usual.
    a.platform.files.writeText = (p, text) =>
      p.includes('library.json') ? new Promise((_, reject) => (fail = reject)) : write(p, text);
    await tap('Startlisten auffrischen');
    await advanceUntil(() => fail !== undefined);
    for (const name of busyButtons) expect(button(name)).toBeDisabled();
    await act(async () => fail?.(new Error('Speicher voll')));
    // Gives a note time to appear, so that its absence below means something.
    await advance(100);
    for (const name of busyButtons) expect(button(name)).toBeEnabled();
    expect(screen.queryByText(/Einträge ergänzt|vollständig|Speicher voll/)).toBeNull();
  });
});

describe('the other rows', () => {
  it('shows the headings and fixed texts of all three sections', async () => {
    await settingsApp();
    // Each entry must match a whole text on the screen, so a changed word or dash in the tab fails
    // here.
    for (const text of [
      'Tippgeschwindigkeit',
      'Kleiner heißt schneller. Verschluckt das NIDA Zeichen, stell den Wert höher. 8 ms sind am Gerät gemessen und laufen gut.',
      'Bausteine sichern',
      'Sie liegen nur hier. Geht das Handy verloren, sind sie weg \u2014 es sei denn, Du hast sie vorher gesichert.',
      'Die Startlisten entstehen beim ersten Start. Spätere Ergänzungen \u2014 Handelsnamen, Farben, Dosiseinheiten \u2014 erreichen eine bestehende Sammlung nur hierüber.',
      'Am Rechner bearbeiten ist bequemer als auf der Handytastatur \u2014 besonders bei längeren Texten.',
      'Unter \u201eZuletzt\u0022 merkt sich die App, welche Bausteine Du benutzt hast \u2014 nur die Reihenfolge, keine Uhrzeiten und nichts vom Protokolltext. Hier lässt sich das löschen.',
      'Über Wortbrise',
      'Version 1.1.0',
      'Der Protokolltext wird nie gespeichert. Die Bausteine liegen ausschließlich auf diesem Handy, nicht auf dem Wortbrise-Stick und nirgendwo im Netz.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(button('\u201eZuletzt benutzt\u0022 leeren')).toBeEnabled();
  });

  it('empties the recently used snippets and says so, also when there were none', async () => {
    // One id is there from the start, so the empty list below can only come from the tap.
    const a = await settingsApp({ settings: { typingDelayMs: 8, recentSnippetIds: ['wach'] } });
    await tap('„Zuletzt benutzt" leeren');
    await advanceUntil(() => noteShown('„Zuletzt benutzt" geleert.'));
    expect(a.container.read(settingsProvider).current.recentSnippetIds).toEqual([]);
    const stored = JSON.parse(
      await fs.readFile(path.join(a.documentsDir, 'settings.json'), 'utf8'),
    ) as { recentSnippetIds?: string[] };
    // An emptied list is not stored as `[]`: its key is left out of the file.
    expect(stored.recentSnippetIds).toBeUndefined();
  });

  it('says so when the emptied list cannot be saved', async () => {
    const a = await settingsApp({ settings: { typingDelayMs: 8, recentSnippetIds: ['wach'] } });
    const write = a.platform.files.writeText;
    // Only the settings file refuses to be written, so the failure comes from saving the emptied
    // list.
    a.platform.files.writeText = (p, text) =>
      p.includes('settings.json') ? Promise.reject(new Error('EROFS')) : write(p, text);
    await tap('„Zuletzt benutzt" leeren');
    await advanceUntil(() => noteShown('„Zuletzt benutzt" konnte nicht geleert werden.'));
    // The success note must not appear as well, since the list was not emptied for good.
    expect(screen.queryByText('„Zuletzt benutzt" geleert.')).toBeNull();
  });

  it('opens the editor page and tells the version', async () => {
    const a = await settingsApp();
    // A port of its own: the editor screen's tests hold the editor's port in another worker.
    const c = a.container;
    // Has to happen before the page is opened, so that the page gets this server. It shares the
    // running app's library controller, and port 0 lets the system pick a free port.
    c.override(
      editorServerProvider,
      new EditorServerController(
        {
          tcp: c.platform.tcp,
          device: c.platform.device,
          assets: c.platform.assets,
          library: c.read(libraryProvider),
        },
        { port: 0 },
      ),
    );
    expect(screen.getByText('Version 1.1.0')).toBeOnTheScreen();
    await tap('Am Rechner bearbeiten', 50);
    expect(screen.getByText('Was Du wissen solltest')).toBeOnTheScreen();
    await tap('Zurück', 100);
    // Seeing the version again shows that "Zurück" leads back to this tab.
    expect(screen.getByText('Version 1.1.0')).toBeOnTheScreen();
  });
});
