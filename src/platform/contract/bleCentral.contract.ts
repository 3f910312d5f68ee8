// The behaviour every `BleCentral` adapter owes the connection controller (Jest only). Each
// adapter talks to simulated sticks, in virtual time.
import {
  controlAbort,
  controlCharacteristicUuid,
  DeviceStatus,
  infoCharacteristicUuid,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
  buildFrames,
} from '../../ble/protocol';
import type { BleAdapterState, BleCentral, ScannedDevice } from '../bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from '../simulated/stick';
import { advance, settle, useVirtualTime } from '../simulated/testing/settle';
import { writeTimeLimitMs } from '../shared/timeLimit';

/** One adapter in front of its sticks. */
export type BleFixture = {
  central: BleCentral;
  /**
   * Tests call this after the fixture is built, so `adapterState()` has to reflect the state at
   * the time of the call, not the one at construction.
   */
  setAdapter(state: BleAdapterState): void;
  /** Whether the app may use Bluetooth now, and what the user answers when asked. */
  setPermission(granted: boolean, grantOnRequest: boolean): void;
  /** The MTU a link ends up with when the app asks for `requested` and the stick allows `granted`. */
  mtuFor(requested: number, granted: number): number;
};

/** One adapter under test. */
export type BleAdapter = {
  /**
   * Fills `$name` in the title of the adapter's test group.
   */
  name: string;
  /**
   * Builds a fresh central over exactly these stick objects. The tests keep the same objects, so
   * they can set `faults` on a stick and read back what reached it.
   */
  make(sticks: SimulatedStick[]): BleFixture;
};

/**
 * A service UUID that the scan test expects no stick to advertise.
 */
const other = '0000180f-0000-1000-8000-00805f9b34fb';

/**
 * The index gives each stick its default id and name, so `[{}, {}]` yields `stick-0` and
 * `stick-1`. The options are spread last and therefore win over these defaults.
 */
const sticksOf = (options: SimulatedStickOptions[]) =>
  options.map((o, i) => new SimulatedStick({ id: `stick-${i}`, name: `Wortbrise ${i}`, ...o }));

/** Runs the bleCentral contract against each adapter. */
export function describeBleCentralContract(adapters: BleAdapter[]): void {
  describe.each(adapters)('bleCentral contract: $name', (adapter) => {
    // `make` reassigns these four together. The helpers below read them when called, so a test
    // that calls `make` again works with the new central and sticks throughout.
    let fx: BleFixture;
    let central: BleCentral;
    let sticks: SimulatedStick[];
    let stick: SimulatedStick;

    // Needs at least one entry, because `stick` is taken from index 0. Without an argument there
    // is one stick with default behaviour.
    const make = (options: SimulatedStickOptions[] = [{}]) => {
      sticks = sticksOf(options);
      stick = sticks[0] as SimulatedStick;
      fx = adapter.make(sticks);
      central = fx.central;
    };

    /** A ready link: connected, services found, status notifications on. */
    const link = async (id = 'stick-0') => {
      const events: boolean[] = [];
      await settle(central.connect(id));
      // Registered only once the link is up, so `events` holds just the later changes: a single
      // drop gives `[false]`, with no leading `true`.
      const unsubscribe = central.connectionEvents(id, (c) => events.push(c));
      const mtu = await settle(central.requestMtu(id, 247));
      await settle(central.discoverServices(id));
      const statuses: DeviceStatus[] = [];
      // The listener is in place before notifications are turned on; otherwise a status sent
      // during the subscribe would be lost. Values that do not parse as a status are dropped.
      central.values(id, statusCharacteristicUuid, (v) => {
        const s = DeviceStatus.parse(v);
        if (s) statuses.push(s);
      });
      await settle(central.subscribe(id, serviceUuid, statusCharacteristicUuid));
      // `unsubscribe` ends the connection events, not the status values.
      return { events, statuses, mtu, unsubscribe };
    };

    // Returns the open promise without settling it, so a test can start several writes at once or
    // change the link while one is pending.
    const write = (value: Uint8Array, characteristic = textCharacteristicUuid) =>
      central.writeWithResponse('stick-0', serviceUuid, characteristic, value);

    beforeEach(() => {
      // Virtual time comes first, so that timers started while the sticks and the adapter are
      // built already run on it.
      useVirtualTime();
      make();
    });

    afterEach(() => {
      jest.useRealTimers();
    });

    it.each<[BleAdapterState]>([['poweredOn'], ['poweredOff'], ['unsupported']])(
      'reports the adapter as %s',
      async (state) => {
        fx.setAdapter(state);
        expect(await settle(central.adapterState())).toBe(state);
      },
    );

    it.each([
      ['granted', true],
      ['refused', false],
    ])('asks for the permission when it is missing, and the user has %s', async (_, answer) => {
      fx.setPermission(false, answer);
      // Must be false even when the user would agree: a permission check that prompted by itself
      // would fail the granted case here.
      expect(await settle(central.hasPermissions())).toBe(false);
      expect(await settle(central.requestPermissions())).toBe(answer);
      expect(await settle(central.hasPermissions())).toBe(answer);
    });

    it('finds only sticks with the asked service, and nothing after the stop', async () => {
      make([{}, { advertising: false }, {}]);
      const seen: ScannedDevice[] = [];
      const unsubscribe = central.scanResults((d) => seen.push(d));
      await settle(central.startScan(serviceUuid));
      await advance(1000);
      await settle(central.stopScan());
      // A stick may be reported many times within the second, so ids are compared as a set. The
      // silent `stick-1` must be missing.
      const ids = new Set(seen.map((d) => d.deviceId));
      expect([...ids].sort()).toEqual(['stick-0', 'stick-2']);
      expect(seen.find((d) => d.deviceId === 'stick-0')).toMatchObject({ name: 'Wortbrise 0' });
      const count = seen.length;
      await advance(1000);
      expect(seen.length).toBe(count);

      // The listener is still subscribed, so an unchanged count shows that the scan filters by
      // service.
      await settle(central.startScan(other));
      await advance(1000);
      await settle(central.stopScan());
      expect(seen.length).toBe(count);
      await settle(unsubscribe());
    });

    it('connects, finds the service, reads the info and hears the status', async () => {
      const { statuses, mtu } = await link();
      expect(mtu).toBe(fx.mtuFor(247, 247));
      expect(stick.connected).toBe(true);
      expect(await settle(central.discoverServices('stick-0'))).toContain(serviceUuid);
      const info = await settle(central.read('stick-0', serviceUuid, infoCharacteristicUuid));
      expect(info).toEqual(stick.infoValue());
      // A frame that fills the link's MTU is taken whole and typed.
      const [frame] = buildFrames('a'.repeat(mtu - 5), mtu - 5);
      await settle(write(frame as Uint8Array));
      // Typing may already have begun when the write settles, so only the sum is fixed: with an
      // MTU of 247, queued and typed characters make 242.
      expect(stick.queued + stick.typed.length).toBe(mtu - 5);
      await advance(50);
      expect(statuses.some((s) => s.queuePercent > 0)).toBe(true);
      await advance(10_000);
      expect(stick.typed).toBe('a'.repeat(mtu - 5));
      expect(statuses.at(-1)?.queuePercent).toBe(0);
    });

    it.each([
      [247, 185],
      [247, 23],
      [100, 247],
      [517, 247],
    ])(
      'asked for MTU %i from a stick that allows %i, tells the MTU the link has',
      async (asked, granted) => {
        make([{ grantedMtu: granted }]);
        await settle(central.connect('stick-0'));
        const mtu = await settle(central.requestMtu('stick-0', asked));
        // The expected value comes from the fixture, since adapters may negotiate differently for
        // the same pair of numbers.
        expect(mtu).toBe(fx.mtuFor(asked, granted));
        await settle(central.discoverServices('stick-0'));
        // The reported MTU is what the link carries: a frame of that size goes through.
        const [frame] = buildFrames('b'.repeat(mtu - 5), mtu - 5);
        // An MTU of 23, for example, makes this a text of 18 characters.
        await settle(write(frame as Uint8Array));
        expect(stick.framesReceived).toBe(1);
      },
    );

    it('confirms a subscribe even when the stick sends nothing as it turns notifications on', async () => {
      make([{ quietSubscribe: true }]);
      const { statuses } = await link();
      // The subscribe has to complete on its own, without waiting for a first status value.
      expect(statuses).toEqual([]);
      await settle(write(buildFrames('x', 242)[0] as Uint8Array));
      await advance(100);
      expect(statuses.length).toBeGreaterThan(0);
    });

    it('refuses to subscribe to a characteristic that cannot notify', async () => {
      await settle(central.connect('stick-0'));
      await settle(central.discoverServices('stick-0'));
      await expect(
        settle(central.subscribe('stick-0', serviceUuid, infoCharacteristicUuid)),
      ).rejects.toThrow();
    });

    it('stops delivering values after unsubscribing', async () => {
      await link();
      const late: Uint8Array[] = [];
      // A second listener beside the one from `link`. Notifications stay on at the stick, so only
      // this listener's removal can keep `late` empty.
      const unsubscribe = central.values('stick-0', statusCharacteristicUuid, (v) => late.push(v));
      await settle(unsubscribe());
      await settle(write(buildFrames('xyz', 242)[0] as Uint8Array));
      await advance(200);
      expect(late).toEqual([]);
    });

    it('acknowledges writes one after another, in order', async () => {
      await link();
      const frames = buildFrames('Hallo Welt, wie geht es?', 4);
      // All writes start before any is acknowledged, so the adapter itself has to keep them in
      // order.
      await settle(Promise.all(frames.map((f) => write(f))));
      await advance(1000);
      expect(stick.typed).toBe('Hallo Welt, wie geht es?');
      await settle(write(controlAbort(), controlCharacteristicUuid));
      expect(stick.commands).toEqual([controlAbort()]);
    });

    it('fails a write the stick refuses', async () => {
      await link();
      stick.faults.failWrites = true;
      await expect(settle(write(buildFrames('x', 242)[0] as Uint8Array))).rejects.toThrow();
      stick.faults.failWrites = false;
      await settle(write(buildFrames('y', 242)[0] as Uint8Array));
      await advance(100);
      // Only `y` arrives: the refused text is not typed later, and the failure does not block the
      // next write.
      expect(stick.typed).toBe('y');
    });

    it('tells about a lost link, fails the open write and every later operation', async () => {
      const { events } = await link();
      stick.faults.hangWrites = true;
      const open = write(buildFrames('x', 242)[0] as Uint8Array);
      // Keeps an early rejection from counting as unhandled before `expect` attaches; `open`
      // itself still rejects.
      open.catch(() => undefined);
      // Gives the write time to get under way, so the link drops while it is pending.
      await advance(100);
      stick.dropLink();
      await expect(settle(open)).rejects.toThrow();
      expect(events).toEqual([false]);
      await expect(settle(write(controlAbort(), controlCharacteristicUuid))).rejects.toThrow();
      await expect(
        settle(central.read('stick-0', serviceUuid, infoCharacteristicUuid)),
      ).rejects.toThrow();
    });

    it('ends a write that is never acknowledged at its time limit, and the next one goes through', async () => {
      await link();
      stick.faults.hangWrites = true;
      const hung = write(buildFrames('x', 242)[0] as Uint8Array);
      hung.catch(() => undefined);
      const started = Date.now();
      // The wording of the message is part of the contract, not just the failure.
      await expect(settle(hung)).rejects.toThrow(/nicht innerhalb von 10 Sekunden/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(writeTimeLimitMs);
      expect(Date.now() - started).toBeLessThan(writeTimeLimitMs + 1000);
      stick.faults.hangWrites = false;
      await settle(write(controlAbort(), controlCharacteristicUuid), 2000);
      // The command gets through, so the timed-out write no longer holds up later ones.
      expect(stick.commands).toEqual([controlAbort()]);
    });

    it('disconnects, tells so, and the stick can be found and linked again', async () => {
      const { events } = await link();
      await settle(central.disconnect('stick-0'));
      expect(events).toEqual([false]);
      expect(stick.connected).toBe(false);
      // A second disconnect of a link that is down is fine.
      await settle(central.disconnect('stick-0'));
      const seen: ScannedDevice[] = [];
      central.scanResults((d) => seen.push(d));
      await settle(central.startScan(serviceUuid));
      await advance(500);
      await settle(central.stopScan());
      // Once its link has ended, the stick has to show up in scans again.
      expect(seen.some((d) => d.deviceId === 'stick-0')).toBe(true);
      await link();
      expect(stick.connected).toBe(true);
    });

    it('keeps the link when asked to connect to a stick that is linked already', async () => {
      const { events } = await link();
      await settle(central.connect('stick-0'));
      // Neither a drop nor a reconnect may be reported, so the second connect has to leave the
      // existing link alone.
      expect(events).toEqual([]);
      expect(stick.connected).toBe(true);
      await settle(write(controlAbort(), controlCharacteristicUuid));
      expect(stick.commands).toEqual([controlAbort()]);
    });

    it('fails a connect to a stick that is not there', async () => {
      // The stick exists but does not advertise, so the connect has to reject rather than stay
      // pending.
      make([{ advertising: false }]);
      await expect(settle(central.connect('stick-0'))).rejects.toThrow();
    });
  });
}
