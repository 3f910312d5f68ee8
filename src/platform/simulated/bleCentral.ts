import { asError } from '../shared/asError';
import {
  type BleAdapterState,
  type BleCentral,
  type ScannedDevice,
  type Unsubscribe,
} from '../bleCentral';
import { withWriteTimeLimit, writeTimeLimitMs } from '../shared/timeLimit';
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
  writeTimeLimitMs?: number;
};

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

/** Latencies of the link operations, in ms, so that they interleave as on a phone. */
const latency = { connect: 30, mtu: 5, discover: 10, read: 5, subscribe: 5, disconnect: 5 };

type Link = {
  stick: SimulatedStick;
  mtu: number;
  /** Rejects the operations still waiting when the link goes down. */
  pending: Set<(e: Error) => void>;
  /** ATT allows one request at a time: writes queue behind each other. */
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

  const requireLink = (id: string): Link => {
    const link = links.get(id);
    if (!link) throw notLinked(id);
    return link;
  };

  const goDown = (id: string, link: Link) => {
    if (links.get(id) !== link) return;
    links.delete(id);
    emitConnection(id, false);
    for (const reject of [...link.pending]) reject(linkLostError());
    link.pending.clear();
  };

  /** Runs a request on the link after `ms`; it fails at once when the link goes down. */
  const onLink = <T>(id: string, ms: number, serve: (link: Link) => T): Promise<T> => {
    return new Promise<T>((resolve, reject) => {
      const link = requireLink(id);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      link.pending.add(fail);
      const timer = setTimeout(() => {
        link.pending.delete(fail);
        try {
          resolve(serve(link));
        } catch (e) {
          reject(asError(e));
        }
      }, ms);
    });
  };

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
      const link: Link = { stick, mtu: 23, pending: new Set(), chain: Promise.resolve() };
      const peer: StickLinkPeer = {
        notify(characteristic, value) {
          if (links.get(id) !== link) return;
          for (const l of [...(valueListeners.get(`${id}|${characteristic}`) ?? [])]) {
            l(value.slice());
          }
        },
        lost() {
          goDown(id, link);
        },
      };
      // The stick may have been taken meanwhile.
      stick.acceptLink(peer);
      links.set(id, link);
      emitConnection(id, true);
    },
    connectionEvents(id, listener) {
      return subscription(keyed(connectionListeners, id), listener);
    },
    requestMtu(id, mtu) {
      return onLink(id, latency.mtu, (link) => {
        if (link.stick.faults.failMtuRequest) throw new Error('Der MTU-Austausch ist gescheitert.');
        link.mtu = link.stick.exchangeMtu(mtu);
        return link.mtu;
      });
    },
    discoverServices(id) {
      return onLink(id, latency.discover, (link) => link.stick.services());
    },
    read(id, service, characteristic) {
      return onLink(id, latency.read, (link) => {
        if (link.stick.faults.failReads) throw new Error('Das Lesen ist gescheitert.');
        return link.stick.read(service, characteristic);
      });
    },
    values(id, characteristic, listener) {
      return subscription(keyed(valueListeners, `${id}|${characteristic.toLowerCase()}`), listener);
    },
    subscribe(id, service, characteristic) {
      return onLink(id, latency.subscribe, (link) =>
        link.stick.enableNotifications(service, characteristic),
      );
    },
    writeWithResponse(id, service, characteristic, value) {
      const link = links.get(id);
      if (!link) return Promise.reject(notLinked(id));
      const copy = value.slice();
      const turn = link.chain.then(() => {
        const { stick } = link;
        if (links.get(id) !== link) throw linkLostError();
        if (copy.length > link.mtu - 3) {
          throw new Error(`Der Wert ist länger als die MTU ${link.mtu} erlaubt.`);
        }
        if (stick.faults.hangWrites) {
          // Never acknowledged; only the loss of the link ends it.
          return new Promise<void>((_, reject) => link.pending.add(reject));
        }
        return onLink(id, stick.faults.writeLatencyMs, () => {
          if (stick.faults.failWrites) throw new Error('Das Schreiben ist gescheitert.');
          central.writes.push({ deviceId: id, characteristicUuid: characteristic, value: copy });
          stick.write(service, characteristic, copy);
        }).then(() => {
          // The frames the fault allows are acknowledged; the link breaks right after.
          if (stick.linkLossDue()) stick.dropLink();
        });
      });
      link.chain = turn.catch(() => undefined);
      return withWriteTimeLimit(turn, timeLimit);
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
