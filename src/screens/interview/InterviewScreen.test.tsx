/*
 * Tests the interview screen from the colours of its buttons to the text it leaves in the draft.
 * The colour functions are called directly; the remaining tests start the app with one of two
 * libraries built here, tap through a snippet's questions and compare status line, preview, draft
 * and recent ids. The system back key is replaced by a list of handlers that the tests can run
 * themselves. That list and the app variable are shared by all tests, so both are reset around
 * each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { draftProvider } from '../../data/draftController';
import { libraryProvider } from '../../data/libraryController';
import { AnswerOption, Category, Library, Question, SharedList, Snippet } from '../../data/models';
import { settingsProvider } from '../../data/settingsController';
import { appTheme } from '../../ui/theme';
import {
  _parseColor,
  _readableOn,
  contrastRatio,
  readableOnAll,
  relativeLuminance,
  toHex,
  type Rgb,
} from './interviewColors';
import {
  advance,
  settleWith,
  startApp,
  tap,
  useVirtualTime,
  type TestApp,
} from '../testing/testApp';

let app: TestApp | undefined;

// The system back key: the handlers the app registers, newest first, as the phone asks them.
type BackPress = () => boolean | null | undefined;
const backHandlers: BackPress[] = [];
/**
 * Asks the handlers from the newest to the oldest and stops at the first that returns true. It
 * walks over a copy, because reverse would turn the shared list itself around and a handler may
 * remove itself while it runs.
 */
function pressBack(): void {
  act(() => {
    for (const handler of [...backHandlers].reverse()) if (handler() === true) return;
  });
}

beforeEach(() => {
  useVirtualTime();
  // Emptied in place: the list is a constant that the mock and pressBack both hold on to.
  backHandlers.length = 0;
  // Takes every registration whatever its event name and returns a remove function like the real
  // one, so a page that closes also leaves the list.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const at = backHandlers.indexOf(handler);
        // Without this check a second remove would find index -1, and splice would then drop the
        // newest handler of someone else.
        if (at >= 0) backHandlers.splice(at, 1);
      },
    };
  });
});
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * The presets map a question's key to the label of an answer: Heparin chooses "i.v." for the
 * question "weg". Only Ibuprofen brings a dose, so the two show a filled and an empty number
 * field.
 */
const medikamente = new SharedList({
  id: 'medikamente',
  name: 'Medikamente',
  entries: [
    new AnswerOption({ label: 'Heparin', unit: 'IE', presets: new Map([['weg', 'i.v.']]) }),
    new AnswerOption({
      label: 'Ibuprofen',
      unit: 'mg',
      dose: '400',
      presets: new Map([['weg', 'rektal']]),
    }),
  ],
});
/**
 * "i.v." has a text of its own for the protocol, while "rektal" is written as its label.
 */
const wege = new SharedList({
  id: 'applikationswege',
  name: 'Applikationswege',
  entries: [
    new AnswerOption({ label: 'i.v.', text: 'intravenös' }),
    new AnswerOption({ label: 'rektal' }),
  ],
});

/**
 * One question for each case: a choice, a multiple choice with a text for no selection, and a list
 * id that this library lacks. The colours cover a plain value, one with spaces and no hash, one
 * with too few digits, and a split face. "bewusstlos" has a text equal to its label, which must
 * not be shown twice.
 */
const befund = new Snippet({
  id: 'befund',
  kind: 'interview',
  title: 'Aufnahme',
  favorite: true,
  template: 'Pat. {bewusst}, Beschwerden: {beschwerden}. {extra}',
  questions: [
    new Question({
      key: 'bewusst',
      prompt: 'Wie ist der Pat.?',
      options: [
        new AnswerOption({ label: 'wach', color: '#c62828', hint: 'GCS 15' }),
        new AnswerOption({ label: 'somnolent', color: ' ffeb3b ', text: 'schläfrig' }),
        new AnswerOption({ label: 'bewusstlos', color: 'f00', text: 'bewusstlos' }),
        new AnswerOption({ label: 'unklar', color: '#ffffff', color2: '#000000' }),
      ],
    }),
    new Question({
      key: 'beschwerden',
      prompt: 'Welche Beschwerden?',
      kind: 'mehrfach',
      empty: 'keine',
      options: ['Erbrechen', 'Schwindel', 'Übelkeit'].map((label) => new AnswerOption({ label })),
    }),
    new Question({ key: 'extra', prompt: 'Was noch?', listId: 'gibt-es-nicht' }),
  ],
});

/**
 * Only the "no" answer is given; the "yes" answer is left to the default, "ja".
 */
const vigilanz = new Snippet({
  id: 'vigilanz',
  kind: 'interview',
  title: 'Vigilanz',
  favorite: true,
  template: 'Pat. ist {wach}.',
  questions: [
    new Question({
      key: 'wach',
      prompt: 'Ist der Pat. wach?',
      kind: 'janein',
      no: new AnswerOption({ label: 'nein', text: 'nicht wach' }),
    }),
  ],
});

/**
 * The double brackets enclose the part that is repeated for each entry. {hinweis} stands outside
 * them, so it is asked as part of the interview but written once, however many medications there
 * are.
 */
const gabe = new Snippet({
  id: 'gabe',
  kind: 'interview',
  title: 'Gabe',
  favorite: true,
  template: 'Gabe von [[{med} {dosis} {weg}]] ({hinweis}).',
  questions: [
    new Question({ key: 'med', prompt: 'Welches Medikament?', listId: 'medikamente' }),
    new Question({ key: 'dosis', prompt: 'Welche Dosis?', kind: 'zahl' }),
    new Question({ key: 'weg', prompt: 'Wie gegeben?', listId: 'applikationswege' }),
    new Question({ key: 'hinweis', prompt: 'Hinweis?', kind: 'text', empty: 'ohne Hinweis' }),
  ],
});

/**
 * The spaces, the empty parentheses and the final line break are there to be tidied; the expected
 * result is "Kein Befund." with its line break.
 */
const ohneFragen = new Snippet({
  id: 'ohne',
  kind: 'interview',
  title: 'Ohne Fragen',
  favorite: true,
  template: '   Kein Befund  ( )  .\n',
});

const library = new Library({
  categories: [new Category({ id: 'k', name: 'Befund' })],
  lists: [medikamente, wege],
  snippets: [befund, vigilanz, gabe, ohneFragen],
});

// A repeating interview whose first question lies outside the repeat block.
const verlauf = new Snippet({
  id: 'verlauf',
  kind: 'interview',
  title: 'Verlauf',
  favorite: true,
  template: 'Lage {lage}: [[{med} {dosis}]].',
  repeatPrompt: 'Noch ein Medikament?',
  repeatMoreLabel: 'Noch eins',
  questions: [
    new Question({
      key: 'lage',
      prompt: 'Wie ist die Lage?',
      options: ['stabil', 'kritisch'].map((label) => new AnswerOption({ label })),
    }),
    new Question({
      key: 'med',
      prompt: 'Welches Medikament?',
      listId: 'medikamente',
      preset: 'Heparin',
    }),
    new Question({ key: 'dosis', prompt: 'Welche Dosis?', kind: 'zahl' }),
  ],
});

// Choices without anything to choose, before the last question.
const notiz = new Snippet({
  id: 'notiz',
  kind: 'interview',
  title: 'Notiz',
  favorite: true,
  template: 'Notiz: {fehlt} {leer} {ok}.',
  questions: [
    new Question({ key: 'fehlt', prompt: 'Aus der Liste?', listId: 'gibt-es-nicht' }),
    new Question({ key: 'leer', prompt: 'Mehreres?', kind: 'mehrfach' }),
    new Question({ key: 'ok', prompt: 'Alles gut?', kind: 'janein' }),
  ],
});

/**
 * Kept apart from the first library, so its tests see only the two snippets "Verlauf" and "Notiz"
 * on the start view.
 */
const moreLibrary = new Library({
  categories: library.categories,
  lists: [medikamente, wege],
  snippets: [verlauf, notiz],
});

/**
 * Gives an empty string both for an empty draft and when no app is running.
 */
function draftText(): string {
  return app?.container.read(draftProvider).state ?? '';
}

/**
 * The ids are readable only when the settings are loaded; until then the result is an empty list.
 */
function recent(): readonly string[] {
  const s = app?.container.read(settingsProvider).state;
  return s?.status === 'data' ? s.value.recentSnippetIds : [];
}

type Style = { [key: string]: unknown };

/**
 * Styles may come as nested arrays, so they are flattened first. A missing style becomes an empty
 * object, and looking up a property then gives undefined instead of an error.
 */
function styleOf(el: { props: unknown }): Style {
  return (StyleSheet.flatten((el.props as { style?: unknown }).style as object) ?? {}) as Style;
}

/**
 * Matches the label as the beginning of the button's name, so whatever follows it there, such as a
 * subtitle, does not matter.
 */
function faceOf(label: string): Style {
  return styleOf(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
}

/**
 * Reads the colour from the text element itself, while faceOf reads the style of the button around
 * it.
 */
function colorOf(text: string): unknown {
  return styleOf(screen.getByText(text)).color;
}

/**
 * Compares with true, so a button that states nothing about selection counts as not chosen.
 */
function isSelected(label: string): boolean {
  const el = screen.getByRole('button', { name: new RegExp(`^${label}`) });
  return (
    (el.props as { accessibilityState?: { selected?: boolean } }).accessibilityState?.selected ===
    true
  );
}

describe('colours of the answer buttons', () => {
  // Six hex digits are required after white space and leading hashes are taken off. Three digits,
  // eight digits, a letter beyond f and a missing value all give undefined, which the screen
  // answers with the theme's colour.
  it.each([
    ['#c62828', '#c62828'],
    [' ffeb3b ', '#ffeb3b'],
    ['##1a2b3c', '#1a2b3c'],
    // White space as the app trims it everywhere, also the characters String.trim leaves.
    ['\u0085#c62828\u200a', '#c62828'],
    ['f00', undefined],
    ['ff000080', undefined],
    ['12345g', undefined],
    [undefined, undefined],
  ])('%j reads as %s', (text, hex) => {
    const c = _parseColor(text);
    // An undefined colour passes through the && unchanged, so one expectation serves valid and
    // invalid rows.
    expect(c && toHex(c)).toBe(hex);
  });

  it('puts white on dark faces and the dark grey on light ones, by WCAG luminance', () => {
    expect(relativeLuminance({ r: 255, g: 255, b: 255 })).toBeCloseTo(1);
    // Mid grey 0x80 lies just under half: 0.2158.
    expect(relativeLuminance({ r: 128, g: 128, b: 128 })).toBeCloseTo(0.2158, 3);
    expect(_readableOn({ r: 0xff, g: 0xeb, b: 0x3b })).toBe('#1A1D21');
    // This red has a luminance of about 0.137, so white reaches 1.05 / 0.187, about 5.6:1, on it.
    expect(_readableOn({ r: 0xc6, g: 0x28, b: 0x28 })).toBe('#FFFFFF');
    expect(_readableOn({ r: 0xbc, g: 0xbc, b: 0xbc })).toBe('#1A1D21');
    // Just under half the luminance, white would give only 2:1; the dark grey reads.
    expect(_readableOn({ r: 0xb9, g: 0xb9, b: 0xb9 })).toBe('#1A1D21');
  });

  // The cannula colours of the start stock and the mid tones between white's and the grey's range.
  it.each([
    ['orange', '#f57c00'],
    ['grau', '#9e9e9e'],
    ['weiß', '#ffffff'],
    ['grün', '#43a047'],
    ['rosa', '#f48fb1'],
    ['blau', '#1e88e5'],
    ['gelb', '#fdd835'],
    ['rot', '#c62828'],
    ['mid tone', '#2f82a0'],
    ['mid grey', '#767676'],
    ['mid grey', '#6f6f6f'],
  ])('gives text of at least 4.5:1 on %s %s', (_name, hex) => {
    const face = _parseColor(hex) as Rgb;
    // The chosen text colour is itself a hex string, so it goes through the same parser before the
    // contrast is computed. The cast holds because it has six digits.
    const text = _parseColor(_readableOn(face)) as Rgb;
    expect(contrastRatio(face, text)).toBeGreaterThanOrEqual(4.5);
  });

  // The last column tells whether a plate is needed, which means that the best common colour stays
  // below 4.5:1. For white and black the row names no colour, since the result is then not used as
  // it is.
  it.each([
    ['two light halves share the dark grey', '#ffeb3b', '#ffffff', '#1A1D21', false],
    ['two dark halves share white', '#c62828', '#1565c0', '#FFFFFF', false],
    ['white and black share no colour: a plate', '#ffffff', '#000000', undefined, true],
  ])('split faces: %s', (_case, a, b, color, plate) => {
    const faces = [_parseColor(a) as Rgb, _parseColor(b) as Rgb];
    const best = readableOnAll(faces);
    expect(best.contrast >= 4.5).toBe(!plate);
    if (color !== undefined) expect(best.color).toBe(color);
  });
});

describe('the interview screen', () => {
  it('walks three questions: status, colours, ticks in order, the empty card, a missing list', async () => {
    app = await startApp({ library });
    await tap('Aufnahme');

    expect(screen.getByText('Frage 1 von 3')).toBeOnTheScreen();
    expect(screen.getByText('Wie ist der Pat.?')).toBeOnTheScreen();
    expect(screen.getByText('Weiter')).toBeOnTheScreen();
    // Looks for drawn text only: the arrow in the top bar carries "Zurück" as a label and does not
    // count, but a button of that name is missing on the first question.
    expect(screen.queryByText('Zurück')).toBeNull();

    // A red face with white text, a yellow one with dark text, three digits give the theme's.
    expect(faceOf('wach').backgroundColor).toBe('#c62828');
    expect(colorOf('wach')).toBe('#FFFFFF');
    expect(colorOf('GCS 15')).toBe('#FFFFFF');
    expect(faceOf('somnolent').backgroundColor).toBe('#ffeb3b');
    expect(colorOf('somnolent')).toBe('#1A1D21');
    expect(screen.getByText('schläfrig')).toBeOnTheScreen();
    expect(faceOf('bewusstlos').backgroundColor).toBe(appTheme.colors.surfaceContainerHighest);
    expect(colorOf('bewusstlos')).toBe(appTheme.colors.onSurface);
    // A written text equal to the label is no subtitle.
    expect(screen.getAllByText('bewusstlos')).toHaveLength(1);
    // The split face: hard edge at 62 % of the way from the top-left to the bottom-right corner.
    // On a wide face that diagonal is flat, so the edge stands steep: 300 by 60 gives 101.31deg,
    // where the keyword "to bottom right" would lay the edge almost flat.
    expect(faceOf('unklar').experimental_backgroundImage).toBe(
      'linear-gradient(to bottom right, #ffffff 0%, #ffffff 62%, #000000 62%, #000000 100%)',
    );
    // The test renderer lays nothing out, so the size has to be reported by hand.
    fireEvent(screen.getByRole('button', { name: /^unklar/ }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 60 } },
    });
    // The angle is 90 degrees plus the arc tangent of height over width: 60 / 300 = 0.2 gives
    // 11.31, together 101.31.
    expect(faceOf('unklar').experimental_backgroundImage).toBe(
      'linear-gradient(101.31deg, #ffffff 0%, #ffffff 62%, #000000 62%, #000000 100%)',
    );
    // White and black halves: no text colour reads on both, so the label stands on a plate of
    // the main colour, dark on white, without a shadow.
    expect(styleOf(screen.getByText('unklar'))).toMatchObject({ color: '#1A1D21' });
    expect(styleOf(screen.getByText('unklar')).textShadowRadius).toBeUndefined();
    expect(styleOf(screen.getByTestId('hinterlegt')).backgroundColor).toBe('#ffffff');
    // Glove-sized: every answer is at least 48 high.
    for (const label of ['wach', 'somnolent', 'bewusstlos', 'unklar']) {
      expect(faceOf(label).minHeight as number).toBeGreaterThanOrEqual(48);
    }

    // A choice moves on by itself.
    await tap('somnolent');
    expect(screen.getByText('Frage 2 von 3')).toBeOnTheScreen();
    expect(screen.getByText('Ohne Auswahl steht im Protokoll: „keine"')).toBeOnTheScreen();
    // Tapped in this order on purpose: the preview lists ticks in the order they were set, which
    // the untick further down then changes.
    await tap('Schwindel');
    await tap('Übelkeit');
    expect(screen.queryByText(/Ohne Auswahl/)).toBeNull();
    // Each row is one checkbox that tells its state; the box drawn inside is no second control.
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.getByRole('checkbox', { name: 'Übelkeit', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Erbrechen', checked: false })).toBeOnTheScreen();
    expect(screen.getByTestId('vorschau')).toHaveTextContent(
      'Pat. schläfrig, Beschwerden: Schwindel und Übelkeit.',
    );
    // Ticks stay; a tick undone and set again goes to the end.
    await tap('Schwindel');
    await tap('Schwindel');
    expect(screen.getByTestId('vorschau')).toHaveTextContent(
      'Pat. schläfrig, Beschwerden: Übelkeit und Schwindel.',
    );

    // A multiple choice cannot know when the user has finished, so unlike a single choice it needs
    // "Weiter".
    await tap('Weiter');
    expect(screen.getByText('Frage 3 von 3')).toBeOnTheScreen();
    expect(screen.getByText('Für diese Frage ist keine Auswahl hinterlegt.')).toBeOnTheScreen();
    expect(screen.getByText('Ins Protokoll')).toBeOnTheScreen();

    // Back keeps the answers given so far.
    await tap('Zurück');
    await tap('Zurück');
    expect(screen.getByText('Frage 1 von 3')).toBeOnTheScreen();
    expect(isSelected('somnolent')).toBe(true);
    expect(isSelected('wach')).toBe(false);
    // The chosen answer gets the wide primary border; its own colour stays its face.
    expect(faceOf('somnolent')).toMatchObject({
      backgroundColor: '#ffeb3b',
      borderWidth: 3,
      borderColor: appTheme.colors.primary,
    });
    expect(faceOf('wach')).toMatchObject({
      borderWidth: 1,
      borderColor: appTheme.colors.outlineVariant,
    });
    // The answers are still in place, so "Weiter" is enough on both questions and nothing has to
    // be chosen again.
    await tap('Weiter');
    await tap('Weiter');
    await tap('Ins Protokoll');

    expect(screen.queryByText('Frage 3 von 3')).toBeNull();
    // The third question had nothing to answer, so {extra} is empty, and the space in front of it
    // is gone from the end as well.
    expect(draftText()).toBe('Pat. schläfrig, Beschwerden: Übelkeit und Schwindel.');
    expect(recent()).toEqual(['befund']);
    // Walking through the questions gives no haptic; the single one belongs to the text entering
    // the draft.
    expect(app.platform.device.haptics).toBe(1);
  });

  it('follows the library while it is open: a list that arrives fills the question', async () => {
    app = await startApp({ library });
    await tap('Aufnahme');
    await tap('wach');
    await tap('Weiter');
    expect(screen.getByText('Für diese Frage ist keine Auswahl hinterlegt.')).toBeOnTheScreen();

    // The same snippets with one more list, whose id is the one the third question of "Aufnahme"
    // names.
    const withList = new Library({
      categories: library.categories,
      snippets: library.snippets,
      lists: [
        ...library.lists,
        new SharedList({
          id: 'gibt-es-nicht',
          entries: [new AnswerOption({ label: 'Sturzgefahr' })],
        }),
      ],
    });
    const controller = app.container.read(libraryProvider);
    // Starts as a resolved promise so that the variable has a value for TypeScript before the
    // callback assigns the real one.
    let replaced = Promise.resolve();
    // The new library is published at once, inside the call.
    await act(async () => {
      // The promise is stored and not awaited inside act; settleWith waits for it afterwards.
      replaced = controller.importReplace(withList.toJsonString());
    });
    await settleWith(replaced);
    expect(screen.queryByText('Für diese Frage ist keine Auswahl hinterlegt.')).toBeNull();
    await tap('Sturzgefahr');
    // "keine" is the text for no selection from the question skipped above. There is no full stop
    // at the end because the template ends with {extra}.
    expect(draftText()).toBe('Pat. wach, Beschwerden: keine. Sturzgefahr');
  });

  it('finishes at once on a choice of the last question of an interview that does not repeat', async () => {
    app = await startApp({ library });
    await tap('Vigilanz');
    expect(screen.getByText('Frage 1 von 1')).toBeOnTheScreen();
    expect(screen.getByText('ja')).toBeOnTheScreen();
    await tap('nein');

    expect(screen.queryByText('Ist der Pat. wach?')).toBeNull();
    // The label "nein" is only for the button; the protocol gets the answer's text "nicht wach".
    expect(draftText()).toBe('Pat. ist nicht wach.');
    expect(recent()).toEqual(['vigilanz']);
  });

  it('collects entries: unit and dose of the chosen medication, the dialog, its way back, and dismissal as "Fertig"', async () => {
    app = await startApp({ library });
    await tap('Gabe');

    await tap('Ibuprofen');
    expect(screen.getByText('Frage 2 von 4')).toBeOnTheScreen();
    // The number comes from the dose of the chosen medication and the unit beside it from the same
    // entry.
    expect(screen.getByPlaceholderText('Zahl eingeben')).toHaveDisplayValue('400');
    expect(screen.getByText('mg')).toBeOnTheScreen();
    await tap('Weiter');
    // The medication's presets chose the route.
    expect(isSelected('rektal')).toBe(true);
    // Without option colours the chosen face is the primary container, the others the surface.
    expect(faceOf('rektal').backgroundColor).toBe(appTheme.colors.primaryContainer);
    expect(faceOf('i.v.').backgroundColor).toBe(appTheme.colors.surfaceContainerHighest);
    await tap('Weiter');
    const emptyCard = 'Ohne Auswahl steht im Protokoll: „ohne Hinweis"';
    expect(screen.getByText(emptyCard)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Freitext'), '  nach Rücksprache  ');
    await advance(0);
    // Typed text is stored only when the question is left, so the card stays until then.
    expect(screen.getByText(emptyCard)).toBeOnTheScreen();
    // The preview already uses the text still in the field, trimmed, although the question has not
    // stored it yet.
    expect(screen.getByTestId('vorschau')).toHaveTextContent(
      'Gabe von Ibuprofen 400 mg rektal (nach Rücksprache).',
    );
    // A second tap before the dialog stands counts once.
    const finish = screen.getByText('Ins Protokoll');
    // Both presses hit the same element with no wait between them, as a nervous double tap would.
    fireEvent.press(finish);
    fireEvent.press(finish);
    await advance(50);

    expect(screen.getByText('1 erfasst')).toBeOnTheScreen();
    expect(screen.queryByText('2 erfasst')).toBeNull();
    expect(screen.getByText('Noch einen Eintrag hinzufügen?')).toBeOnTheScreen();
    // Behind the dialog the preview holds the entry once.
    expect(screen.getByTestId('vorschau', { includeHiddenElements: true })).toHaveTextContent(
      'Gabe von Ibuprofen 400 mg rektal (nach Rücksprache).',
    );
    await tap('Weiterer Eintrag');

    // Back at the first repeated question with the repeated answers cleared.
    expect(screen.getByText('Frage 1 von 4')).toBeOnTheScreen();
    expect(isSelected('Ibuprofen')).toBe(false);
    await tap('Heparin');
    // Heparin has no dose of its own, and the 400 of the first entry must not linger in the field.
    expect(screen.getByPlaceholderText('Zahl eingeben')).toHaveDisplayValue('');
    expect(screen.getByText('IE')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Zahl eingeben'), '5000');
    // The enter key of the keyboard has to do the same as "Weiter": the next check already reads
    // the route question.
    fireEvent(screen.getByPlaceholderText('Zahl eingeben'), 'submitEditing');
    await advance(50);
    expect(isSelected('i.v.')).toBe(true);
    await tap('Weiter');
    // The answer outside the repeat block stayed as it was, trimmed when it was left.
    expect(screen.getByPlaceholderText('Freitext')).toHaveDisplayValue('nach Rücksprache');
    expect(screen.queryByText(emptyCard)).toBeNull();
    await tap('Ins Protokoll');
    expect(screen.getByText('2 erfasst')).toBeOnTheScreen();

    // The back key closes the dialog, which counts as "Fertig".
    pressBack();
    await advance(50);
    expect(screen.queryByText('2 erfasst')).toBeNull();
    // The entries stand in the order they were given, joined by "und", and the remark outside the
    // block is written once behind both.
    expect(draftText()).toBe(
      'Gabe von Ibuprofen 400 mg rektal und Heparin 5000 IE intravenös (nach Rücksprache).',
    );
    expect(recent()).toEqual(['gabe']);

    // The same interview again takes the two entries over.
    await tap('Gabe');
    expect(
      screen.getByText('Frage 1 von 4 · ergänzt einen Block mit 2 Einträgen'),
    ).toBeOnTheScreen();
    // The earlier entries are kept as finished entries of the block; they do not fill in the
    // answers for a new one.
    expect(isSelected('Heparin')).toBe(false);
  });

  it('returns from "Noch eins" to the first repeated question, not the first question, and "Fertig" renders all entries', async () => {
    app = await startApp({ library: moreLibrary });
    await tap('Verlauf');
    expect(screen.getByText('Frage 1 von 3')).toBeOnTheScreen();
    await tap('kritisch');
    expect(screen.getByText('Frage 2 von 3')).toBeOnTheScreen();
    // The question's own preset has chosen Heparin before anything was tapped, so "Weiter" can
    // follow directly.
    expect(isSelected('Heparin')).toBe(true);
    await tap('Weiter');
    fireEvent.changeText(screen.getByPlaceholderText('Zahl eingeben'), '5000');
    await tap('Ins Protokoll');

    expect(screen.getByText('1 erfasst')).toBeOnTheScreen();
    expect(screen.getByText('Noch ein Medikament?')).toBeOnTheScreen();
    // The snippet names its own button, and that name replaces the general one instead of standing
    // next to it.
    expect(screen.queryByText('Weiterer Eintrag')).toBeNull();
    await tap('Noch eins');
    expect(screen.getByText('Frage 2 von 3')).toBeOnTheScreen();
    // The preset is not applied a second time; the answer outside the block stays.
    expect(isSelected('Heparin')).toBe(false);
    // Goes from the first repeated question back to the one before the block, to see that its
    // answer survived the clearing.
    await tap('Zurück');
    expect(isSelected('kritisch')).toBe(true);
    await tap('Weiter');
    await tap('Ibuprofen');
    // A choice made after the clearing still fills the dose, so the link between medication and
    // number works for later entries too.
    expect(screen.getByPlaceholderText('Zahl eingeben')).toHaveDisplayValue('400');
    await tap('Ins Protokoll');
    expect(screen.getByText('2 erfasst')).toBeOnTheScreen();
    await tap('Fertig');

    expect(screen.queryByText('2 erfasst')).toBeNull();
    expect(screen.queryByText('Welche Dosis?')).toBeNull();
    // The part before the block appears once; only what stands between the double brackets is
    // repeated.
    expect(draftText()).toBe('Lage kritisch: Heparin 5000 IE und Ibuprofen 400 mg.');
    expect(recent()).toEqual(['verlauf']);
  });

  it('extends a block of one entry: the status line says "1 Eintrag", the block grows in place', async () => {
    app = await startApp({ library: moreLibrary });
    await tap('Verlauf');
    await tap('stabil');
    await tap('Weiter');
    fireEvent.changeText(screen.getByPlaceholderText('Zahl eingeben'), '5000');
    await tap('Ins Protokoll');
    await tap('Fertig');
    // This sentence is the block that the second run has to find and extend.
    expect(draftText()).toBe('Lage stabil: Heparin 5000 IE.');

    await tap('Verlauf');
    expect(screen.getByText('Frage 1 von 3 · ergänzt einen Block mit 1 Eintrag')).toBeOnTheScreen();
    // The earlier answer outside the block is chosen; the repeated ones are back at their presets.
    expect(isSelected('stabil')).toBe(true);
    await tap('Weiter');
    expect(isSelected('Heparin')).toBe(true);
    await tap('Ibuprofen');
    // The note about the block stays in the status line on the later questions, not only on the
    // first.
    expect(screen.getByText('Frage 3 von 3 · ergänzt einen Block mit 1 Eintrag')).toBeOnTheScreen();
    await tap('Ins Protokoll');
    // The entry taken over counts among the entries.
    expect(screen.getByText('2 erfasst')).toBeOnTheScreen();
    await tap('Fertig');
    // The whole draft is compared, so the old sentence has been replaced and not followed by a
    // second one.
    expect(draftText()).toBe('Lage stabil: Heparin 5000 IE und Ibuprofen 400 mg.');
  });

  it('goes on with "Weiter" past choice and multi questions that have nothing to choose', async () => {
    app = await startApp({ library: moreLibrary });
    await tap('Notiz');
    expect(screen.getByText('Für diese Frage ist keine Auswahl hinterlegt.')).toBeOnTheScreen();
    // The message is drawn in the theme's error colour, which marks a gap in the snippet and not a
    // mistake of the user.
    expect(styleOf(screen.getByText('Für diese Frage ist keine Auswahl hinterlegt.')).color).toBe(
      appTheme.colors.error,
    );
    await tap('Weiter');
    expect(screen.getByText('Frage 2 von 3')).toBeOnTheScreen();
    expect(screen.getByText('Für diese Frage ist keine Auswahl hinterlegt.')).toBeOnTheScreen();
    // A multiple choice without options shows the same message as a missing list and draws no
    // empty rows.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    await tap('Weiter');
    expect(screen.getByText('Frage 3 von 3')).toBeOnTheScreen();
    await tap('ja');
    // The two questions without an answer leave neither words nor their spaces between "Notiz:"
    // and "ja".
    expect(draftText()).toBe('Notiz: ja.');
  });

  it('puts the template of a snippet without questions into the draft right away', async () => {
    app = await startApp({ library });
    // Pressed without waiting, because the next two checks look at the short moment before the
    // template is inserted.
    fireEvent.press(screen.getByText('Ohne Fragen'));
    // Its one frame: a spinner, and nothing in the draft yet.
    expect(screen.getByLabelText('Wird eingefügt')).toBeOnTheScreen();
    expect(draftText()).toBe('');
    await advance(50);
    expect(screen.queryByLabelText('Wird eingefügt')).toBeNull();
    expect(screen.getByTestId('baustein-ohne')).toBeOnTheScreen();
    // The outer spaces, the empty parentheses and the space before the full stop are removed,
    // while the line break at the end stays.
    expect(draftText()).toBe('Kein Befund.\n');
    expect(recent()).toEqual(['ohne']);
  });

  // Each row brings its own way of leaving. The arrow is looked up inside a function, because the
  // table is built before any app is on the screen.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Zurück'))],
    ['the system back key', pressBack],
  ])('appends and records nothing when left by %s', async (_case, leave) => {
    app = await startApp({ library });
    await tap('Gabe');
    // An answer is given first, so there is something that could wrongly be kept; the app then
    // stands on the question for the dose.
    await tap('Heparin');
    leave();
    await advance(50);

    expect(screen.queryByText('Welche Dosis?')).toBeNull();
    expect(screen.getByTestId('baustein-gabe')).toBeOnTheScreen();
    expect(draftText()).toBe('');
    expect(recent()).toEqual([]);
    // The chip for recent snippets would appear with the first recorded id, so its absence
    // confirms the empty list on the screen as well.
    expect(within(screen.getByTestId('kategorienleiste')).queryByText('Zuletzt')).toBeNull();
  });
});
