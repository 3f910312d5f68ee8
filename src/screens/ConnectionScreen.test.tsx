import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { connectionProvider } from '../ble/connection';
import { controlCharacteristicUuid, serviceUuid } from '../ble/protocol';
import { SimulatedStick } from '../platform/simulated/stick';
import { smallLibrary } from './testing/fixtures';
import { advance, openTab, startApp, useVirtualTime, type TestApp } from './testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/** A stick with a firmware newer than the app, which reports an error code the app does not know. */
class NewerFirmwareStick extends SimulatedStick {
  override statusValue(): Uint8Array {
    const value = super.statusValue();
    value[2] = 9;
    return value;
  }
}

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
    expect(screen.queryAllByRole('button', { name: /suchen|trennen|verbinden/ })).toHaveLength(0);
    expect(screen.getByText('Gefundene Geräte')).toBeOnTheScreen();
    expect(screen.getByText('Namenloses Gerät')).toBeOnTheScreen();
    expect(screen.getByText('AA:01')).toBeOnTheScreen();
    expect(screen.getByText('Signalstärke -58 dBm')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Stick RTW 2'));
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
      const card = within(screen.getByTestId('statuskarte'));
      expect(card.getByText(label ?? '')).toBeOnTheScreen();
      expect(card.getByText(value ?? '')).toBeOnTheScreen();
    }
    expect(screen.queryByText('Letzter Fehler')).toBeNull();

    fireEvent.press(screen.getByText('Verbindung trennen'));
    await advance(100);
    expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();
    expect(screen.queryByText('Firmware')).toBeNull();
    expect(screen.queryByText('Warteschlange')).toBeNull();
    expect(screen.queryByText('Gefundene Geräte')).toBeNull();
  });

  it('connects once for a double tap on a card, and ignores another card while connecting', async () => {
    const a = await connectionApp({ sticks: [{}, { id: 'AA:02', name: 'Stick RTW 2' }] });
    const connect = jest.spyOn(a.central, 'connect');
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(10);
    fireEvent.press(screen.getByText('Stick RTW 2'));
    await advance(500);
    expect(connect.mock.calls).toEqual([[a.stick.id]]);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();
  });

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
    expect(screen.queryByText(/^Mit „/)).toBeNull();
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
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

  it('says when no stick answers the scan', async () => {
    const a = await connectionApp({ sticks: [{ advertising: false }] });
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(8500);
    expect(a.container.read(connectionProvider).state.phase).toBe('idle');
    expect(
      screen.getByText('Kein Wortbrise gefunden. Steckt das Gerät und leuchtet die LED?'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
  });
});
