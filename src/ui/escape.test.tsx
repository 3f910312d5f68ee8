/*
 * Runs the app on a virtual clock and checks that Escape closes one layer per press. The cases
 * open sheets, pages and dialogs by pressing their controls, then go through the local helper,
 * which calls pressEscape directly, so no keydown event or browser listener takes part. They check
 * the returned flag together with what is left on screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { smallLibrary } from '../screens/testing/fixtures';
import { advance, startApp, useVirtualTime, type TestApp } from '../screens/testing/testApp';
import { pressEscape } from './escape';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The app is ended before real timers return, while the clock it was started on is still in place.
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Tells whether a layer took the key, after giving that layer 300 ms of virtual time to go.
 */
async function escape(): Promise<boolean> {
  let taken = false;
  act(() => {
    taken = pressEscape();
  });
  await advance(300);
  return taken;
}

describe('the Escape key', () => {
  it('closes the sheet, dialog or page on top, one at a time, and nothing on the home screen', async () => {
    app = await startApp({ library: smallLibrary });
    expect(await escape()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Aktionen für „Patient wach"' }));
    await advance(50);
    expect(screen.getByText('Aus Favoriten entfernen')).toBeOnTheScreen();
    expect(await escape()).toBe(true);
    expect(screen.queryByText('Aus Favoriten entfernen')).toBeNull();

    // The category menu over the edit page: the first Escape closes the menu only.
    fireEvent.press(screen.getByRole('button', { name: 'Aktionen für „Patient wach"' }));
    await advance(50);
    fireEvent.press(screen.getByText('Bearbeiten'));
    await advance(500);
    expect(screen.getByText('Baustein bearbeiten')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /^Kategorie:/ }));
    await advance(300);
    expect(await escape()).toBe(true);
    expect(screen.getByText('Baustein bearbeiten')).toBeOnTheScreen();
    // With the menu's handler gone, the page's handler is the newest one left and takes this
    // second press.
    expect(await escape()).toBe(true);
    expect(screen.queryByText('Baustein bearbeiten')).toBeNull();
    expect(within(screen.getByTestId('kategorienleiste')).getByText('Favoriten')).toBeOnTheScreen();
  });

  it('answers a confirmation dialog with no', async () => {
    app = await startApp({ library: smallLibrary });
    fireEvent.press(screen.getByRole('button', { name: 'Aktionen für „Patient wach"' }));
    await advance(50);
    fireEvent.press(screen.getByText('Löschen'));
    await advance(100);
    expect(screen.getByText('Baustein löschen?')).toBeOnTheScreen();
    expect(await escape()).toBe(true);
    expect(screen.queryByText('Baustein löschen?')).toBeNull();
    expect(screen.getByText('Patient wach')).toBeOnTheScreen();
  });
});
