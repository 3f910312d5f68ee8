/*
 * Tests the large Not-Stopp on two levels. A table feeds hand-built link states to stickIsBusy,
 * without any rendering; then the whole app runs on a virtual clock with a simulated stick, where
 * a send is started, stopped through the bar and checked on the stick's side. The second part
 * needs the connection made first, since the bar appears only for a busy link.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { connectionProvider, LinkState, type ConnectionPhase } from '../ble/connection';
import { controlAbort, DeviceStatus } from '../ble/protocol';
import { smallLibrary } from '../screens/testing/fixtures';
import {
  advance,
  connectByHand,
  advanceUntil,
  openTab,
  startApp,
  useVirtualTime,
  type TestApp,
} from '../screens/testing/testApp';
import { stickIsBusy } from './notStopp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Varies only what the table is about; the last error stays 0.
 */
const status = (flowState: number, queuePercent: number) =>
  new DeviceStatus({ flowState, queuePercent, lastError: 0 });

describe('when the large Not-Stopp stands', () => {
  it.each<[string, ConnectionPhase, DeviceStatus | undefined, boolean, boolean?]>([
    ['ready, typing', 'ready', status(1, 10), true],
    ['ready, holding the app back', 'ready', status(2, 80), true],
    ['ready, text still queued', 'ready', status(0, 3), true],
    ['ready, nothing to type', 'ready', status(0, 0), false],
    ['ready, no status yet', 'ready', undefined, false],
    ['the link lost while the last status said typing', 'idle', status(1, 50), false],
    ['reconnecting', 'connecting', status(1, 50), false],
    ['a send under way before the first status', 'ready', undefined, true, true],
    ['a send under way while the link is being restored', 'connecting', undefined, true, true],
  ])('%s: %s', (_case, phase, s, busy, sending = false) => {
    // The row with status(0, 3) has the idle flow state, so the flowState check alone would answer
    // false; its true has to come from link.sendingOrTyping. The rows with a send under way have
    // no status at all and rest on the same flag.
    expect(stickIsBusy(new LinkState({ phase, devices: [], status: s, sending }))).toBe(busy);
  });
});

describe('the large Not-Stopp', () => {
  it('stands at the foot of the interview page while the stick types, and stops the stick', async () => {
    app = await startApp({ library: smallLibrary, sticks: [{ typingDelayMs: 20 }] });
    await connectByHand();
    expect(screen.queryByTestId('not-stopp-leiste')).toBeNull();
    await openTab('Bausteine');
    fireEvent.press(within(screen.getByTestId('kategorienleiste')).getByText('Maßnahmen'));
    await advance(0);
    fireEvent.press(screen.getByText('Medikamentengabe'));
    await advance(500);
    expect(screen.getByText('Welches Mittel?')).toBeOnTheScreen();

    // A send started before the page was opened goes on while it is shown.
    const connection = app.container.read(connectionProvider);
    // Not awaited yet, because the bar has to be found while typing goes on. The catch keeps a
    // send that fails after the abort from failing the test.
    const sent = connection.sendText('Pat. wach, orientiert. '.repeat(8)).catch(() => 0);
    await advanceUntil(() => (app?.stick.typed.length ?? 0) > 5);
    const bar = screen.getByTestId('not-stopp-leiste');
    expect(within(bar).getByRole('button', { name: 'Not-Stopp' })).toBeOnTheScreen();
    // The interview stays as it was beside it.
    expect(screen.getByText('Welches Mittel?')).toBeOnTheScreen();

    await act(async () => {
      fireEvent.press(within(bar).getByRole('button', { name: 'Not-Stopp' }));
      await Promise.resolve();
    });
    await advance(200);
    expect(app.stick.commands.at(-1)).toEqual(controlAbort());
    // The baseline after the abort: 2000 ms later the stick must not have typed one character
    // more.
    const typed = app.stick.typed.length;
    await advance(2000);
    expect(app.stick.typed.length).toBe(typed);
    // The text has 23 × 8 = 184 characters. Without this check, a stick that had simply finished
    // would pass too.
    expect(typed).toBeLessThan('Pat. wach, orientiert. '.length * 8);
    expect(screen.queryByTestId('not-stopp-leiste')).toBeNull();
    await sent;
  });
});
