/*
 * Runs the snippets screen inside a whole app on Jest with virtual time, and checks what a user
 * sees and what reaches the draft, the settings and the library file. A test starts the app from a
 * small library, presses chips, cards or handles, moves the clock with `advance`, and then
 * compares card titles, texts and stored state. The running app sits in the shared variable `app`,
 * which the helpers read and the cleanup ends, so it must be assigned before a helper needs it.
 * The test of an unreadable library builds its own container instead and cleans up after itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { draftProvider } from '../../data/draftController';
import { libraryProvider, type LibraryController } from '../../data/libraryController';
import { Library, Snippet } from '../../data/models';
import { settingsProvider } from '../../data/settingsController';
import type * as Main from '../../main';
import { createNodePlatform } from '../../platform/node';
import { createSimulatedCentral } from '../../platform/simulated/bleCentral';
import { createContainer } from '../../state/container';
import { rowPitch } from './SnippetsScreen';
import { smallLibrary } from '../testing/fixtures';
import {
  advance,
  advanceUntil,
  loadedLibrary,
  press,
  settleWith,
  startApp,
  useVirtualTime,
  type TestApp,
} from '../testing/testApp';

/**
 * Stays undefined in a test that renders the app by itself; the optional calls in the cleanup and
 * the helpers allow for that.
 */
let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  // The app ends before the real timers return, so its shutdown still runs on the clock the test
  // used. Clearing the variable afterwards keeps the next cleanup from ending the same app twice
  // when a test starts none.
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * These two sentences repeat the screen's own hint texts word for word. A change of wording there
 * has to be made here too; otherwise the checks that a hint is absent would pass without proving
 * anything.
 */
const hintFavoriten = 'Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.';
const hintZuletzt = 'Zuletzt benutzte zuerst. Die Reihenfolge ergibt sich von selbst.';

/**
 * Replaces the whole content of the field rather than typing onto it, so a second call starts a
 * new query. The zero-length advance lets the screen redraw before the caller looks at it.
 */
async function search(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Suchen'), text);
  await advance(0);
}

/**
 * Looks inside the category bar alone, because the same word can stand on a button or text
 * elsewhere on the screen. It throws while a search runs, since the bar is not rendered then.
 */
function chip(name: string) {
  return within(screen.getByTestId('kategorienleiste')).getByRole('button', { name });
}

/**
 * Asked anew on each call, so that a test sees the library after its latest change and not the one
 * it started with.
 */
const library = (): Library => loadedLibrary(app);

/** The titles of the cards shown, top to bottom. */
function titles(): string[] {
  // Reads the id back out of each card's test id and looks its title up: `baustein-wach` gives
  // `wach`, then "Patient wach". An id the library no longer holds is returned as it is, so a
  // stale card shows up in the failed comparison. The pattern takes lower-case letters and digits
  // only, which the ids in these libraries must keep to.
  return screen.queryAllByTestId(/^baustein-[a-z0-9]+$/).map((card) => {
    const id = String((card.props as { testID?: unknown }).testID).slice('baustein-'.length);
    return library().snippets.find((s) => s.id === id)?.title ?? id;
  });
}

/** The selected chips of the category bar. */
function selectedChips() {
  // Returns elements rather than names, so a test can compare them with `chip(name)` and notice
  // both a missing selection and a second one.
  return within(screen.getByTestId('kategorienleiste'))
    .getAllByRole('button')
    .filter(
      (b) =>
        (b.props as { accessibilityState?: { selected?: boolean } }).accessibilityState?.selected,
    );
}

/** Runs a library operation as another screen would, and lets the screen follow. */
async function changeLibrary<T>(change: (c: LibraryController) => Promise<T>): Promise<T> {
  // The promise is stored instead of awaited inside `act`; `settleWith` waits for it afterwards
  // and hands the result on, for example the new category whose id a test needs next.
  const controller = app?.container.read(libraryProvider);
  if (!controller) throw new Error('no app');
  let running: Promise<T> | undefined;
  // The change is published before its first wait; the screens redraw inside act.
  await act(async () => {
    running = change(controller);
    await new Promise((resolve) => setImmediate(resolve));
  });
  // The assignment happens inside a callback, which the type checker cannot follow; this check
  // narrows the type and also catches a change that never began.
  if (!running) throw new Error('not started');
  return settleWith(running);
}

describe('searching', () => {
  it('finds by capitals with spaces around them, counts one hit, and ends with the close button', async () => {
    app = await startApp({ library: smallLibrary });
    // The magnifier is read out in German, not with the toolkit's English default.
    expect(screen.getByRole('button', { name: 'Suchen' })).toBeEnabled();
    expect(screen.queryByLabelText('search')).toBeNull();
    // Capitals and outer spaces must make no difference: "  PATIENT  " has to find the same card
    // as "patient".
    await search('  PATIENT  ');
    expect(titles()).toEqual(['Patient wach']);
    expect(screen.getByText('1 Treffer in allen Kategorien')).toBeOnTheScreen();
    // While searching, a card's second line begins with its category, because hits from different
    // categories stand in one list.
    expect(screen.getByText('Befund · Patient wach, orientiert.')).toBeOnTheScreen();
    expect(screen.queryByTestId('kategorienleiste')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Suche beenden' }));
    await advance(0);
    // The favourites return because a search never touches the chosen view; it only takes
    // precedence over it.
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil']);
    expect(screen.getByTestId('kategorienleiste')).toBeOnTheScreen();
  });

  it.each([
    ['ae, which does not find ä', 'Schae', []],
    ['ä', 'SCHÄ', ['Schädelprellung']],
    ['an entry of the shared list a question names', 'heparin', ['Medikamentengabe']],
    ["a shared list entry's hint", 'Nurofen', ['Medikamentengabe']],
    [
      'a word of several snippets',
      'a',
      ['Patient wach', 'Kreislauf stabil', 'Schädelprellung', 'Medikamentengabe', 'Übergabe'],
    ],
  ])('by %s', async (_case, typed, expected) => {
    app = await startApp({ library: smallLibrary });
    await search(typed);
    expect(titles()).toEqual(expected);
    // No hit and several hits have their own checks here; the count line for exactly one hit is
    // checked in the test above. The message for no hit quotes the query in lower case, so typing
    // "Schae" must show "schae".
    if (expected.length === 0) {
      expect(screen.getByText(`Kein Baustein enthält „${typed.toLowerCase()}".`)).toBeOnTheScreen();
      expect(screen.queryByTestId('kategorienleiste')).toBeNull();
      expect(screen.queryByText(/Treffer in allen Kategorien/)).toBeNull();
    } else if (expected.length > 1) {
      expect(screen.getByText(`${expected.length} Treffer in allen Kategorien`)).toBeOnTheScreen();
    }
  });

  it('names the category and the trimmed template or text of each hit', async () => {
    // The text begins with U+0085, a control character that JavaScript's own `trim` leaves in
    // place. The expected line "Ohne Kategorie · Abgabe." therefore appears only if the preview
    // trims more than `trim` does.
    const padded = new Library({
      categories: smallLibrary.categories,
      lists: smallLibrary.lists,
      snippets: [
        ...smallLibrary.snippets,
        // A category id that no category has reads as none.
        new Snippet({
          id: 'verwaist',
          categoryId: 'weg',
          title: 'Abgabe',
          text: '\u0085 Abgabe.\n',
        }),
      ],
    });
    app = await startApp({ library: padded });
    await search('gabe');
    expect(titles()).toEqual(['Medikamentengabe', 'Übergabe', 'Abgabe']);
    for (const line of [
      // An interview shows its template with a gap for each answer, never the raw braces.
      'Maßnahmen · Gabe von ….',
      'Ohne Kategorie · Übergabe an Klinik.',
      'Ohne Kategorie · Abgabe.',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    expect(screen.getByText('3 Treffer in allen Kategorien')).toBeOnTheScreen();
  });

  // Covers the card without a prefix. The final dot matters in the check: "Abgabe." is the
  // preview, while the title is "Abgabe" without one.
  it('trims the preview of a card outside a search of every white space', async () => {
    const padded = new Library({
      snippets: [new Snippet({ id: 'nel', title: 'Abgabe', text: '\u0085\u00a0Abgabe.\u0085' })],
    });
    app = await startApp({ library: padded });
    fireEvent.press(chip('Ohne Kategorie'));
    await advance(0);
    expect(screen.getByText('Abgabe.')).toBeOnTheScreen();
  });

  it('keeps view and chosen category while a search runs, which offers no drag handles', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Befund'));
    await advance(0);
    // One handle for each of the three cards in "Befund". The same count is expected again after
    // the search, which shows that the category view came back whole.
    expect(screen.getAllByTestId('ziehgriff')).toHaveLength(3);
    await search('patient');
    expect(titles()).toEqual(['Patient wach']);
    expect(screen.queryAllByTestId('ziehgriff')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Suche beenden' })).toBeOnTheScreen();
    // Spaces alone are no query: the close button goes with the last letter.
    await search('   ');
    expect(screen.queryByRole('button', { name: 'Suche beenden' })).toBeNull();
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil', 'Schädelprellung']);
    expect(screen.getAllByTestId('ziehgriff')).toHaveLength(3);
    expect(selectedChips()).toEqual([chip('Befund')]);
  });
});

describe('views and chips', () => {
  // Of the two recent ids only `lose` belongs to a snippet, so "Zuletzt" holds one card. That lies
  // under the two entries the hint needs, while "Befund" shows none with three cards because a
  // category view has no hint.
  it('skips recently used ids that are gone, and shows the hint only for two or more entries outside a category', async () => {
    app = await startApp({
      library: smallLibrary,
      settings: { typingDelayMs: 8, recentSnippetIds: ['geloescht', 'lose'] },
    });
    // Start: favourites, two of them, with their hint.
    expect(chip('Favoriten').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText(hintFavoriten)).toBeOnTheScreen();

    fireEvent.press(chip('Zuletzt'));
    await advance(0);
    expect(titles()).toEqual(['Übergabe']);
    expect(screen.queryByText(hintZuletzt)).toBeNull();

    fireEvent.press(chip('Befund'));
    await advance(0);
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil', 'Schädelprellung']);
    expect(screen.queryByText(hintFavoriten)).toBeNull();
    expect(screen.queryByText(hintZuletzt)).toBeNull();

    // A chosen category left over from before does not keep its chip selected.
    fireEvent.press(chip('Zuletzt'));
    await advance(0);
    // "Befund" is still stored as the chosen category at this point. Its chip must look at the
    // view as well, or two chips would be selected here.
    expect(selectedChips()).toEqual([chip('Zuletzt')]);

    fireEvent.press(chip('Ohne Kategorie'));
    await advance(0);
    expect(titles()).toEqual(['Übergabe']);
  });

  it('starts in favourites even without any, and drops the "Zuletzt" chip when no recent snippet is left', async () => {
    const noFavourites = new Library({
      categories: smallLibrary.categories,
      snippets: smallLibrary.snippets.map((s) => s.copyWith({ favorite: false })),
    });
    // The single recent id matches no snippet, so the list behind "Zuletzt" is empty although the
    // settings are not. "Kategorie" remains in the bar because it adds a category and depends on
    // no list.
    app = await startApp({ library: noFavourites, settings: { recentSnippetIds: ['geloescht'] } });
    expect(
      screen.getByText(
        'Noch keine Favoriten. Lange auf einen Baustein drücken, um ihn zu markieren.',
      ),
    ).toBeOnTheScreen();
    const bar = within(screen.getByTestId('kategorienleiste'));
    expect(bar.queryByRole('button', { name: 'Zuletzt' })).toBeNull();
    expect(bar.queryByRole('button', { name: 'Favoriten' })).toBeNull();
    expect(bar.getByRole('button', { name: 'Kategorie' })).toBeOnTheScreen();
  });

  // The same snippets with "Patient wach" as the sole favourite: one entry, just below the limit
  // for the hint, and one removal away from an empty view.
  const oneFavourite = new Library({
    categories: smallLibrary.categories,
    lists: smallLibrary.lists,
    snippets: smallLibrary.snippets.map((s) => s.copyWith({ favorite: s.id === 'wach' })),
  });

  it.each([
    ['two recently used entries show', smallLibrary, ['lose', 'wach'], 'Zuletzt', hintZuletzt, 2],
    ['one favourite does not show', oneFavourite, [], 'Favoriten', hintFavoriten, 1],
  ])('%s the hint line', async (_case, startLibrary, recentSnippetIds, chipName, hint, count) => {
    app = await startApp({ library: startLibrary, settings: { recentSnippetIds } });
    fireEvent.press(chip(chipName));
    await advance(0);
    expect(titles()).toHaveLength(count);
    // Follows the screen's rule of two or more entries. With `lose` and `wach` as recent ids the
    // hint shows; with the one favourite it must be missing.
    if (count >= 2) expect(screen.getByText(hint)).toBeOnTheScreen();
    else expect(screen.queryByText(hint)).toBeNull();
  });

  // The chips choose, they do not toggle: a second tap sets the same view again and must not fall
  // back to another one or leave nothing selected.
  it('keeps a tapped chip selected on a second tap', async () => {
    app = await startApp({ library: smallLibrary });
    for (const name of ['Befund', 'Befund', 'Favoriten', 'Favoriten']) {
      fireEvent.press(chip(name));
      await advance(0);
      expect(selectedChips()).toEqual([chip(name)]);
    }
  });

  it('stays in "Zuletzt" with its empty text when its last snippet is deleted, and the chip goes', async () => {
    app = await startApp({ library: smallLibrary, settings: { recentSnippetIds: ['lose'] } });
    fireEvent.press(chip('Zuletzt'));
    await advance(0);
    expect(titles()).toEqual(['Übergabe']);
    // The view stays "Zuletzt" while its list becomes empty. The chip is drawn only for a list
    // with entries, so it disappears and no other chip takes over the selection.
    await changeLibrary((c) => c.deleteSnippet('lose'));
    expect(
      screen.getByText('Noch nichts benutzt. Der Bereich füllt sich von selbst.'),
    ).toBeOnTheScreen();
    const bar = within(screen.getByTestId('kategorienleiste'));
    expect(bar.queryByRole('button', { name: 'Zuletzt' })).toBeNull();
    expect(selectedChips()).toEqual([]);
  });

  it('stays in "Favoriten" with its empty text when the last favourite is removed, and the chip goes', async () => {
    app = await startApp({ library: oneFavourite });
    expect(titles()).toEqual(['Patient wach']);
    await changeLibrary((c) => c.toggleFavorite('wach'));
    expect(
      screen.getByText(
        'Noch keine Favoriten. Lange auf einen Baustein drücken, um ihn zu markieren.',
      ),
    ).toBeOnTheScreen();
    const bar = within(screen.getByTestId('kategorienleiste'));
    expect(bar.queryByRole('button', { name: 'Favoriten' })).toBeNull();
    expect(selectedChips()).toEqual([]);
  });

  it('says so when a category is empty, and offers "Ohne Kategorie" only while a snippet has none', async () => {
    app = await startApp({ library: smallLibrary });
    const added = await changeLibrary((c) => c.addCategory('Trauma'));
    fireEvent.press(chip('Trauma'));
    await advance(0);
    expect(screen.getByText('Hier ist noch nichts. Unten rechts anlegen.')).toBeOnTheScreen();
    // An empty category shows a text in place of the list, so there is no card that could carry a
    // handle.
    expect(screen.queryAllByTestId('ziehgriff')).toHaveLength(0);

    const loose = library().snippets.find((s) => s.id === 'lose');
    if (!loose) throw new Error('no snippet without category');
    // Moves the one loose snippet into the category that is open. The card has to appear without
    // another tap, and "Ohne Kategorie" loses its reason to exist in the same redraw.
    await changeLibrary((c) => c.updateSnippet(loose.copyWith({ categoryId: added.id })));
    expect(titles()).toEqual(['Übergabe']);
    const bar = within(screen.getByTestId('kategorienleiste'));
    expect(bar.queryByRole('button', { name: 'Ohne Kategorie' })).toBeNull();
  });
});

describe('the edit page', () => {
  // Runs the given steps and reads the label of the category field on the edit page. The colon in
  // the pattern tells that field from the "Kategorie" chip of the bar.
  async function opened(open: () => Promise<void>): Promise<string> {
    await open();
    const field = screen.getByRole('button', { name: /^Kategorie: / });
    return String((field.props as { accessibilityLabel?: unknown }).accessibilityLabel);
  }

  // Chosen category "Maßnahmen", view "Zuletzt": the chosen category counts whatever the view.
  it.each([
    ['a new snippet from the floating button', undefined, 'Kategorie: Maßnahmen'],
    ['a snippet without category from its actions', 'Übergabe', 'Kategorie: Maßnahmen'],
    ['a snippet in a category from its actions', 'Patient wach', 'Kategorie: Befund'],
  ])('opens %s at the preset category', async (_case, title, expected) => {
    // Both recent ids are needed so that "Übergabe" and "Patient wach" can be pressed in
    // "Zuletzt". "Maßnahmen" is chosen first and then left; it must still fill the field for a new
    // snippet and for "Übergabe", while "Patient wach" keeps its own "Befund".
    app = await startApp({
      library: smallLibrary,
      settings: { recentSnippetIds: ['lose', 'wach'] },
    });
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    fireEvent.press(chip('Zuletzt'));
    await advance(0);
    const label = await opened(async () => {
      // A row without a title stands for the floating button. The others go through a long press
      // and need a short advance before "Bearbeiten" can be pressed.
      if (title === undefined) {
        fireEvent.press(screen.getByText('Baustein'));
      } else {
        fireEvent(screen.getByText(title), 'longPress');
        await advance(50);
        fireEvent.press(screen.getByText('Bearbeiten'));
      }
      await advance(500);
    });
    expect(label).toBe(expected);
  });
});

describe('a library that cannot be loaded', () => {
  it('shows the spinner while loading, then the error text, with no retry on offer', async () => {
    const root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-unreadable-'));
    const documentsDir = path.join(root, 'documents');
    // A folder where the file belongs: every read of it fails, the retries as well.
    await fs.mkdir(path.join(documentsDir, 'library.json'), { recursive: true });
    const container = createContainer({
      ...createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') }),
      bleCentral: createSimulatedCentral([]),
    });
    // Loaded here, after the test app's stand-ins for native modules are in place.
    const { default: WortbriseApp } = jest.requireActual<typeof Main>('../../main');
    const view = render(<WortbriseApp container={container} />);
    // The cleanup stands in `finally` because `app` is never set here and the shared cleanup has
    // nothing to end. The view goes before the container it reads from, and the folder last.
    try {
      expect(screen.getByLabelText('Bausteine werden geladen')).toBeOnTheScreen();
      const library = container.read(libraryProvider);
      // The long jump gives the repeated reads time to run out. The wait after it does not depend
      // on how many there are, only on the state finally becoming an error.
      await advance(40_000);
      await advanceUntil(() => library.state.status === 'error');
      const { state } = library;
      if (state.status !== 'error') throw new Error('no error');
      const reason = state.error instanceof Error ? state.error.message : String(state.error);
      // An empty reason would let the next check pass with the fixed sentence alone, so the test
      // insists on a real message first.
      expect(reason).not.toBe('');
      expect(
        screen.getByText('Die Bausteine konnten nicht geladen werden.\n\n' + reason),
      ).toBeOnTheScreen();
      expect(screen.queryByLabelText('Bausteine werden geladen')).toBeNull();
      expect(screen.queryByPlaceholderText('Suchen')).toBeNull();
      // Nothing to retry with: the floating button is the only button outside the navigation bar.
      const tabs = within(screen.getByTestId('navigationsleiste')).getAllByRole('button');
      // Takes the navigation bar's buttons away by identity, not by name, so an unexpected button
      // is noticed whatever it is called.
      const own = screen.getAllByRole('button').filter((b) => !tabs.includes(b));
      expect(own).toEqual([screen.getByRole('button', { name: 'Baustein' })]);
    } finally {
      view.unmount();
      container.dispose();
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});

describe('tapping a card', () => {
  it('appends a text snippet, records it, gives a haptic and a short note', async () => {
    app = await startApp({ library: smallLibrary });
    // Two taps with no wait between them. The draft must hold the texts in the order of the taps,
    // which works because the screen appends before it waits for the settings.
    fireEvent.press(screen.getByText('Kreislauf stabil'));
    fireEvent.press(screen.getByText('Patient wach'));
    // The haptic comes after the wait for the saved recent list, so two haptics mean that both
    // taps have passed that point and the settings file can be read.
    await advanceUntil(() => app?.platform.device.haptics === 2);
    expect(app.container.read(draftProvider).state).toBe(
      'Kreislauf stabil. Patient wach, orientiert.',
    );
    expect(screen.getByText('„Patient wach" hinzugefügt')).toBeOnTheScreen();
    // The second tap dismisses the first note, so the notes do not queue up. The saved ids run the
    // other way from the taps: the latest, `wach`, comes first.
    expect(screen.queryByText('„Kreislauf stabil" hinzugefügt')).toBeNull();
    const saved = JSON.parse(
      await fs.readFile(path.join(app.documentsDir, 'settings.json'), 'utf8'),
    ) as { recentSnippetIds: string[] };
    expect(saved.recentSnippetIds).toEqual(['wach', 'kreislauf']);
    await advance(1000);
    expect(screen.queryByText('„Patient wach" hinzugefügt')).toBeNull();
  });

  it('still gives the haptic and the note when the recently used list cannot be saved', async () => {
    const a = await startApp({ library: smallLibrary });
    app = a;
    // Keeps the original function, so that only writes to paths containing `settings.json` fail
    // and other files are written as usual. The haptic and note then show that the screen swallows
    // the failure.
    const write = a.platform.files.writeText;
    a.platform.files.writeText = (p, text) =>
      p.includes('settings.json') ? Promise.reject(new Error('EROFS')) : write(p, text);
    fireEvent.press(screen.getByText('Patient wach'));
    await advanceUntil(() => a.platform.device.haptics === 1);
    expect(a.container.read(draftProvider).state).toBe('Patient wach, orientiert.');
    expect(screen.getByText('„Patient wach" hinzugefügt')).toBeOnTheScreen();
  });

  it('opens the interview page for an interview snippet; leaving it records nothing, finishing it does', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Maßnahmen'));
    await advance(0);
    fireEvent.press(screen.getByText('Medikamentengabe'));
    await advance(500);
    expect(screen.getByText('Welches Mittel?')).toBeOnTheScreen();
    // The back arrow of the page's top bar comes first.
    const back = screen.getAllByRole('button', { name: 'Zurück' })[0];
    if (!back) throw new Error('no back arrow');
    fireEvent.press(back);
    await advance(500);
    // Leaving by the back arrow closes the page without a finished result. The recent list and the
    // draft must both still be empty, which the second run through the same card then changes.
    expect(screen.queryByText('Welches Mittel?')).toBeNull();
    expect(app.container.read(settingsProvider).current.recentSnippetIds).toEqual([]);
    expect(app.container.read(draftProvider).state).toBe('');

    fireEvent.press(screen.getByText('Medikamentengabe'));
    await advance(500);
    // A choice on the last question finishes the interview at once.
    await press(screen.getByText('Heparin'));
    await advanceUntil(
      () => app?.container.read(settingsProvider).current.recentSnippetIds.length === 1,
    );
    expect(app.container.read(settingsProvider).current.recentSnippetIds).toEqual(['gabe']);
    expect(app.container.read(draftProvider).state).toBe('Gabe von Heparin.');
  });
});

describe('reordering in a category', () => {
  // Plays a whole gesture on the handle at the given position: grab at 200, one move halfway, one
  // to the end, release there. For a distance of 192 the finger is seen at 200, 296, 392 and 392.
  function dragHandle(index: number, dy: number): void {
    const handle = screen.getAllByTestId('ziehgriff')[index];
    if (!handle) throw new Error(`no handle ${index}`);
    fireEvent(handle, 'responderGrant', { nativeEvent: { pageY: 200 } });
    fireEvent(handle, 'responderMove', { nativeEvent: { pageY: 200 + dy / 2 } });
    fireEvent(handle, 'responderMove', { nativeEvent: { pageY: 200 + dy } });
    fireEvent(handle, 'responderRelease', { nativeEvent: { pageY: 200 + dy } });
  }

  it('moves a card dragged by its handle, and a drop at the start changes nothing', async () => {
    app = await startApp({ library: smallLibrary });
    const library = app.container.read(libraryProvider);
    // Handles only in a category view.
    expect(screen.queryAllByTestId('ziehgriff')).toHaveLength(0);
    fireEvent.press(chip('Befund'));
    await advance(0);
    expect(screen.getAllByTestId('ziehgriff')).toHaveLength(3);

    const before = library.state;
    // 0.4 of a row rounds to zero places, so the card lands where it started. Comparing the state
    // by identity shows that not even an equal new library was published.
    dragHandle(0, rowPitch * 0.4);
    await advance(100);
    expect(library.state).toBe(before);

    // Two full rows take the card from place 0 to place 2, and the two cards it passed move up by
    // one.
    dragHandle(0, rowPitch * 2);
    await advance(100);
    expect(titles()).toEqual(['Kreislauf stabil', 'Schädelprellung', 'Patient wach']);
    // Reads and parses the file anew at each call. The cards change order before the file is known
    // to be written, so the test keeps asking until the saved order matches.
    const onDisk = async () =>
      Library.parse(await fs.readFile(path.join(app?.documentsDir ?? '', 'library.json'), 'utf8'))
        .inCategory('befund')
        .map((s) => s.id)
        .join();
    await advanceUntil(async () => (await onDisk()) === 'kreislauf,schaedel,wach');
  });

  it('moves a card one place for each swipe of a screen reader on its handle, within the list', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(chip('Befund'));
    await advance(0);
    const handles = screen.getAllByRole('adjustable', { name: 'Zum Sortieren ziehen' });
    expect(handles[0]).toHaveAccessibilityValue({ text: 'Platz 1 von 3' });
    // iOS reads a pressable card as one element: a grip inside it could never get VoiceOver's focus.
    const cards = screen.getAllByTestId(/^baustein-\w+$/);
    expect(cards).toHaveLength(3);
    for (const card of cards) expect(within(card).queryByTestId('ziehgriff')).toBeNull();
    // Looks the handle up again for each swipe, because the cards have moved since. The index
    // therefore means a place in the list, not a particular snippet.
    const swipe = async (index: number, actionName: 'increment' | 'decrement') => {
      const handle = screen.getAllByTestId('ziehgriff')[index];
      if (!handle) throw new Error(`no handle ${index}`);
      fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName } });
      await advance(100);
    };
    await swipe(0, 'increment');
    expect(titles()).toEqual(['Kreislauf stabil', 'Patient wach', 'Schädelprellung']);
    // Nothing lies above the first place or below the last.
    await swipe(0, 'decrement');
    await swipe(2, 'increment');
    expect(titles()).toEqual(['Kreislauf stabil', 'Patient wach', 'Schädelprellung']);
    // "Schädelprellung" stands last after the first swipe, so moving it up one place exchanges it
    // with "Patient wach".
    await swipe(2, 'decrement');
    expect(titles()).toEqual(['Kreislauf stabil', 'Schädelprellung', 'Patient wach']);
  });
});
