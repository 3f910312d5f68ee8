/*
 * Renders the notes host around an empty screen that hands its notes object to the tests, which
 * then show and resolve notes from outside React. Fake timers drive the clock, and the cases check
 * how long a note stays, what happens when a second one replaces it, and which causes take it
 * away.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { NotesHost, noteDurationMs, shortNoteDurationMs, useNotes, type Notes } from './notes';
import { appTheme } from './theme';

let notes: Notes | undefined;
function Screen() {
  const own = useNotes();
  // Handed to the test once drawn, outside the render itself.
  useEffect(() => {
    // Every renderNotes call mounts a new Screen, so this replaces the object left over from the
    // test before.
    notes = own;
  }, [own]);
  return null;
}

function renderNotes() {
  render(
    <PaperProvider theme={appTheme}>
      <NotesHost>
        <Screen />
      </NotesHost>
    </PaperProvider>,
  );
}

function show(text: string, durationMs?: number) {
  if (!notes) throw new Error('no notes');
  notes.show(text, durationMs);
}

/** Moves the fake clock in frames, drawing between them. */
async function advance(ms: number): Promise<void> {
  // Steps of at most 10 ms, each in its own act, so that updates set off by one timer are drawn
  // before the next step; 25 ms runs as 10, 10 and 5.
  for (let left = ms; left > 0; left -= 10) {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(left, 10)));
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('notes at the foot of the screen', () => {
  it.each([
    ['a note', noteDurationMs],
    ['the note after a text snippet', shortNoteDurationMs],
  ])('%s stays for its %i ms and then goes', async (_case, durationMs) => {
    renderNotes();
    // The normal duration is passed as undefined, which tests the default of show as well.
    act(() => show('Gesichert.', durationMs === noteDurationMs ? undefined : durationMs));
    await advance(durationMs - 50);
    expect(screen.getByText('Gesichert.')).toBeOnTheScreen();
    await advance(400);
    expect(screen.queryByText('Gesichert.')).toBeNull();
  });

  it.each([
    ['a note', noteDurationMs],
    ['the note after a text snippet', shortNoteDurationMs],
  ])(
    'replacing %s just as its time runs out still shows the new one for its time',
    async (_case, durationMs) => {
      renderNotes();
      act(() => show('Erster Hinweis', durationMs));
      await advance(durationMs - 20);
      // The first note's time runs out before the second one is drawn.
      act(() => {
        // The first note has 20 ms left. Passing 50 ms inside the same act lets its time run out
        // before React draws the second, which must not be taken down with it.
        show('Zweiter Hinweis');
        jest.advanceTimersByTime(50);
      });
      expect(screen.queryByText('Erster Hinweis')).toBeNull();
      expect(screen.getByText('Zweiter Hinweis')).toBeOnTheScreen();
      // Together with the 50 ms above, this ends 50 ms short of the second note's full time.
      await advance(noteDurationMs - 100);
      expect(screen.getByText('Zweiter Hinweis')).toBeOnTheScreen();
      await advance(400);
      expect(screen.queryByText('Zweiter Hinweis')).toBeNull();
    },
  );

  it.each([
    ['goes once its cause is resolved', 'link', 'link', false],
    ['stays when another cause is resolved', 'link', 'export', true],
    ['without a cause stays', undefined, 'link', true],
  ])('a note %s', async (_case, cause, resolved, stays) => {
    renderNotes();
    act(() => notes?.show('Nicht verbunden.', undefined, { cause }));
    await advance(100);
    act(() => notes?.resolve(resolved));
    await advance(400);
    expect(screen.queryByText('Nicht verbunden.') !== null).toBe(stays);
  });
});
