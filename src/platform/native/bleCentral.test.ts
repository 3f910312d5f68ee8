import {
  controlAbort,
  controlCharacteristicUuid,
  serviceUuid,
  statusCharacteristicUuid,
} from '../../ble/protocol';
import { SimulatedStick, type SimulatedStickOptions } from '../simulated/stick';
import { advance, settle, useVirtualTime } from '../simulated/testing/settle';
import { createNativeBleCentral } from './bleCentral';
import { bleStandIn, ConnectionPriority, State } from './testing/blePlx';
import { PermissionsAndroid, Platform, permissionStandIn } from './testing/reactNative';

function phone(os: 'android' | 'ios', stick: SimulatedStickOptions = {}, version: number = 34) {
  Platform.OS = os;
  Platform.Version = version;
  const s = new SimulatedStick({ id: 'stick-0', ...stick });
  bleStandIn.reset({ sticks: [s] });
  permissionStandIn.reset();
  return { central: createNativeBleCentral(), stick: s };
}

beforeEach(() => useVirtualTime());
afterEach(() => jest.useRealTimers());

/**
 * The link has to be up before services can be discovered, and the tests that subscribe or write
 * start from here.
 */
async function connected(os: 'android' | 'ios', stick: SimulatedStickOptions = {}) {
  const p = phone(os, stick);
  await settle(p.central.connect('stick-0'));
  await settle(p.central.discoverServices('stick-0'));
  return p;
}

describe('turning the status notifications on', () => {
  it.each(['android', 'ios'] as const)(
    'fails on %s with a German message when the platform refuses, and a later try works',
    async (os) => {
      const { central } = await connected(os);
      bleStandIn.failNotifications = true;
      await expect(
        settle(central.subscribe('stick-0', serviceUuid, statusCharacteristicUuid)),
      ).rejects.toThrow(/^Die Meldungen des Geräts ließen sich nicht einschalten\.$/);
      // Once allowed, a second try works and values flow.
      bleStandIn.failNotifications = false;
      // The listener is in place before subscribing, so the one value that arrives with the
      // subscription is counted.
      const values: Uint8Array[] = [];
      central.values('stick-0', statusCharacteristicUuid, (v) => values.push(v));
      await settle(central.subscribe('stick-0', serviceUuid, statusCharacteristicUuid));
      expect(values.length).toBe(1);
    },
  );

  it('fails at the time limit when the platform never confirms', async () => {
    const { central } = await connected('android', { quietSubscribe: true });
    bleStandIn.hangNotifications = true;
    // Read after connecting, so the 15,000 ms checked below cover the subscription alone. The
    // exact figure is possible because the clock is virtual.
    const started = Date.now();
    await expect(
      settle(central.subscribe('stick-0', serviceUuid, statusCharacteristicUuid)),
    ).rejects.toThrow(
      'Die Meldungen des Geräts ließen sich nicht einschalten: Das Gerät hat nicht rechtzeitig geantwortet.',
    );
    expect(Date.now() - started).toBe(15_000);
  });

  it('fails when the link goes while it waits', async () => {
    const { central, stick } = await connected('ios', { quietSubscribe: true });
    bleStandIn.hangNotifications = true;
    const subscribing = central.subscribe('stick-0', serviceUuid, statusCharacteristicUuid);
    // The promise can reject while `advance` runs, before `expect` listens to it. This handler
    // keeps that from counting as an unhandled rejection; the `expect` below still sees the error.
    subscribing.catch(() => undefined);
    // Lets the subscription get under way, yet stays far below the 15 second limit, so it is the
    // lost link that ends it.
    await advance(100);
    stick.dropLink();
    // A string given to `toThrow` need only occur in the message, so the cause after the colon is
    // left open.
    await expect(settle(subscribing)).rejects.toThrow(
      'Die Meldungen des Geräts ließen sich nicht einschalten: ',
    );
  });
});

describe('connecting', () => {
  it('asks Android for the short connection interval once the link is up', async () => {
    const { central } = phone('android');
    await settle(central.connect('stick-0'));
    // Comparing the whole list also proves that the request was made just once.
    expect(bleStandIn.priorities).toEqual([
      { deviceId: 'stick-0', priority: ConnectionPriority.High },
    ]);
  });

  it('connects on Android even when the priority request fails', async () => {
    const { central, stick } = phone('android');
    bleStandIn.failConnectionPriority = true;
    await settle(central.connect('stick-0'));
    expect(stick.connected).toBe(true);
  });

  it('asks iOS for nothing of the kind', async () => {
    const { central } = phone('ios');
    await settle(central.connect('stick-0'));
    expect(bleStandIn.priorities).toEqual([]);
  });
});

describe('writes', () => {
  it('cancels a hung write at its time limit so that the platform queue runs again', async () => {
    const { central, stick } = await connected('android');
    stick.faults.hangWrites = true;
    const hung = central.writeWithResponse(
      'stick-0',
      serviceUuid,
      controlCharacteristicUuid,
      controlAbort(),
    );
    hung.catch(() => undefined);
    await expect(settle(hung)).rejects.toThrow('nicht innerhalb von 10 Sekunden bestätigt');
    await advance(100);
    // One cancelled transaction and no open write mean that the hung write no longer blocks the
    // queue.
    expect(bleStandIn.cancelled).toHaveLength(1);
    expect(bleStandIn.openWrites.size).toBe(0);
    stick.faults.hangWrites = false;
    await settle(
      central.writeWithResponse('stick-0', serviceUuid, controlCharacteristicUuid, controlAbort()),
    );
    // Only the second command is listed: the hung one never took effect on the stick.
    expect(stick.commands).toEqual([controlAbort()]);
  });

  it.each([
    [
      'a refused write',
      (s: SimulatedStick) => (s.faults.failWrites = true),
      'Das Schreiben ist gescheitert.',
    ],
    ['a lost link', (s: SimulatedStick) => s.dropLink(), 'Das Gerät ist nicht verbunden.'],
  ])('tells %s in German', async (_, fault, message) => {
    const { central, stick } = await connected('android');
    // The fault strikes after the connection is complete, so the error comes from the write and
    // not from connecting.
    fault(stick);
    await expect(
      settle(
        central.writeWithResponse(
          'stick-0',
          serviceUuid,
          controlCharacteristicUuid,
          controlAbort(),
        ),
      ),
    ).rejects.toThrow(message);
  });
});

describe('adapter and permissions', () => {
  it('waits for iOS to leave its first Unknown state', async () => {
    const { central } = phone('ios');
    bleStandIn.setState(State.Unknown);
    // Runs on the virtual clock, so the state changes only while `settle` waits for
    // `adapterState`, which must not answer with the Unknown state before that.
    setTimeout(() => bleStandIn.setState(State.PoweredOn), 400);
    expect(await settle(central.adapterState())).toBe('poweredOn');
  });

  // Android 12 (API 31) brought in the two Bluetooth runtime permissions; before it, scanning
  // depends on the location permission.
  it.each([
    [30, [PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION]],
    [
      31,
      [
        PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
        PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
      ],
    ],
  ])('asks Android %i for the permissions it needs', async (version, needed) => {
    const { central } = phone('android', {}, version);
    // Grants all but the first: nothing on 30, only `BLUETOOTH_CONNECT` on 31. The second row thus
    // shows that a partial grant does not count as having the permissions.
    permissionStandIn.grant(...needed.slice(1));
    expect(await settle(central.hasPermissions())).toBe(false);
    expect(await settle(central.requestPermissions())).toBe(true);
    for (const p of needed) expect(await PermissionsAndroid.check(p)).toBe(true);
  });

  it('reports a scan that Android refuses to start, in German', async () => {
    const { central } = phone('android');
    bleStandIn.failScanStart = true;
    await expect(settle(central.startScan(serviceUuid))).rejects.toThrow(
      'Die Suche ließ sich nicht starten.',
    );
  });
});
