/*
 * Runs the whole app on its connection screen over a Bluetooth central as a browser would supply
 * it, and checks which sticks can be found and connected. A test builds its central, hands it to
 * `browserApp`, and then drives the screen through its visible texts while `advance` moves virtual
 * time. The simulated sticks stay in the test's hands, so a connection can be checked at the stick
 * as well as on the screen. `browserApp` leaves its cleanup in `ended`, which runs after the test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { advance, openTab, settleWith, useVirtualTime } from './testing/testApp';
import { smallLibrary } from './testing/fixtures';
import { libraryProvider } from '../data/libraryController';
import { settingsProvider } from '../data/settingsController';
import WortbriseApp from '../main';
import type { BleCentral } from '../platform/bleCentral';
import { createNodePlatform } from '../platform/node';
import { createSimulatedCentral } from '../platform/simulated/bleCentral';
import { SimulatedStick } from '../platform/simulated/stick';
import { createWebBleCentral } from '../platform/web/bleCentral';
import { createBothSticksCentral } from '../platform/web/bothSticks';
import { WebBluetoothStandIn } from '../platform/web/testing/webBluetooth';
import { createContainer, type Container } from '../state/container';

let ended: (() => Promise<void>) | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  // Unmounting comes before the real timers return, so that timers the app started are cleared by
  // the clock that made them.
  await ended?.();
  ended = undefined;
  jest.useRealTimers();
});

const demo = () => new SimulatedStick({ id: 'D0:E5:70:00:00:01', name: 'Wortbrise Demo' });

/** The app on the connection screen, over the browser's central made by `central`. */
async function browserApp(central: BleCentral): Promise<Container> {
  const root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-browser-'));
  const documentsDir = path.join(root, 'documents');
  await fs.mkdir(documentsDir, { recursive: true });
  // The library has to be on disk before the container exists, because the app reads it from
  // `documentsDir` while starting.
  await fs.writeFile(path.join(documentsDir, 'library.json'), smallLibrary.toJsonString());
  // `bleCentral` stands after the spread and so wins over any central of the node platform; in the
  // other order the one under test could be lost.
  const platform = {
    ...createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') }),
    bleCentral: central,
  };
  const container = createContainer(platform);
  const view = render(<WortbriseApp container={container} />);
  await settleWith(
    Promise.all([
      container.read(libraryProvider).whenReady(),
      container.read(settingsProvider).whenReady(),
    ]),
  );
  // The test renderer computes no layout, so the navigation bar is told its size by hand.
  fireEvent(screen.getByTestId('navigationsleiste'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 320, height: 80 } },
  });
  await openTab('Verbindung');
  ended = async () => {
    view.unmount();
    container.dispose();
    // `force` accepts a folder that is already gone; the retries cover files that are still being
    // released.
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  };
  return container;
}

/**
 * A string given to `getByText` has to match the whole text, so this must equal the screen's line
 * exactly. Otherwise the check for its absence would pass without proving anything.
 */
const noBluetoothLine =
  'Dieser Browser kann kein Bluetooth. Nutze Chrome oder Edge – oder die App.';

describe('the connection screen in the browser', () => {
  it('lists the demo beside the stick chosen in the browser, and connects to the chosen one', async () => {
    const real = new SimulatedStick({ id: 'AA:BB:CC:00:00:01', name: 'Wortbrise 7F3A' });
    const browser = new WebBluetoothStandIn([real]);
    browser.chooserAnswer = () => real.id;
    const web = createWebBleCentral(browser.bluetooth, { userActivation: browser.userActivation });
    await browserApp(createBothSticksCentral(createSimulatedCentral([demo()]), web));
    expect(screen.queryByText(noBluetoothLine)).toBeNull();

    browser.tap();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(500);
    // At 500 ms the chooser is still open; 600 ms later its answer is in and both sticks are
    // listed.
    expect(browser.chooserOpen).toBe(true);
    await advance(600);
    expect(screen.getByText('Wortbrise Demo')).toBeOnTheScreen();
    expect(screen.getByText('Wortbrise 7F3A')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Wortbrise 7F3A'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Wortbrise 7F3A')).toBeOnTheScreen();
    expect(real.connected).toBe(true);
  });

  it('connects to the demo beside the chooser, and without a radio offers the demo alone', async () => {
    const real = new SimulatedStick({ id: 'AA:BB:CC:00:00:01', name: 'Wortbrise 7F3A' });
    const browser = new WebBluetoothStandIn([real], { available: false });
    const web = createWebBleCentral(browser.bluetooth, { userActivation: browser.userActivation });
    // Kept in a variable so that its `connected` flag can be read at the end.
    const stick = demo();
    await browserApp(createBothSticksCentral(createSimulatedCentral([stick]), web));
    browser.tap();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(500);
    expect(screen.queryByText('Wortbrise 7F3A')).toBeNull();
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
    expect(stick.connected).toBe(true);
  });

  it('says in one line that this browser has no Bluetooth, and the demo works as before', async () => {
    const stick = demo();
    // `Object.assign` adds the notice to the central itself, so its methods stay usable even if
    // they sit on a prototype, which a spread would drop.
    await browserApp(
      Object.assign(createSimulatedCentral([stick]), {
        notice: 'browserWithoutBluetooth' as const,
      }),
    );
    expect(screen.getByText(noBluetoothLine)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(500);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
  });
});
