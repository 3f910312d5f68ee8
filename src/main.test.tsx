import { act, fireEvent, screen } from '@testing-library/react-native';

import { connectionProvider } from './ble/connection';
import { controlAbort } from './ble/protocol';
import { smallLibrary } from './screens/testing/fixtures';
import {
  advance,
  openTab,
  startApp,
  useVirtualTime,
  type TestApp,
} from './screens/testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

const stickId = 'F0:9E:9E:12:34:56';

async function connectByHand(): Promise<void> {
  await openTab('Verbindung');
  fireEvent.press(screen.getByText('Nach Geräten suchen'));
  await advance(300);
  fireEvent.press(screen.getByText('Wortbrise Demo'));
  await advance(500);
}

describe('home screen', () => {
  it('starts on "Bausteine" in phase idle and scans nothing without a stored stick', async () => {
    app = await startApp({ library: smallLibrary });
    // With a stored stick the reconnect scan would be running by now.
    await advance(50);
    expect(app.central.scanning).toBe(false);
    expect(app.container.read(connectionProvider).state.phase).toBe('idle');
    await advance(9000);
    expect(screen.getByRole('button', { name: 'Bausteine', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('Wortbrise')).toBeOnTheScreen();
    expect(app.container.read(connectionProvider).state.phase).toBe('idle');
    expect(app.central.writes).toHaveLength(0);
    expect(screen.queryByText('Not-Stopp')).toBeNull();
  });

  it('reconnects to the stored stick after the first frame and offers "Not-Stopp" only while ready', async () => {
    app = await startApp({
      library: smallLibrary,
      settings: { typingDelayMs: 12, lastDeviceId: stickId, lastDeviceName: 'Wortbrise Demo' },
    });
    await advance(50);
    expect(app.container.read(connectionProvider).state.phase).toBe('scanning');
    expect(screen.queryByText('Not-Stopp')).toBeNull();
    await advance(1000);
    expect(screen.getByText('Not-Stopp')).toBeOnTheScreen();
    expect(app.stick.typingDelayMs).toBe(12);

    act(() => app?.stick.dropLink());
    await advance(0);
    expect(screen.queryByText('Not-Stopp')).toBeNull();
  });

  it('"Not-Stopp" sends the abort command and notes it; a failed command notes nothing', async () => {
    app = await startApp({ library: smallLibrary });
    await connectByHand();
    fireEvent.press(screen.getByText('Not-Stopp'));
    await advance(100);
    expect(app.stick.commands.at(-1)).toEqual(controlAbort());
    expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
    await advance(3500);
    expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
    await advance(1500);
    expect(screen.queryByText('Tippen abgebrochen.')).toBeNull();

    app.stick.faults.failWrites = true;
    fireEvent.press(screen.getByText('Not-Stopp'));
    await advance(100);
    expect(screen.queryByText('Tippen abgebrochen.')).toBeNull();
  });
});
