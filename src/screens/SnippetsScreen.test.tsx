/*
 * Drives the snippets screen inside a fully started app and checks what a user sees and what
 * reaches the draft, the settings and the disk. The tests that show snippets take them from
 * smallLibrary, or a copy of it without favourites, and find cards by test id, chips by their name
 * in the category bar. A press or typed text is followed by an awaited advance on the virtual
 * clock before the screen is read. State is compared through the app's container, and files are
 * read back from its documents folder. The app variable is shared with the teardown, which has to
 * end each app before the next test starts one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { draftProvider } from '../data/draftController';
import { libraryProvider } from '../data/libraryController';
import { Library } from '../data/models';
import { settingsProvider } from '../data/settingsController';
import { rowPitch } from './SnippetsScreen';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  press,
  startApp,
  useVirtualTime,
  type TestApp,
} from './testing/testApp';

/**
 * Set by each test and cleared by the teardown. It stays undefined if startApp throws, which is
 * why the teardown uses optional chaining.
 */
let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  // The app ends while the virtual clock is still installed; real timers come back only after
  // that, so nothing the app has scheduled changes clocks half way.
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Both hints are matched as whole texts, so a change of wording on the screen has to be repeated
 * here.
 */
const hintFavoriten = 'Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.';
const hintZuletzt = 'Zuletzt benutzte zuerst. Die Reihenfolge ergibt sich von selbst.';

/**
 * Types into the search field and waits once, so that a caller can read the hits right after
 * awaiting it.
 */
async function search(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Suchen'), text);
  await advance(0);
}

/**
 * Looks inside the category bar only, because a name such as "Befund" can also stand in the text
 * of a card. It throws when the chip is missing, so checks for an absent chip query the bar
 * themselves.
 */
function chip(name: string) {
  return within(screen.getByTestId('kategorienleiste')).getByRole('button', { name });
}

/** The titles of the cards shown, top to bottom. */
function titles(): string[] {
  // Maps test ids back to titles: "baustein-wach" gives the id "wach" and so "Patient wach". An
  // empty list gives [] instead of an error, and the pattern takes only ids of small letters and
  // digits.
  return screen.queryAllByTestId(/^baustein-[a-z0-9]+$/).map((card) => {
    const id = String((card.props as { testID?: unknown }).testID).slice('baustein-'.length);
    // A card whose id is not in smallLibrary appears under its bare id, so it shows up in a failed
    // comparison instead of vanishing.
    return smallLibrary.snippets.find((s) => s.id === id)?.title ?? id;
  });
}

describe('searching', () => {
  it('finds by capitals with spaces around them, counts one hit, and ends with the close button', async () => {
    app = await startApp({ library: smallLibrary });
    // The magnifier is read out in German, not with the toolkit's English default.
    expect(screen.getByRole('button', { name: 'Suchen' })).toBeEnabled();
    expect(screen.queryByLabelText('search')).toBeNull();
    // Neither the two spaces on each side nor the capitals may keep "Patient wach" from being
    // found.
    await search('  PATIENT  ');
    expect(titles()).toEqual(['Patient wach']);
    expect(screen.getByText('1 Treffer in allen Kategorien')).toBeOnTheScreen();
    expect(screen.getByText('Befund · Patient wach, orientiert.')).toBeOnTheScreen();
    expect(screen.queryByTestId('kategorienleiste')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Suche beenden' }));
    await advance(0);
    // Ending the search brings back the view from before it, the two favourites, and not the last
    // hits.
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil']);
    expect(screen.getByTestId('kategorienleiste')).toBeOnTheScreen();
  });

  // Each row holds the case name, the typed text and the expected titles in screen order. A row
  // with no title checks the empty message, and a row with several checks the count, so "a"
  // expects "5 Treffer in allen Kategorien". Rows with one title check the cards alone.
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
    if (expected.length === 0) {
      // The message quotes the search text in small letters: "Schae" is shown as „schae".
      expect(screen.getByText(`Kein Baustein enthält „${typed.toLowerCase()}".`)).toBeOnTheScreen();
    } else if (expected.length > 1) {
      expect(screen.getByText(`${expected.length} Treffer in allen Kategorien`)).toBeOnTheScreen();
    }
  });
});

describe('views and chips', () => {
  it('skips recently used ids that are gone, and shows the hint only for two or more entries outside a category', async () => {
    // No snippet has the id "geloescht", so of the two recent ids only "lose" leads to a card.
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
    // One entry is left after the unknown id is skipped, and a single entry has no order to
    // explain.
    expect(screen.queryByText(hintZuletzt)).toBeNull();

    fireEvent.press(chip('Befund'));
    await advance(0);
    // Three cards would be enough for a hint, so its absence here comes from being in a category
    // and not from the count.
    expect(titles()).toEqual(['Patient wach', 'Kreislauf stabil', 'Schädelprellung']);
    expect(screen.queryByText(hintFavoriten)).toBeNull();
    expect(screen.queryByText(hintZuletzt)).toBeNull();

    // A chosen category left over from before does not keep its chip selected.
    fireEvent.press(chip('Zuletzt'));
    await advance(0);
    const selected = within(screen.getByTestId('kategorienleiste'))
      .getAllByRole('button')
      .filter(
        (b) =>
          (b.props as { accessibilityState?: { selected?: boolean } }).accessibilityState?.selected,
      );
    // Comparing the whole list proves two things at once: "Zuletzt" is selected, and "Befund",
    // chosen just before, no longer is.
    expect(selected).toEqual([chip('Zuletzt')]);

    fireEvent.press(chip('Ohne Kategorie'));
    await advance(0);
    expect(titles()).toEqual(['Übergabe']);
  });

  it('starts in favourites even without any, and drops the "Zuletzt" chip when no recent snippet is left', async () => {
    // Copies each snippet with the favourite mark off; ids and categories stay, so only the
    // favourites view becomes empty.
    const noFavourites = new Library({
      categories: smallLibrary.categories,
      snippets: smallLibrary.snippets.map((s) => s.copyWith({ favorite: false })),
    });
    // The only recent id belongs to no snippet, which must count the same as having no recent
    // snippets.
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
});

describe('tapping a card', () => {
  it('appends a text snippet, records it, gives a haptic and a short note', async () => {
    app = await startApp({ library: smallLibrary });
    // The two taps follow each other without a wait, so the second text must be added to the
    // result of the first and not to the empty draft.
    fireEvent.press(screen.getByText('Kreislauf stabil'));
    fireEvent.press(screen.getByText('Patient wach'));
    // The second haptic is the sign that both taps have been handled; the draft and the file are
    // read only after it.
    await advanceUntil(() => app?.platform.device.haptics === 2);
    expect(app.container.read(draftProvider).state).toBe(
      'Kreislauf stabil. Patient wach, orientiert.',
    );
    // Only the note of the latest tap is shown; it replaces the earlier one instead of queueing
    // behind it.
    expect(screen.getByText('„Patient wach" hinzugefügt')).toBeOnTheScreen();
    expect(screen.queryByText('„Kreislauf stabil" hinzugefügt')).toBeNull();
    const saved = JSON.parse(
      await fs.readFile(path.join(app.documentsDir, 'settings.json'), 'utf8'),
    ) as { recentSnippetIds: string[] };
    // Read from the file and not from memory, so this also proves the saving. The newest id comes
    // first, the reverse of the order of the taps.
    expect(saved.recentSnippetIds).toEqual(['wach', 'kreislauf']);
    await advance(1000);
    expect(screen.queryByText('„Patient wach" hinzugefügt')).toBeNull();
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
    expect(screen.queryByText('Welches Mittel?')).toBeNull();
    // Leaving half way must touch neither the recent ids nor the draft; the finished run below
    // changes both.
    expect(app.container.read(settingsProvider).current.recentSnippetIds).toEqual([]);
    expect(app.container.read(draftProvider).state).toBe('');

    fireEvent.press(screen.getByText('Medikamentengabe'));
    await advance(500);
    // A choice on the last question finishes the interview at once.
    await press(screen.getByText('Heparin'));
    // The condition reads app again through optional chaining, because TypeScript does not carry
    // the earlier assignment into a callback.
    await advanceUntil(
      () => app?.container.read(settingsProvider).current.recentSnippetIds.length === 1,
    );
    expect(app.container.read(settingsProvider).current.recentSnippetIds).toEqual(['gabe']);
    expect(app.container.read(draftProvider).state).toBe('Gabe von Heparin.');
  });
});

describe('reordering in a category', () => {
  // Plays a whole drag on the handle at a place counted from 0: touch at 200, a move to half way,
  // a move to the full distance, release there. A positive dy drags down.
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
    // 0.4 of a row is less than half way to the next place, so the card falls back to where it
    // was.
    dragHandle(0, rowPitch * 0.4);
    await advance(100);
    // toBe compares identity: the drop must not even publish an equal copy of the library.
    expect(library.state).toBe(before);

    // Two row pitches down from place 0 land on place 2, the last of three, and the other two
    // cards move up.
    dragHandle(0, rowPitch * 2);
    await advance(100);
    expect(titles()).toEqual(['Kreislauf stabil', 'Schädelprellung', 'Patient wach']);
    // Reads and parses the file anew at each call and joins the ids of the category with commas.
    // The screen shows the new order before the file has to, so the test polls until the file
    // agrees.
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
    const swipe = async (index: number, actionName: 'increment' | 'decrement') => {
      // Handles are fetched anew for each swipe, because the index means a place in the list and
      // the card at that place changes with every move.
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
    // "decrement" moves towards the top: "Schädelprellung" goes from the third place to the
    // second.
    await swipe(2, 'decrement');
    expect(titles()).toEqual(['Kreislauf stabil', 'Schädelprellung', 'Patient wach']);
  });
});
