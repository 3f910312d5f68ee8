/*
 * Drives the connection screen inside the full app, against simulated sticks and in virtual time,
 * and checks what it shows in the phases of a link: searching, connecting, connected, lost and
 * failed. Most tests start through `connectionApp`, which opens the tab and leaves the app in
 * `app` for the cleanup. They press what a user would see, advance the clock by a chosen amount,
 * and read the texts. Short steps such as 10 ms catch a state in passing, long ones such as 8500
 * ms outlast a scan. `startWithSettingsHeld` builds an app of its own, which its test has to end
 * itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { connectionProvider } from '../ble/connection';
import { controlCharacteristicUuid, serviceUuid } from '../ble/protocol';
import { libraryProvider } from '../data/libraryController';
import { FileSettingsStore, settingsProvider } from '../data/settingsController';
import { createNodePlatform } from '../platform/node';
import { createSimulatedCentral } from '../platform/simulated/bleCentral';
import { SimulatedStick } from '../platform/simulated/stick';
import { createContainer } from '../state/container';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  openTab,
  settleWith,
  startApp,
  useVirtualTime,
  type TestApp,
} from './testing/testApp';
import WortbriseApp from '../main';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  // Ended while virtual time still holds, and before `app` is cleared, so that the next test
  // cannot meet a running app.
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/** A stick with a firmware newer than the app, which reports an error code the app does not know. */
class NewerFirmwareStick extends SimulatedStick {
  override statusValue(): Uint8Array {
    const value = super.statusValue();
    // Byte 2 of the status value carries the last error. It is overwritten on each read, so the
    // stick reports 9 whatever error the simulation holds, and the screen shows "unbekannt (9)".
    value[2] = 9;
    return value;
  }
}

/**
 * The app on the connection screen while the settings file is still being read; `release` lets
 * the read finish. The shared starter waits for the settings, so this one is built here.
 */
async function startWithSettingsHeld(settings: Record<string, unknown>) {
  const root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-held-'));
  const documentsDir = path.join(root, 'documents');
  await fs.mkdir(documentsDir, { recursive: true });
  await fs.writeFile(path.join(documentsDir, 'library.json'), smallLibrary.toJsonString());
  await fs.writeFile(path.join(documentsDir, 'settings.json'), JSON.stringify(settings));
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is the real resolver as soon as the next statement is done.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The original has to be fetched before the spy is set. Read afterwards, it would be the mock,
  // which would then call itself without end.
  const load = FileSettingsStore.prototype.load;
  // The spy sits on the prototype because the container makes its store itself and the test never
  // holds it. It must be a `function`, not an arrow, so that `this` is that store when the
  // original is called.
  const spy = jest.spyOn(FileSettingsStore.prototype, 'load').mockImplementation(async function (
    this: FileSettingsStore,
  ) {
    await held;
    return load.call(this);
  });
  // The stick exists but does not advertise, so the attempt to reach the last device at the start
  // finds nothing to connect to.
  const platform = {
    ...createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') }),
    bleCentral: createSimulatedCentral([new SimulatedStick({ advertising: false })]),
  };
  const container = createContainer(platform);
  const view = render(<WortbriseApp container={container} />);
  // Waits for the library alone. Waiting for the settings here would hang, because their read
  // stays blocked until `release` is called.
  await settleWith(container.read(libraryProvider).whenReady());
  fireEvent(screen.getByTestId('navigationsleiste'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 320, height: 80 } },
  });
  await openTab('Verbindung');
  return {
    release,
    loaded: () => settleWith(container.read(settingsProvider).whenReady()),
    async end() {
      // Also lets the read go when the test failed before doing so; resolving a promise a second
      // time has no effect. The settings must have finished loading before the spy is removed and
      // the folder deleted, since the delayed read still needs its file.
      release();
      await settleWith(container.read(settingsProvider).whenReady());
      spy.mockRestore();
      view.unmount();
      container.dispose();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/**
 * Options given by a test are spread last, so they can replace even the small library. The app is
 * stored in `app` before the tab is opened, so it is ended even if opening fails.
 */
async function connectionApp(o: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  app = await startApp({ library: smallLibrary, ...o });
  await openTab('Verbindung');
  return app;
}

describe('connection screen', () => {
  it('lists found sticks during the scan, connects to the one picked, and forgets it on "trennen"', async () => {
    const a = await connectionApp({
      sticks: [
        { id: 'AA:01', name: '', rssi: -61 },
        { id: 'AA:02', name: 'Stick RTW 2', board: 2, firmware: [2, 0, 1] },
      ],
    });
    // A platform that reports no signal strength for this one.
    (a.stick as { rssi?: number }).rssi = undefined;
    expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    expect(screen.getByText('Suche läuft')).toBeOnTheScreen();
    expect(screen.getByText('Suche nach Wortbrise-Geräten ...')).toBeOnTheScreen();
    // While a scan runs the screen offers neither search, disconnect nor reconnect, so a second
    // scan cannot be started by hand.
    expect(screen.queryAllByRole('button', { name: /suchen|trennen|verbinden/ })).toHaveLength(0);
    expect(screen.getByText('Gefundene Geräte')).toBeOnTheScreen();
    expect(screen.getByText('Namenloses Gerät')).toBeOnTheScreen();
    expect(screen.getByText('AA:01')).toBeOnTheScreen();
    // The second stick sets no strength of its own, so -58 is the default of the simulated stick.
    // The -61 of the first was removed above.
    expect(screen.getByText('Signalstärke -58 dBm')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Stick RTW 2'));
    // 10 ms is long enough for the tap to take effect and too short for the connection to be made;
    // the next 500 ms complete it.
    await advance(10);
    expect(screen.getByText('Verbinde ...')).toBeOnTheScreen();
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
    await advance(500);
    expect(screen.getByText('Verbunden mit Stick RTW 2')).toBeOnTheScreen();
    for (const [label, value] of [
      ['Gerät', 'ESP32-S3-Zero'],
      ['Firmware', '2.0.1'],
      ['Protokoll', 'Version 1'],
      ['Warteschlange', '0 %'],
    ]) {
      // Looked up within the status card, so that the same words elsewhere on the screen do not
      // count.
      const card = within(screen.getByTestId('statuskarte'));
      expect(card.getByText(label ?? '')).toBeOnTheScreen();
      expect(card.getByText(value ?? '')).toBeOnTheScreen();
    }
    expect(screen.queryByText('Letzter Fehler')).toBeNull();

    fireEvent.press(screen.getByText('Verbindung trennen'));
    await advance(100);
    expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();
    // Disconnecting on purpose clears the rows and leaves no message, whereas a lost link keeps
    // the rows and explains itself.
    for (const label of ['Gerät', 'Firmware', 'Protokoll', 'Warteschlange']) {
      expect(within(screen.getByTestId('statuskarte')).queryByText(label)).toBeNull();
    }
    expect(screen.queryByTestId('meldung')).toBeNull();
    expect(screen.queryByText('Gefundene Geräte')).toBeNull();
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
  });

  it('keeps the search usable while connecting', async () => {
    const a = await connectionApp();
    // Set before the first press, so the two expected calls are the two presses: one from idle,
    // the other while the connection is still being made.
    const startScan = jest.spyOn(a.central, 'startScan');
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(10);
    expect(screen.getByText('Verbinde ...')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(10);
    expect(startScan).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Suche nach Wortbrise-Geräten ...')).toBeOnTheScreen();
  });

  it.each([
    [1, 'ESP32-S3-DevKitC-1'],
    [2, 'ESP32-S3-Zero'],
    [7, 'unbekannt'],
  ])('names board %i of the connected stick "%s"', async (board, name) => {
    await connectionApp({ sticks: [{ board }] });
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    expect(within(screen.getByTestId('statuskarte')).getByText(name)).toBeOnTheScreen();
  });

  it.each([
    ['switched off', 'poweredOff', 'Bluetooth ist ausgeschaltet.'],
    ['missing', 'unsupported', 'Dieses Gerät hat kein Bluetooth Low Energy.'],
  ] as const)(
    'with Bluetooth %s says so in the message card and offers the search again',
    async (_case, adapterState, message) => {
      await connectionApp({ central: { adapterState } });
      fireEvent.press(screen.getByText('Nach Geräten suchen'));
      await advance(50);
      // The phases idle and failed share the text "Nicht verbunden", so the message card is what
      // tells the user about the adapter.
      expect(
        within(screen.getByTestId('statuskarte')).getByText('Nicht verbunden'),
      ).toBeOnTheScreen();
      expect(within(screen.getByTestId('meldung')).getByText(message)).toBeOnTheScreen();
      expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
    },
  );

  it('offers the last stick only once the settings are loaded', async () => {
    const held = await startWithSettingsHeld({ lastDeviceId: 'AA:09', lastDeviceName: 'RTW 3' });
    try {
      await advance(300);
      expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
      // The name is in the file, but the read is still held, so the screen has no value to build
      // the button from. After the release the same search finds it.
      expect(screen.queryByText(/^Mit „/)).toBeNull();
      held.release();
      await held.loaded();
      // The start tries that stick once; it does not answer, so the search is offered again.
      await advance(8500);
      expect(screen.getByText('Mit „RTW 3" verbinden')).toBeOnTheScreen();
    } finally {
      // This app is not in `app`, so the shared cleanup does not know it. Without the `finally`, a
      // failed check would leave the mocked `load` in place for later tests.
      await held.end();
    }
  });

  it('offers no last stick when only its id is stored', async () => {
    // The button needs a name for its label. With the id alone the screen has nothing to write in
    // it and leaves the button out, even after the scan time has passed.
    await connectionApp({ settings: { lastDeviceId: 'AA:09' }, sticks: [{ advertising: false }] });
    await advance(8500);
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
    expect(screen.queryByText(/^Mit „/)).toBeNull();
  });

  it('connects once for a double tap on a card, and ignores another card while connecting', async () => {
    const a = await connectionApp({ sticks: [{}, { id: 'AA:02', name: 'Stick RTW 2' }] });
    const connect = jest.spyOn(a.central, 'connect');
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    // Both presses come without any time between them, so the second arrives before the connection
    // can be made. The press on the other card follows 10 ms later, while connecting.
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(10);
    fireEvent.press(screen.getByText('Stick RTW 2'));
    await advance(500);
    // Compares the full list of calls, so a repeated call, another id or an extra argument would
    // fail the test.
    expect(connect.mock.calls).toEqual([[a.stick.id]]);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
  });

  // A case gives either options for a stick, here none, or a finished stick object. The same
  // command is sent to both; the first answers with a code the app can name, the second with 9.
  it.each([
    ['a code the app knows', {}, 'unbekanntes Kommando'],
    ['an unknown code', new NewerFirmwareStick(), 'unbekannt (9)'],
  ])('names the last error of the stick: %s', async (_case, stick, text) => {
    const a = await connectionApp({ sticks: [stick] });
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    // An unknown command makes the stick report error 5.
    const write = a.central.writeWithResponse(
      a.stick.id,
      serviceUuid,
      controlCharacteristicUuid,
      Uint8Array.of(0x7f),
    );
    await advance(50);
    await write;
    expect(screen.getByText('Letzter Fehler')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('after a link loss keeps the last rows, shows the message, and offers to reconnect', async () => {
    const a = await connectionApp();
    // No device has been stored yet, so the reconnect button must be missing. After the connection
    // below it appears under the name of that stick.
    expect(screen.queryByText(/^Mit „/)).toBeNull();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    // The link is dropped from outside any event of the screen, so `act` is needed for React to
    // apply the resulting updates.
    act(() => a.stick.dropLink());
    await advance(50);
    expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();
    expect(screen.getByText('Firmware')).toBeOnTheScreen();
    expect(screen.getByText('Verbindung getrennt.')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Mit „Wortbrise Demo" verbinden'));
    await advance(800);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
    expect(screen.queryByText('Verbindung getrennt.')).toBeNull();
  });

  it('after a failed connect, "Mit „…" verbinden" tries the last stick again', async () => {
    const a = await connectionApp({
      settings: { lastDeviceId: 'AA:07', lastDeviceName: 'Stick RTW 7' },
      sticks: [{ id: 'AA:07', name: 'Stick RTW 7', missingService: true }],
    });
    // The reconnect at start finds the stick and fails on it.
    await advance(1500);
    expect(screen.getByText('Das Gerät bietet den Wortbrise-Dienst nicht an.')).toBeOnTheScreen();
    // The fault is lifted on the same stick, so the difference between the failed start and the
    // successful retry lies in the stick and not in the stored device.
    a.stick.faults.missingService = false;
    fireEvent.press(screen.getByText('Mit „Stick RTW 7" verbinden'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Stick RTW 7')).toBeOnTheScreen();
  });

  it('says when no stick answers the scan', async () => {
    const a = await connectionApp({ sticks: [{ advertising: false }] });
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(8500);
    // Asks the controller, because the status line reads "Nicht verbunden" for a failed link too.
    // A scan without a result has to end as idle.
    expect(a.container.read(connectionProvider).state.phase).toBe('idle');
    expect(
      screen.getByText('Kein Wortbrise gefunden. Steckt das Gerät und leuchtet die LED?'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
  });
});
