import {
  type BleAdapterState,
  type BleCentral,
  type ScannedDevice,
  type Unsubscribe,
} from '../bleCentral';
import { withWriteTimeLimit, WriteTimeoutError, writeTimeLimitMs } from '../shared/timeLimit';
import { SimulatedStick, type StickLinkPeer } from './stick';

/** Knobs of the simulated phone side: adapter, permissions, scan failures, timing. */
export type SimulatedCentralOptions = {
  adapterState?: BleAdapterState;
  permissionsGranted?: boolean;
  /** What the permission prompt ends with. */
  grantOnRequest?: boolean;
  /** Time between two advertisements of a stick, in ms. */
  advertiseIntervalMs?: number;
  /** How long a connect to an unreachable device tries before it fails, in ms. */
  connectTimeoutMs?: number;
  /** How long a write waits for its acknowledgement before the central cancels it. */
  writeTimeLimitMs?: number;
  /** Time between two connection events, 7.5 to 50 ms; 30 by default (what phones start with). */
  connectionIntervalMs?: number;
  /**
   * How the MTU is negotiated: `android` asks the stick for the MTU the app requests (the stick
   * caps it); `ios` ignores the request and negotiates its own `iosMtu` at connect.
   */
  phone?: 'android' | 'ios';
  /** The MTU iOS offers, 185 or 517 on current phones. */
  iosMtu?: number;
};

/** The connection interval a central uses unless told otherwise. */
export const defaultConnectionIntervalMs = 30;
/** The largest value of one GATT attribute; a longer write is refused. */
export const maxAttributeValue = 512;

/** A `BleCentral` over simulated sticks, with its knobs open to tests and the demo. */
export type SimulatedCentral = BleCentral & {
  readonly sticks: SimulatedStick[];
  adapterStateValue: BleAdapterState;
  permissionsGranted: boolean;
  grantOnRequest: boolean;
  failPermissionRequest: boolean;
  failScanStart: boolean;
  failScanStop: boolean;
  /** True while a scan runs. */
  readonly scanning: boolean;
  /** How often the permission prompt was shown. */
  readonly permissionRequests: number;
  /** Every write that reached a stick's GATT server, in order. */
  readonly writes: { deviceId: string; characteristicUuid: string; value: Uint8Array }[];
};

/** How long the link takes to come up, and to go down, in ms. */
const latency = { connect: 30, disconnect: 5 };
/** Request-and-response round trips of service discovery (services, characteristics, descriptors). */
const discoveryRoundTrips = 3;

type Link = {
  stick: SimulatedStick;
  mtu: number;
  /** `Date.now()` of the first connection event; the others follow every interval. */
  anchor: number;
  /** Rejects the operations still waiting when the link goes down. */
  pending: Set<(e: Error) => void>;
  /** ATT allows one request at a time: requests queue behind each other. */
  chain: Promise<void>;
};

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function linkLostError(): Error {
  return new Error('Die Verbindung zum Gerät ist abgerissen.');
}

/** A BLE central that talks to simulated sticks through timers only (runs in virtual time). */
export function createSimulatedCentral(
  sticks: SimulatedStick[] = [new SimulatedStick()],
  options: SimulatedCentralOptions = {},
): SimulatedCentral {
  const advertiseEvery = options.advertiseIntervalMs ?? 100;
  const connectTimeout = options.connectTimeoutMs ?? 5000;
  const timeLimit = options.writeTimeLimitMs ?? writeTimeLimitMs;
  const interval = Math.min(
    50,
    Math.max(7.5, options.connectionIntervalMs ?? defaultConnectionIntervalMs),
  );
  const phone = options.phone ?? 'android';
  const iosMtu = options.iosMtu ?? 185;
  const scanListeners = new Set<(d: ScannedDevice) => void>();
  const connectionListeners = new Map<string, Set<(connected: boolean) => void>>();
  const valueListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  const links = new Map<string, Link>();
  let scanTimer: ReturnType<typeof setInterval> | undefined;
  let scanFilter: string | undefined;
  let permissionRequests = 0;

  const findStick = (id: string) => sticks.find((s) => s.id === id);

  const emitConnection = (id: string, connected: boolean) => {
    for (const l of [...(connectionListeners.get(id) ?? [])]) l(connected);
  };

  const notLinked = (id: string) => new Error(`Gerät ${id} ist nicht verbunden.`);

  const goDown = (id: string, link: Link) => {
    if (links.get(id) !== link) return;
    links.delete(id);
    emitConnection(id, false);
    for (const reject of [...link.pending]) reject(linkLostError());
    link.pending.clear();
  };

  /** The time of the first connection event of the link after `t`. */
  const nextEvent = (link: Link, t: number): number =>
    link.anchor + (Math.floor((t - link.anchor) / interval) + 1) * interval;

  /** Waits on the link until `at`; rejects at once when the link goes down. */
  const waitOnLink = (link: Link, at: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      link.pending.add(fail);
      const timer = setTimeout(
        () => {
          link.pending.delete(fail);
          resolve();
        },
        // Whole milliseconds: fake clocks cut fractions off, and a cut-off wait would not move time.
        Math.max(0, Math.ceil(at - Date.now())),
      );
    });

  /**
   * One ATT request and its response, in turn behind the requests before it: the request goes out
   * at the next connection event, the stick serves it there (taking `serveMs` more), and the
   * response comes back at the event after that. A request whose serving never ends holds the
   * ones behind it until the time limit cancels it.
   */
  const request = <T>(
    id: string,
    serve: (link: Link) => T | Promise<T>,
    o: { serveMs?: number; roundTrips?: number; limitMs?: number } = {},
  ): Promise<T> => {
    const link = links.get(id);
    if (!link) return Promise.reject(notLinked(id));
    const turn = link.chain.then(async () => {
      if (links.get(id) !== link) throw linkLostError();
      let result: T | undefined;
      for (let trip = 0; trip < (o.roundTrips ?? 1); trip++) {
        await waitOnLink(link, nextEvent(link, Date.now()));
        result = await serve(link);
        await waitOnLink(link, nextEvent(link, Date.now() + (o.serveMs ?? 0)));
      }
      return result as T;
    });
    // A request the stick never answers is cancelled at the time limit, as the phone does; the
    // requests behind it go on then.
    const limited = o.limitMs === undefined ? turn : withWriteTimeLimit(turn, o.limitMs);
    link.chain = limited.then(
      () => undefined,
      () => undefined,
    );
    return limited;
  };

  /** A write that the stick receives but never acknowledges; only the time limit or a loss ends it. */
  const hangingWrite = (link: Link): Promise<void> =>
    new Promise<void>((_, reject) => {
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      link.pending.add(fail);
      const timer = setTimeout(() => {
        link.pending.delete(fail);
        reject(new WriteTimeoutError(timeLimit));
      }, timeLimit);
    });

  const advertise = () => {
    for (const stick of sticks) {
      if (!stick.connectable) continue;
      if (scanFilter !== undefined && !stick.advertisedServices.includes(scanFilter)) continue;
      const seen: ScannedDevice = { deviceId: stick.id, name: stick.name, rssi: stick.rssi };
      for (const l of [...scanListeners]) l(seen);
    }
  };

  const subscription = <T>(set: Set<T>, item: T): Unsubscribe => {
    set.add(item);
    return async () => {
      set.delete(item);
    };
  };

  const keyed = <T>(map: Map<string, Set<T>>, key: string): Set<T> => {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    return set;
  };

  const central: SimulatedCentral = {
    sticks,
    adapterStateValue: options.adapterState ?? 'poweredOn',
    permissionsGranted: options.permissionsGranted ?? true,
    grantOnRequest: options.grantOnRequest ?? true,
    failPermissionRequest: false,
    failScanStart: false,
    failScanStop: false,
    writes: [],
    get scanning() {
      return scanTimer !== undefined;
    },
    get permissionRequests() {
      return permissionRequests;
    },

    async adapterState() {
      return central.adapterStateValue;
    },
    async hasPermissions() {
      return central.permissionsGranted;
    },
    async requestPermissions() {
      permissionRequests++;
      if (central.failPermissionRequest)
        throw new Error('Die Freigabe konnte nicht erfragt werden.');
      if (central.grantOnRequest) central.permissionsGranted = true;
      return central.permissionsGranted;
    },

    scanResults(listener) {
      return subscription(scanListeners, listener);
    },
    async startScan(service) {
      if (central.adapterStateValue !== 'poweredOn') throw new Error('Bluetooth ist nicht bereit.');
      if (!central.permissionsGranted) throw new Error('Keine Berechtigung zum Suchen.');
      if (central.failScanStart) throw new Error('Die Suche konnte nicht starten.');
      if (scanTimer !== undefined) clearInterval(scanTimer);
      scanFilter = service.toLowerCase();
      scanTimer = setInterval(advertise, advertiseEvery);
    },
    async stopScan() {
      if (scanTimer !== undefined) clearInterval(scanTimer);
      scanTimer = undefined;
      if (central.failScanStop) throw new Error('Die Suche konnte nicht beendet werden.');
    },

    async connect(id) {
      if (central.adapterStateValue !== 'poweredOn') throw new Error('Bluetooth ist nicht bereit.');
      if (links.has(id)) return;
      const stick = findStick(id);
      if (!stick?.connectable) {
        await later(connectTimeout);
        throw new Error('Das Gerät antwortet nicht.');
      }
      await later(latency.connect);
      const link: Link = {
        stick,
        mtu: 23,
        anchor: Date.now(),
        pending: new Set(),
        chain: Promise.resolve(),
      };
      const peer: StickLinkPeer = {
        // A notification goes out at the next connection event.
        notify(characteristic, value) {
          if (links.get(id) !== link) return;
          const copy = value.slice();
          setTimeout(
            () => {
              if (links.get(id) !== link) return;
              for (const l of [...(valueListeners.get(`${id}|${characteristic}`) ?? [])]) {
                l(copy.slice());
              }
            },
            Math.ceil(nextEvent(link, Date.now()) - Date.now()),
          );
        },
        lost() {
          goDown(id, link);
        },
      };
      // The stick may have been taken meanwhile.
      stick.acceptLink(peer);
      // iOS negotiates its own MTU as the link comes up and ignores what the app asks later.
      if (phone === 'ios') link.mtu = stick.exchangeMtu(iosMtu);
      links.set(id, link);
      emitConnection(id, true);
    },
    connectionEvents(id, listener) {
      return subscription(keyed(connectionListeners, id), listener);
    },
    requestMtu(id, mtu) {
      return request(id, (link) => {
        if (link.stick.faults.failMtuRequest) throw new Error('Der MTU-Austausch ist gescheitert.');
        if (phone === 'android') link.mtu = link.stick.exchangeMtu(mtu);
        return link.mtu;
      });
    },
    discoverServices(id) {
      return request(id, (link) => link.stick.services(), { roundTrips: discoveryRoundTrips });
    },
    read(id, service, characteristic) {
      return request(id, (link) => {
        if (link.stick.faults.failReads) throw new Error('Das Lesen ist gescheitert.');
        return link.stick.read(service, characteristic);
      });
    },
    values(id, characteristic, listener) {
      return subscription(keyed(valueListeners, `${id}|${characteristic.toLowerCase()}`), listener);
    },
    subscribe(id, service, characteristic) {
      // Writing the notification descriptor is a write with response like any other.
      return request(id, (link) => link.stick.enableNotifications(service, characteristic));
    },
    writeWithResponse(id, service, characteristic, value) {
      const link = links.get(id);
      if (!link) return Promise.reject(notLinked(id));
      const copy = value.slice();
      return request(
        id,
        (l) => {
          const { stick } = l;
          if (copy.length > l.mtu - 3) {
            throw new Error(`Der Wert ist länger als die MTU ${l.mtu} erlaubt.`);
          }
          if (copy.length > maxAttributeValue) {
            throw new Error(`Der Wert ist länger als ${maxAttributeValue} Bytes.`);
          }
          if (stick.faults.hangWrites) return hangingWrite(l);
          if (stick.faults.failWrites) throw new Error('Das Schreiben ist gescheitert.');
          central.writes.push({ deviceId: id, characteristicUuid: characteristic, value: copy });
          stick.write(service, characteristic, copy);
        },
        { serveMs: link.stick.faults.writeLatencyMs, limitMs: timeLimit },
      ).then(() => {
        // The frames the fault allows are acknowledged; the link breaks right after.
        if (link.stick.linkLossDue()) link.stick.dropLink();
      });
    },
    disconnect(id) {
      const link = links.get(id);
      if (!link) return Promise.resolve();
      return later(latency.disconnect).then(() => {
        link.stick.endLink();
        goDown(id, link);
      });
    },
  };
  return central;
}
