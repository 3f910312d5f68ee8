import type { BleAdapterState, BleCentral, ScannedDevice, Unsubscribe } from '../bleCentral';
import { asError } from '../shared/asError';
import {
  connectTimeLimitMs,
  stepTimeLimitMs,
  withTimeLimit,
  withWriteTimeLimit,
  writeTimeLimitMs,
} from '../shared/timeLimit';
import type {
  WebAdvertisementEvent,
  WebBluetooth,
  WebBluetoothDevice,
  WebGattCharacteristic,
  WebGattServer,
  WebUserActivation,
} from './webBluetoothApi';

/**
 * The ATT MTU the web central frames for. Web Bluetooth tells a page nothing about the MTU the
 * browser negotiated, and a write longer than MTU − 3 is not refused but carried as a long write
 * (prepare and execute, up to the 512-byte attribute limit), which reaches the stick in pieces
 * whose joining its firmware does not promise. 23 is the MTU every BLE link has, so each frame
 * goes out as one plain write request on every browser and platform.
 */
export const webFrameMtu = 23;

/** The error of a chooser the browser could not open because it has no Bluetooth radio to use. */
export class NoRadioError extends Error {
  readonly reason = 'noRadio';
  constructor(cause: unknown) {
    super('Dieser Rechner hat kein Bluetooth, oder es ist ausgeschaltet.', { cause });
    this.name = 'NoRadioError';
  }
}

/** Time limits of the browser's link; the defaults are the phone's. */
export type WebCentralOptions = {
  /** Whether the page handles a tap right now; the chooser may open only then. */
  userActivation?: WebUserActivation;
  connectTimeLimitMs?: number;
  stepTimeLimitMs?: number;
  writeTimeLimitMs?: number;
};

/** What the central keeps of each device the user chose or the browser still knows. */
type Known = {
  device: WebBluetoothDevice;
  /** True from a connect until the link is lost or closed. */
  linked: boolean;
  characteristics: Map<string, Promise<WebGattCharacteristic>>;
  /** The browser runs one GATT operation of a device at a time and refuses a second one. */
  chain: Promise<void>;
  /** Rejects the operations still waiting when the link goes down. */
  pending: Set<(e: Error) => void>;
};

const late = () => new Error('Das Gerät hat nicht rechtzeitig geantwortet.');
const linkLost = () => new Error('Die Verbindung zum Gerät ist abgerissen.');

/** What the user reads for the browser's errors: its own texts are English and technical. */
const germanReasons: Record<string, string> = {
  NetworkError: 'Das Gerät ist nicht erreichbar, oder die Verbindung ist abgerissen.',
  NotFoundError: 'Das Gerät bietet den verlangten Dienst nicht an.',
  NotSupportedError: 'Das Gerät erlaubt diesen Zugriff nicht.',
  SecurityError: 'Der Browser erlaubt diesen Bluetooth-Zugriff nicht.',
  NotAllowedError: 'Der Browser erlaubt diesen Bluetooth-Zugriff nicht.',
  InvalidStateError: 'Das Gerät ist nicht verbunden.',
  AbortError: 'Der Vorgang wurde abgebrochen.',
};

/** A DOMException's name and message; read as fields, since it is not an Error in every realm. */
function described(e: unknown): { name: string; message: string } {
  if (typeof e !== 'object' || e === null) return { name: '', message: String(e) };
  const { name, message } = e as { name?: unknown; message?: unknown };
  return {
    name: typeof name === 'string' ? name : '',
    message: typeof message === 'string' ? message : '',
  };
}

/** The browser's error (a DOMException) as a German one; the original stays as its cause. */
function inGerman(e: unknown): Error {
  const text = germanReasons[described(e).name];
  if (text === undefined) return asError(e);
  return new Error(text, { cause: e });
}

/** The chooser was closed without a choice: no stick picked, which is no failure. */
function isChooserCancel(e: unknown): boolean {
  const { name, message } = described(e);
  return name === 'NotFoundError' && /cancel/i.test(message);
}

const bytesOf = (view: DataView | undefined): Uint8Array =>
  view
    ? new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
    : new Uint8Array(0);

/**
 * A `BleCentral` over the browser's Web Bluetooth. A scan started from a tap opens the browser's
 * chooser, filtered by the service, and reports the chosen device; a scan without a tap (the
 * reconnect at start) reports the devices the browser still grants this origin, when it offers
 * `getDevices`. The browser asks for the permission itself, in the chooser.
 */
export function createWebBleCentral(
  bluetooth: WebBluetooth,
  options: WebCentralOptions = {},
): BleCentral {
  const connectLimit = options.connectTimeLimitMs ?? connectTimeLimitMs;
  const stepLimit = options.stepTimeLimitMs ?? stepTimeLimitMs;
  const writeLimit = options.writeTimeLimitMs ?? writeTimeLimitMs;
  const known = new Map<string, Known>();
  const scanListeners = new Set<(d: ScannedDevice) => void>();
  const connectionListeners = new Map<string, Set<(connected: boolean) => void>>();
  const valueListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  /** Characteristics that already hand their notifications to `valueListeners`. */
  const forwarding = new WeakSet<WebGattCharacteristic>();
  let scanRun = 0;
  let watching: AbortController | undefined;

  const keyed = <T>(map: Map<string, Set<T>>, key: string): Set<T> => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    return set;
  };
  const subscription = <T>(set: Set<T>, item: T): Unsubscribe => {
    set.add(item);
    return async () => {
      set.delete(item);
    };
  };
  const valueKey = (id: string, characteristic: string) => `${id}|${characteristic.toLowerCase()}`;

  const emitFound = (found: ScannedDevice) => {
    for (const l of [...scanListeners]) l(found);
  };

  const lose = (entry: Known) => {
    const wasLinked = entry.linked;
    entry.linked = false;
    entry.characteristics.clear();
    for (const reject of [...entry.pending]) reject(linkLost());
    entry.pending.clear();
    if (!wasLinked) return;
    for (const l of [...(connectionListeners.get(entry.device.id) ?? [])]) l(false);
  };

  /** Keeps the device by its id, listening once for the loss of its link. */
  const remember = (device: WebBluetoothDevice): Known => {
    const had = known.get(device.id);
    if (had && had.device === device) return had;
    const entry: Known = {
      device,
      linked: false,
      characteristics: new Map(),
      chain: Promise.resolve(),
      pending: new Set(),
    };
    device.addEventListener('gattserverdisconnected', () => lose(entry));
    known.set(device.id, entry);
    return entry;
  };

  const entryOf = (id: string): Known => {
    const entry = known.get(id);
    if (!entry) {
      throw new Error(
        'Der Browser kennt dieses Gerät nicht mehr. Suche es mit „Nach Geräten suchen“.',
      );
    }
    return entry;
  };
  const serverOf = (entry: Known): WebGattServer => {
    const server = entry.device.gatt;
    if (!server) throw new Error('Das Gerät bietet keinen GATT-Server an.');
    return server;
  };

  /**
   * Runs one GATT operation after those before it on the same device, failing at once when the link
   * goes down and, like every other failure, with a German text.
   */
  const onDevice = <T>(
    id: string,
    operation: (entry: Known) => Promise<T>,
    limit: (p: Promise<T>) => Promise<T>,
  ): Promise<T> => {
    let entry: Known;
    try {
      entry = entryOf(id);
    } catch (e) {
      return Promise.reject(asError(e));
    }
    const turn = entry.chain.then(
      () =>
        new Promise<T>((resolve, reject) => {
          if (!entry.linked) {
            reject(linkLost());
            return;
          }
          entry.pending.add(reject);
          operation(entry).then(
            (v) => {
              entry.pending.delete(reject);
              resolve(v);
            },
            (e: unknown) => {
              entry.pending.delete(reject);
              reject(inGerman(e));
            },
          );
        }),
    );
    entry.chain = turn.then(
      () => undefined,
      () => undefined,
    );
    return limit(turn);
  };
  const step = <T>(id: string, operation: (entry: Known) => Promise<T>) =>
    onDevice(id, operation, (p) => withTimeLimit(p, stepLimit, late));

  const characteristic = (
    entry: Known,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<WebGattCharacteristic> => {
    const k = `${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;
    let found = entry.characteristics.get(k);
    if (!found) {
      found = serverOf(entry)
        .getPrimaryService(serviceUuid.toLowerCase())
        .then((s) => s.getCharacteristic(characteristicUuid.toLowerCase()));
      entry.characteristics.set(k, found);
      // A failed look-up is tried afresh next time.
      found.catch(() => {
        if (entry.characteristics.get(k) === found) entry.characteristics.delete(k);
      });
    }
    return found;
  };

  /** The devices the browser still grants this origin, each reported once it is heard. */
  const scanKnown = async (run: number): Promise<void> => {
    if (!bluetooth.getDevices) return;
    const devices = await bluetooth.getDevices();
    if (run !== scanRun) return;
    const watch = new AbortController();
    watching = watch;
    for (const device of devices) {
      remember(device);
      const report = (name?: string, rssi?: number) =>
        emitFound({ deviceId: device.id, name: name ?? device.name, rssi });
      if (!device.watchAdvertisements) {
        // Nothing tells whether it is in reach: the connect will find out.
        report();
        continue;
      }
      const heard = (event: Event) => {
        if (watch.signal.aborted) return;
        const ad = event as WebAdvertisementEvent;
        report(ad.name, ad.rssi);
      };
      device.addEventListener('advertisementreceived', heard);
      watch.signal.addEventListener('abort', () =>
        device.removeEventListener('advertisementreceived', heard),
      );
      try {
        await device.watchAdvertisements({ signal: watch.signal });
      } catch {
        // The platform cannot listen for it; the connect will find out whether it is in reach.
        if (!watch.signal.aborted) report();
      }
    }
  };

  return {
    async adapterState(): Promise<BleAdapterState> {
      // The browser answers false where it has no Bluetooth radio to use.
      return (await bluetooth.getAvailability()) ? 'poweredOn' : 'unsupported';
    },
    // The browser asks for the permission itself, in its chooser.
    async hasPermissions() {
      return true;
    },
    async requestPermissions() {
      return true;
    },

    scanResults(listener) {
      return subscription(scanListeners, listener);
    },
    startScan(serviceUuid) {
      const run = ++scanRun;
      watching?.abort();
      watching = undefined;
      // No await before the chooser: it may open only while the page handles the user's tap.
      if (options.userActivation?.isActive === false) return scanKnown(run);
      let chosen: Promise<WebBluetoothDevice>;
      try {
        chosen = bluetooth.requestDevice({ filters: [{ services: [serviceUuid.toLowerCase()] }] });
      } catch (e) {
        chosen = Promise.reject(asError(e));
      }
      return chosen.then(
        (device) => {
          remember(device);
          emitFound({ deviceId: device.id, name: device.name });
        },
        (e: unknown) => {
          if (isChooserCancel(e)) return;
          // No tap to open the chooser for, told only this way where `userActivation` is missing;
          // with a tap it is the browser's policy refusing Bluetooth, which the search reports.
          if (described(e).name === 'SecurityError' && !options.userActivation) {
            return scanKnown(run);
          }
          if (described(e).name === 'NotFoundError') throw new NoRadioError(e);
          throw inGerman(e);
        },
      );
    },
    async stopScan() {
      scanRun++;
      watching?.abort();
      watching = undefined;
    },

    async connect(id) {
      const entry = entryOf(id);
      const server = serverOf(entry);
      if (entry.linked && server.connected) return;
      try {
        await withTimeLimit(server.connect(), connectLimit, late);
      } catch (e) {
        // An attempt left running would connect later, unseen by the app.
        server.disconnect();
        throw inGerman(e);
      }
      entry.chain = Promise.resolve();
      entry.characteristics.clear();
      entry.linked = true;
    },
    connectionEvents(id, listener) {
      return subscription(keyed(connectionListeners, id), listener);
    },
    async requestMtu(id) {
      entryOf(id);
      return webFrameMtu;
    },
    discoverServices(id) {
      return step(id, async (entry) => {
        try {
          const services = await serverOf(entry).getPrimaryServices();
          return services.map((s) => s.uuid.toLowerCase());
        } catch (e) {
          // The browser says "none" with an error.
          if (described(e).name === 'NotFoundError') return [];
          throw e;
        }
      });
    },
    read(id, serviceUuid, characteristicUuid) {
      return step(id, async (entry) => {
        const c = await characteristic(entry, serviceUuid, characteristicUuid);
        return bytesOf(await c.readValue());
      });
    },
    values(id, characteristicUuid, listener) {
      return subscription(keyed(valueListeners, valueKey(id, characteristicUuid)), listener);
    },
    subscribe(id, serviceUuid, characteristicUuid) {
      return step(id, async (entry) => {
        const c = await characteristic(entry, serviceUuid, characteristicUuid);
        if (!forwarding.has(c)) {
          forwarding.add(c);
          const k = valueKey(id, characteristicUuid);
          c.addEventListener('characteristicvaluechanged', (event) => {
            const value = bytesOf((event.target as WebGattCharacteristic | null)?.value ?? c.value);
            for (const l of [...(valueListeners.get(k) ?? [])]) l(value.slice());
          });
        }
        await c.startNotifications();
      });
    },
    writeWithResponse(id, serviceUuid, characteristicUuid, value) {
      const copy = value.slice();
      return onDevice(
        id,
        async (entry) => {
          const c = await characteristic(entry, serviceUuid, characteristicUuid);
          await c.writeValueWithResponse(copy);
        },
        (p) => withWriteTimeLimit(p, writeLimit),
      );
    },
    async disconnect(id) {
      const entry = known.get(id);
      if (!entry) return;
      const server = entry.device.gatt;
      // Closing is immediate in the browser; its event follows and finds the link already gone.
      if (server?.connected) server.disconnect();
      lose(entry);
    },
  };
}
