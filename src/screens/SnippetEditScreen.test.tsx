/*
 * Tests the snippet edit page from inside the running app, plus the line estimate behind its text
 * field on its own. A page test starts the app with the small library, reaches the page by the
 * taps a user would make, types, and then checks the screen, the loaded library or both. Time is
 * virtual, so after an event a test has to advance the clock before it looks at the result. The
 * running app is held in one shared variable, which the library helpers read and the cleanup after
 * each test ends and clears.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Library, type Snippet } from '../data/models';
import { notSavedNote } from './librarySaves';
import { estimatedLines } from './SnippetEditScreen';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  loadedLibrary,
  startApp,
  tap,
  useVirtualTime,
  type TestApp,
} from './testing/testApp';

/**
 * Each test that needs an app must assign it here; otherwise library() has nothing to read and
 * afterEach cannot end it.
 */
let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The app ends while the clock is still virtual, and real timers return last. Clearing the
// variable matters for the tests that start no app: they must not end the previous one a second
// time.
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * A function rather than a constant, because saving changes the loaded library: each call reads
 * the present one, while a result kept earlier still shows the state before.
 */
const library = (): Library => loadedLibrary(app);

/**
 * Compares the exact stored title, so a title that was not trimmed on saving would not be found
 * and the result would be undefined.
 */
function snippetTitled(title: string): Snippet | undefined {
  return library().snippets.find((s) => s.title === title);
}

/**
 * Searches only inside the category bar, so a button of the same name elsewhere on the screen
 * cannot be pressed by mistake.
 */
function chip(name: string) {
  return within(screen.getByTestId('kategorienleiste')).getByRole('button', { name });
}

async function openNew(): Promise<void> {
  await tap('Baustein');
  expect(screen.getByText('Neuer Baustein')).toBeOnTheScreen();
}

/**
 * changeText hands over the field's whole new content; a second call replaces the first text
 * instead of adding to it.
 */
async function type(label: 'Titel' | 'Text', text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await advance(0);
}

/**
 * The button's label contains the current category, so it is found by its beginning. The wait
 * after each press lets the menu open and close.
 */
async function chooseCategory(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: /^Kategorie: / }));
  await advance(50);
  fireEvent.press(screen.getByRole('menuitem', { name }));
  await advance(50);
}

/**
 * Waits for one of two outcomes: the page has closed, or the note about empty fields is there. A
 * failing write leads to neither, so the test for that presses "Sichern" itself and waits for a
 * different note.
 */
async function save(): Promise<void> {
  fireEvent.press(screen.getByText('Sichern'));
  await advanceUntil(
    () =>
      screen.queryByText('Sichern') === null ||
      screen.queryByText('Titel und Text dürfen nicht leer sein.') !== null,
  );
}

describe('the text field', () => {
  // At width 300 the padding leaves 268, and 268 / 8.5 rounded down is 31 characters a line. So 62
  // fill two lines and the 63rd opens a third. Empty lines count as one each, which gives 2 + 1 +
  // 1 = 4 for the last row and 1 for the empty text.
  it.each([
    ['', 300, 1],
    ['eine Zeile', 300, 1],
    ['a\nb\nc', 300, 3],
    // 268 inner pixels hold 31 characters.
    ['x'.repeat(62), 300, 2],
    ['x'.repeat(63), 300, 3],
    ['x'.repeat(62) + '\n\n', 300, 4],
  ])('%j in a field %i wide takes %i lines', (text, width, lines) => {
    expect(estimatedLines(text, width)).toBe(lines);
  });

  // The 16 is the field's padding. A content height of 20 would give 36 and is raised to 88, 120
  // gives 136, and 720 would give 736 and is held at 208.
  it.each([
    [20, 3 * 24 + 16],
    [5 * 24, 5 * 24 + 16],
    [30 * 24, 8 * 24 + 16],
  ])('grows with text %i high to %i, from three lines up to eight', async (content, height) => {
    app = await startApp({ library: smallLibrary });
    await openNew();
    const field = screen.getByLabelText('Text');
    // The content size is reported by hand, as the phone's field would do after layout. This is
    // the path for platforms other than the web, where the height is estimated from the text
    // instead.
    fireEvent(field, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 300, height: content } },
    });
    await advance(0);
    // The field is looked up again after the redraw, and its style is a list of sheet and height,
    // so it has to be flattened before the height can be compared.
    expect(StyleSheet.flatten(screen.getByLabelText('Text').props.style as object)).toMatchObject({
      height,
    });
  });
});

describe('the snippet edit screen', () => {
  it('starts a new snippet in the category shown, trims the title and keeps the text as typed', async () => {
    app = await startApp({ library: smallLibrary });
    // The chip is pressed before the page opens, because the page takes its preset category from
    // the view it was opened from.
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    await openNew();
    expect(screen.getByText('Was Du in der Liste siehst')).toBeOnTheScreen();
    expect(screen.getByText('Genau das wird am Pad getippt')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Kategorie: Maßnahmen' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Soll der nächste Baustein im selben Absatz weitergehen, setze ein Leerzeichen ans Ende. ' +
          'Soll er einen neuen Absatz beginnen, zwei Zeilenumbrüche.',
      ),
    ).toBeOnTheScreen();
    // "Ohne Kategorie" first, then the categories in the order the snippets screen gives them.
    fireEvent.press(screen.getByRole('button', { name: /^Kategorie: / }));
    await advance(50);
    // Reads the visible text out of each menu item in screen order, so a wrong order fails as well
    // as a missing entry.
    expect(
      screen
        .getAllByRole('menuitem')
        .map((item) =>
          String((within(item).getByText(/./).props as { children?: unknown }).children),
        ),
    ).toEqual(['Ohne Kategorie', 'Befund', 'Maßnahmen']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Maßnahmen' }));
    await advance(50);

    // Spaces and line break around the title must go, while those around the text must stay: they
    // decide how the next snippet joins on.
    await type('Titel', '  Übergabe RTW \n');
    await type('Text', '  Übergabe an RTW.\n\n');
    await save();

    expect(screen.queryByText('Neuer Baustein')).toBeNull();
    const added = snippetTitled('Übergabe RTW');
    expect(added).toMatchObject({
      text: '  Übergabe an RTW.\n\n',
      categoryId: 'massnahmen',
      kind: 'text',
    });
    // The id is given when the snippet is added, so it is taken from the stored snippet to find
    // its card in the list.
    expect(screen.getByTestId(`baustein-${added?.id ?? ''}`)).toBeOnTheScreen();
  });

  // The title is trimmed before the check and the text is not. Three spaces are therefore an empty
  // title but a valid text.
  it.each([
    ['a title of spaces is refused', '   ', 'Text', false],
    ['an empty text is refused', 'Titel', '', false],
    ['a text of spaces is stored as typed', 'Leer', '   ', true],
  ])('%s', async (_case, title, text, saved) => {
    app = await startApp({ library: smallLibrary });
    const before = library().snippets.length;
    await openNew();
    await type('Titel', title);
    // A new page starts with an empty text, so that case needs no typing.
    if (text !== '') await type('Text', text);
    await save();

    if (saved) {
      expect(screen.queryByText('Neuer Baustein')).toBeNull();
      expect(snippetTitled(title.trim())?.text).toBe(text);
    } else {
      expect(screen.getByText('Titel und Text dürfen nicht leer sein.')).toBeOnTheScreen();
      expect(screen.getByText('Neuer Baustein')).toBeOnTheScreen();
      expect(library().snippets).toHaveLength(before);
    }
  });

  it('edits an existing snippet: "Ohne Kategorie" clears its category, everything else stays', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent(screen.getByText('Patient wach'), 'longPress');
    await advance(50);
    await tap('Bearbeiten');
    expect(screen.getByText('Baustein bearbeiten')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Patient wach, orientiert.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Kategorie: Befund' })).toBeOnTheScreen();

    // A tap beside the open list closes it and keeps the category.
    fireEvent.press(screen.getByRole('button', { name: /^Kategorie: / }));
    await advance(50);
    // The open menu is modal, so the area beside it counts as hidden behind it.
    fireEvent.press(screen.getByLabelText('Auswahl schließen', { includeHiddenElements: true }));
    await advance(50);
    expect(screen.queryByRole('menuitem', { name: 'Maßnahmen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Kategorie: Befund' })).toBeOnTheScreen();

    // This choice has the id undefined, and the page then passes clearCategory along with the new
    // title, so the old category is dropped rather than kept.
    await chooseCategory('Ohne Kategorie');
    expect(screen.getByRole('button', { name: 'Kategorie: Ohne Kategorie' })).toBeOnTheScreen();
    await type('Titel', 'Patient wach und klar');
    await save();

    const old = smallLibrary.snippets.find((s) => s.id === 'wach');
    const now = library().snippets.find((s) => s.id === 'wach');
    // Text and sort order are compared with the fixture the app started from; together with the
    // favourite mark they show that an edit carries over what the page does not offer.
    expect(now).toMatchObject({
      title: 'Patient wach und klar',
      text: old?.text,
      categoryId: undefined,
      favorite: true,
      sortOrder: old?.sortOrder,
    });
    expect(now?.updatedAt).toBeDefined();
  });

  it('saves title and text of an interview snippet and leaves its questions alone', async () => {
    app = await startApp({ library: smallLibrary });
    // The interview snippet belongs to this category, so its card is brought into view first.
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    fireEvent(screen.getByText('Medikamentengabe'), 'longPress');
    await advance(50);
    await tap('Bearbeiten');
    // Its text is empty, so it can be saved only once some text is there.
    await save();
    expect(screen.getByText('Titel und Text dürfen nicht leer sein.')).toBeOnTheScreen();
    await type('Text', 'Medikament gegeben.');
    await save();

    const old = smallLibrary.snippets.find((s) => s.id === 'gabe');
    const now = library().snippets.find((s) => s.id === 'gabe');
    // Template and questions have no field on this page. They must come through unchanged although
    // the snippet has gained a text of its own.
    expect(now).toMatchObject({
      kind: 'interview',
      text: 'Medikament gegeben.',
      template: old?.template,
      questions: old?.questions,
      categoryId: 'massnahmen',
    });
  });

  it('starts a snippet without category at the category the snippets screen shows', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Befund'));
    await advance(0);
    // Searching finds the card in any view; a long press opens its actions.
    fireEvent.changeText(screen.getByPlaceholderText('Suchen'), 'Übergabe an');
    await advance(0);
    fireEvent(screen.getByText('Übergabe'), 'longPress');
    await advance(50);
    await tap('Bearbeiten');
    expect(screen.getByRole('button', { name: 'Kategorie: Befund' })).toBeOnTheScreen();
    // Nothing was typed, yet the save stores the preselected category: the page saves what its
    // category button shows, not only what the user changed.
    await save();
    expect(library().snippets.find((s) => s.id === 'lose')?.categoryId).toBe('befund');
  });

  it('warns of each untypeable character once, in order of first use, and only while there is one', async () => {
    app = await startApp({ library: smallLibrary });
    await openNew();
    // Tab, carriage return and line feed are not visible characters but can be typed, so they must
    // not raise the warning.
    await type('Text', 'Tab\tund Zeilen\r\n: ok');
    expect(screen.queryByText(/nicht getippt werden/)).toBeNull();

    // '™' occurs twice and counts once, and '😀' counts as one character although it takes two
    // UTF-16 units, hence 2.
    await type('Text', 'Marke™ 😀 und noch einmal ™');
    expect(
      screen.getByText('2 Zeichen können am Pad nicht getippt werden und werden weggelassen: ™ 😀'),
    ).toBeOnTheScreen();

    await type('Text', 'Marke');
    expect(screen.queryByText(/nicht getippt werden/)).toBeNull();
  });

  it('names the characters of the text as it is now, also when only which ones changed', async () => {
    app = await startApp({ library: smallLibrary });
    await openNew();
    await type('Text', 'Marke™');
    expect(screen.getByText(/weggelassen: ™$/)).toBeOnTheScreen();
    // As many untypeable characters as before, but other ones: the warning must not keep the old.
    await type('Text', 'Marke😀');
    expect(screen.queryByText(/weggelassen: ™$/)).toBeNull();
    expect(
      screen.getByText('1 Zeichen können am Pad nicht getippt werden und werden weggelassen: 😀'),
    ).toBeOnTheScreen();
    // Here the count and the set stay the same and only the order changes. The page compares
    // position by position, so the warning has to turn round as well.
    await type('Text', '😀 und ™');
    await type('Text', '™ und 😀');
    expect(screen.getByText(/weggelassen: ™ 😀$/)).toBeOnTheScreen();
  });

  it('closes by the back arrow without saving and without asking', async () => {
    app = await startApp({ library: smallLibrary });
    const before = library();
    fireEvent(screen.getByText('Patient wach'), 'longPress');
    await advance(50);
    await tap('Bearbeiten');
    await type('Titel', 'Geändert');
    await type('Text', 'Anderer Text.');
    fireEvent.press(screen.getByLabelText('Zurück'));
    await advance(50);

    expect(screen.queryByText('Baustein bearbeiten')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull();
    expect(screen.getByText('Patient wach')).toBeOnTheScreen();
    // Compares identity, not content: the very same library object shows that closing did not put
    // a changed one in its place.
    expect(library()).toBe(before);
  });

  it('ignores a second tap on "Sichern" while the first save runs', async () => {
    app = await startApp({ library: smallLibrary });
    const before = library().snippets.length;
    await openNew();
    await type('Titel', 'Doppelt');
    await type('Text', 'Einmal.');
    // No time passes between the two presses, so the second arrives while the first save is still
    // waiting. Only one snippet may be added.
    fireEvent.press(screen.getByText('Sichern'));
    fireEvent.press(screen.getByText('Sichern'));
    await advanceUntil(() => screen.queryByText('Neuer Baustein') === null);

    expect(library().snippets).toHaveLength(before + 1);
  });

  it('stays open and says so when the save fails; a second "Sichern" then adds no copy', async () => {
    const a = await startApp({ library: smallLibrary });
    app = a;
    const before = library().snippets.length;
    await openNew();
    await type('Titel', 'Volle Platte');
    await type('Text', 'Kein Platz.');
    // The real write function is kept so that the disk can "recover" later in the test.
    const write = a.platform.files.writeText;
    a.platform.files.writeText = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    fireEvent.press(screen.getByText('Sichern'));
    await advanceUntil(() => screen.queryByText(notSavedNote) !== null);
    expect(screen.getByText('Neuer Baustein')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Kein Platz.')).toBeOnTheScreen();

    a.platform.files.writeText = write;
    await type('Text', 'Wieder Platz.');
    fireEvent.press(screen.getByText('Sichern'));
    await advanceUntil(() => screen.queryByText('Neuer Baustein') === null);
    // The failed save had already put the snippet into the loaded library, and the page remembered
    // it. The second attempt updates that one, so the count is one higher and not two.
    expect(library().snippets).toHaveLength(before + 1);
    expect(snippetTitled('Volle Platte')?.text).toBe('Wieder Platz.');
    // The loaded library could be right while the file is not, so the file itself is read back and
    // must hold the title exactly once.
    const onDisk = Library.parse(
      await fs.readFile(path.join(a.documentsDir, 'library.json'), 'utf8'),
    );
    expect(onDisk.snippets.filter((s) => s.title === 'Volle Platte')).toHaveLength(1);
  });
});
