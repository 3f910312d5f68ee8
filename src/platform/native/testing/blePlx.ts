// Stand-in (Jest only) for the part of react-native-ble-plx's JS API that the phone adapter uses,
// written from the library's documented API: a `BleManager` whose promises resolve with `Device`
// and `Characteristic` objects carrying base64 values, `BleError`s with `BleErrorCode`s, monitor
// subscriptions, transactions that `cancelTransaction` ends with OperationCancelled, and the
// platform differences that matter (iOS negotiates the MTU by itself and ignores requests). The
// radio is simulated sticks; time comes only from `setTimeout`, so it runs in virtual time too.
import { Buffer } from 'buffer';

import { asError } from '../../shared/asError';
import { SimulatedStick, type StickLinkPeer } from '../../simulated/stick';
import { Platform } from './reactNative';

// ---- the library's value types, with the values its declarations give them ----

/** Adapter states, as the library names them. */
export enum State {
  Unknown = 'Unknown',
  Resetting = 'Resetting',
  Unsupported = 'Unsupported',
  Unauthorized = 'Unauthorized',
  PoweredOff = 'PoweredOff',
  PoweredOn = 'PoweredOn',
}

/** Android scan modes. */
export enum ScanMode {
  Opportunistic = -1,
  LowPower = 0,
  Balanced = 1,
  LowLatency = 2,
}

/** Android connection priorities. */
export enum ConnectionPriority {
  Balanced = 0,
  High = 1,
  LowPower = 2,
}

/** The library's error codes (the subset the stand-in raises, plus those the adapter names). */
export enum BleErrorCode {
  UnknownError = 0,
  BluetoothManagerDestroyed = 1,
  OperationCancelled = 2,
  OperationTimedOut = 3,
  OperationStartFailed = 4,
  InvalidIdentifiers = 5,
  BluetoothUnsupported = 100,
  BluetoothUnauthorized = 101,
  BluetoothPoweredOff = 102,
  BluetoothInUnknownState = 103,
  BluetoothResetting = 104,
  BluetoothStateChangeFailed = 105,
  DeviceConnectionFailed = 200,
  DeviceDisconnected = 201,
  DeviceRSSIReadFailed = 202,
  DeviceAlreadyConnected = 203,
  DeviceNotFound = 204,
  DeviceNotConnected = 205,
  DeviceMTUChangeFailed = 206,
  ServicesDiscoveryFailed = 300,
  IncludedServicesDiscoveryFailed = 301,
  ServiceNotFound = 302,
  ServicesNotDiscovered = 303,
  CharacteristicsDiscoveryFailed = 400,
  CharacteristicWriteFailed = 401,
  CharacteristicReadFailed = 402,
  CharacteristicNotifyChangeFailed = 403,
  CharacteristicNotFound = 404,
  CharacteristicsNotDiscovered = 405,
  CharacteristicInvalidDataFormat = 406,
  ScanStartFailed = 600,
  LocationServicesDisabled = 601,
}

/** The native error record the library wraps. */
export type NativeBleError = {
  errorCode: BleErrorCode;
  attErrorCode: number | null;
  iosErrorCode: number | null;
  androidErrorCode: number | null;
  reason: string | null;
};

/** The library's error: an English message, a code and the platform's reason. */
export class BleError extends Error {
  errorCode: BleErrorCode;
  attErrorCode: number | null;
  iosErrorCode: number | null;
  androidErrorCode: number | null;
  reason: string | null;

  constructor(
    nativeBleError: NativeBleError | string,
    errorMessageMapping?: Partial<Record<BleErrorCode, string>>,
  ) {
    const native: NativeBleError =
      typeof nativeBleError === 'string'
        ? {
            errorCode: BleErrorCode.UnknownError,
            attErrorCode: null,
            iosErrorCode: null,
            androidErrorCode: null,
            reason: nativeBleError,
          }
        : nativeBleError;
    super(errorMessageMapping?.[native.errorCode] ?? native.reason ?? 'Unknown error');
    this.name = 'BleError';
    this.errorCode = native.errorCode;
    this.attErrorCode = native.attErrorCode;
    this.iosErrorCode = native.iosErrorCode;
    this.androidErrorCode = native.androidErrorCode;
    this.reason = native.reason;
  }
}

function bleError(errorCode: BleErrorCode, reason: string): BleError {
  return new BleError({
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason,
  });
}

/** What the library's subscriptions offer. */
export type Subscription = { remove(): void };

/** A peripheral as the library reports it. */
export class Device {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  mtu: number;
  serviceUUIDs: string[] | null;
  isConnectable: boolean | null;

  constructor(f: {
    id: string;
    name: string | null;
    rssi: number | null;
    mtu: number;
    serviceUUIDs: string[] | null;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.localName = f.name;
    this.rssi = f.rssi;
    this.mtu = f.mtu;
    this.serviceUUIDs = f.serviceUUIDs;
    this.isConnectable = true;
  }
}

/** A GATT service as the library reports it. */
export class Service {
  constructor(
    readonly uuid: string,
    readonly deviceID: string,
  ) {}
  readonly isPrimary = true;
}

/** A characteristic with its value in base64, as the library reports it. */
export class Characteristic {
  constructor(
    readonly uuid: string,
    readonly serviceUUID: string,
    readonly deviceID: string,
    readonly value: string | null,
    readonly isNotifying: boolean,
  ) {}
}

// ---- the simulated radio behind the manager ----

/** Knobs of the radio and the phone's Bluetooth stack. */
export type BleStandInOptions = {
  sticks?: SimulatedStick[];
  state?: State;
  /** The MTU iOS settles on by itself at connect (185 on many iPhones, up to 517). */
  iosMtu?: number;
  /** Time between two advertisements of a stick, in ms. */
  advertiseIntervalMs?: number;
};

type Link = {
  stick: SimulatedStick;
  mtu: number;
  discovered: boolean;
  /** Characteristics whose notifications are on, in lower case. */
  notifying: Set<string>;
  /** Rejects what still waits on the link when it goes down. */
  pending: Set<(e: BleError) => void>;
  /** The platform's GATT queue: one request at a time. */
  chain: Promise<void>;
  monitors: Set<Monitor>;
};

type Monitor = {
  service: string;
  characteristic: string;
  listener: (error: BleError | null, c: Characteristic | null) => void;
  active: boolean;
};

/** Latencies of the link operations, in ms. */
const latency = {
  connect: 30,
  mtu: 5,
  priority: 2,
  discover: 10,
  read: 5,
  notify: 5,
  write: 8,
  cancel: 5,
};

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const fromBase64 = (value: string): Uint8Array => new Uint8Array(Buffer.from(value, 'base64'));

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The state and knobs of the stand-in, shared by every manager (there is one radio). */
class Radio {
  sticks: SimulatedStick[] = [];
  state: State = State.PoweredOn;
  iosMtu = 185;
  advertiseIntervalMs = 100;
  /** Enabling notifications fails (the stick refuses the descriptor write). */
  failNotifications = false;
  /** Enabling notifications is never confirmed. */
  hangNotifications = false;
  /** A request for connection priority fails. */
  failConnectionPriority = false;
  /** Android's scan start refuses (reported through the scan listener). */
  failScanStart = false;

  /** Connection priorities asked for, by device. */
  readonly priorities: { deviceId: string; priority: ConnectionPriority }[] = [];
  /** Transactions cancelled through `cancelTransaction`. */
  readonly cancelled: string[] = [];
  /** Writes that reached a stick, in order. */
  readonly writes: { characteristicUuid: string; value: Uint8Array }[] = [];
  /** Writes that got no acknowledgement and are still open, by transaction id. */
  readonly openWrites = new Map<string, (e: BleError) => void>();

  readonly links = new Map<string, Link>();
  readonly stateListeners = new Set<(s: State) => void>();
  readonly disconnectListeners = new Map<
    string,
    Set<(e: BleError | null, d: Device | null) => void>
  >();
  readonly transactions = new Map<string, () => void>();
  scanTimer: ReturnType<typeof setInterval> | undefined;
  managers = 0;

  reset(o: BleStandInOptions = {}): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.sticks = o.sticks ?? [new SimulatedStick()];
    this.state = o.state ?? State.PoweredOn;
    this.iosMtu = o.iosMtu ?? 185;
    this.advertiseIntervalMs = o.advertiseIntervalMs ?? 100;
    this.failNotifications = false;
    this.hangNotifications = false;
    this.failConnectionPriority = false;
    this.failScanStart = false;
    this.priorities.length = 0;
    this.cancelled.length = 0;
    this.writes.length = 0;
    this.openWrites.clear();
    this.links.clear();
    this.stateListeners.clear();
    this.disconnectListeners.clear();
    this.transactions.clear();
    this.managers = 0;
  }

  /** Knob: the phone's Bluetooth changes state (switched off, on, reset). */
  setState(state: State): void {
    this.state = state;
    for (const l of [...this.stateListeners]) l(state);
    if (state !== State.PoweredOn) {
      for (const [id, link] of [...this.links]) {
        link.stick.endLink();
        this.goDown(id, link, bleError(BleErrorCode.DeviceDisconnected, 'Bluetooth off'));
      }
    }
  }

  goDown(id: string, link: Link, error: BleError | null): void {
    if (this.links.get(id) !== link) return;
    this.links.delete(id);
    const lost = bleError(BleErrorCode.DeviceDisconnected, `Device ${id} was disconnected`);
    for (const reject of [...link.pending]) reject(lost);
    link.pending.clear();
    for (const m of [...link.monitors]) {
      if (m.active) m.listener(lost, null);
      m.active = false;
    }
    link.monitors.clear();
    const device = this.deviceOf(link.stick, link.mtu);
    for (const l of [...(this.disconnectListeners.get(id) ?? [])]) l(error, device);
  }

  deviceOf(stick: SimulatedStick, mtu = 23): Device {
    return new Device({
      id: stick.id,
      name: stick.name,
      rssi: stick.rssi,
      mtu,
      serviceUUIDs: [...stick.advertisedServices],
    });
  }

  link(id: string): Link {
    const link = this.links.get(id);
    if (!link) throw bleError(BleErrorCode.DeviceNotConnected, `Device ${id} is not connected`);
    return link;
  }

  /** Runs a request on the link after `ms`; fails with DeviceDisconnected when the link goes. */
  onLink<T>(id: string, ms: number, serve: (link: Link) => T, transactionId?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let link: Link;
      try {
        link = this.link(id);
      } catch (e) {
        reject(asError(e));
        return;
      }
      const fail = (e: BleError) => {
        clearTimeout(timer);
        link.pending.delete(fail);
        if (transactionId !== undefined) this.transactions.delete(transactionId);
        reject(e);
      };
      link.pending.add(fail);
      if (transactionId !== undefined) {
        this.transactions.set(transactionId, () =>
          fail(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled')),
        );
      }
      const timer = setTimeout(() => {
        link.pending.delete(fail);
        if (transactionId !== undefined) this.transactions.delete(transactionId);
        try {
          resolve(serve(link));
        } catch (e) {
          reject(asError(e));
        }
      }, ms);
    });
  }
}

/** The stand-in's radio and knobs, for tests. */
export const bleStandIn = new Radio();

function requirePoweredOn(): void {
  if (bleStandIn.state === State.PoweredOff) {
    throw bleError(BleErrorCode.BluetoothPoweredOff, 'BluetoothLE is powered off');
  }
  if (bleStandIn.state === State.Unsupported) {
    throw bleError(BleErrorCode.BluetoothUnsupported, 'BluetoothLE is unsupported on this device');
  }
  if (bleStandIn.state === State.Unauthorized) {
    throw bleError(
      BleErrorCode.BluetoothUnauthorized,
      'Device is not authorized to use BluetoothLE',
    );
  }
}

function gattFailure(code: BleErrorCode, e: unknown): BleError {
  if (e instanceof BleError) return e;
  return bleError(code, e instanceof Error ? e.message : String(e));
}

/** The library's entry point: one manager talks to the phone's Bluetooth stack. */
export class BleManager {
  private _destroyed = false;
  private _scanListener: ((error: BleError | null, device: Device | null) => void) | undefined;

  constructor() {
    bleStandIn.managers++;
  }

  async destroy(): Promise<void> {
    this._destroyed = true;
    await this.stopDeviceScan();
  }

  async state(): Promise<State> {
    return bleStandIn.state;
  }

  onStateChange(listener: (newState: State) => void, emitCurrentState = false): Subscription {
    bleStandIn.stateListeners.add(listener);
    if (emitCurrentState) listener(bleStandIn.state);
    return { remove: () => void bleStandIn.stateListeners.delete(listener) };
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    const cancel = bleStandIn.transactions.get(transactionId);
    if (!cancel) return;
    await later(latency.cancel);
    bleStandIn.cancelled.push(transactionId);
    bleStandIn.transactions.get(transactionId)?.();
  }

  async startDeviceScan(
    UUIDs: string[] | null,
    _options: { scanMode?: ScanMode } | null,
    listener: (error: BleError | null, scannedDevice: Device | null) => void,
  ): Promise<void> {
    // The library keeps one scan listener; a new scan replaces the old one.
    if (bleStandIn.scanTimer !== undefined) clearInterval(bleStandIn.scanTimer);
    bleStandIn.scanTimer = undefined;
    this._scanListener = listener;
    // A scan that cannot run is told through the listener, not the promise.
    try {
      requirePoweredOn();
      if (bleStandIn.failScanStart) {
        throw bleError(BleErrorCode.ScanStartFailed, 'Cannot start scanning operation');
      }
    } catch (e) {
      listener(e as BleError, null);
      return;
    }
    const filter = UUIDs?.map((u) => u.toLowerCase());
    bleStandIn.scanTimer = setInterval(() => {
      for (const stick of bleStandIn.sticks) {
        if (!stick.connectable) continue;
        if (filter && !filter.some((u) => stick.advertisedServices.includes(u))) continue;
        this._scanListener?.(null, bleStandIn.deviceOf(stick));
      }
    }, bleStandIn.advertiseIntervalMs);
  }

  async stopDeviceScan(): Promise<void> {
    if (bleStandIn.scanTimer !== undefined) clearInterval(bleStandIn.scanTimer);
    bleStandIn.scanTimer = undefined;
    this._scanListener = undefined;
  }

  async connectToDevice(deviceIdentifier: string, options?: { timeout?: number }): Promise<Device> {
    requirePoweredOn();
    const id = deviceIdentifier;
    const existing = bleStandIn.links.get(id);
    if (existing) {
      throw bleError(BleErrorCode.DeviceAlreadyConnected, `Device ${id} is already connected`);
    }
    const stick = bleStandIn.sticks.find((s) => s.id === id);
    if (!stick?.connectable) {
      await later(options?.timeout ?? 30_000);
      throw bleError(BleErrorCode.DeviceConnectionFailed, `Device ${id} connection failed`);
    }
    await later(latency.connect);
    const link: Link = {
      stick,
      mtu: 23,
      discovered: false,
      notifying: new Set(),
      pending: new Set(),
      chain: Promise.resolve(),
      monitors: new Set(),
    };
    const peer: StickLinkPeer = {
      notify(characteristic, value) {
        if (bleStandIn.links.get(id) !== link) return;
        if (!link.notifying.has(characteristic.toLowerCase())) return;
        for (const m of [...link.monitors]) {
          if (!m.active || m.characteristic !== characteristic.toLowerCase()) continue;
          m.listener(
            null,
            new Characteristic(characteristic, m.service, id, toBase64(value), true),
          );
        }
      },
      lost() {
        bleStandIn.goDown(id, link, bleError(BleErrorCode.DeviceDisconnected, 'link lost'));
      },
    };
    try {
      stick.acceptLink(peer);
    } catch (e) {
      throw gattFailure(BleErrorCode.DeviceConnectionFailed, e);
    }
    bleStandIn.links.set(id, link);
    // iOS settles the MTU by itself right after the link is up.
    if (Platform.OS === 'ios') link.mtu = stick.exchangeMtu(bleStandIn.iosMtu);
    return bleStandIn.deviceOf(stick, link.mtu);
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<Device> {
    const link = bleStandIn.link(deviceIdentifier);
    await later(latency.cancel);
    link.stick.endLink();
    bleStandIn.goDown(deviceIdentifier, link, null);
    return bleStandIn.deviceOf(link.stick, link.mtu);
  }

  onDeviceDisconnected(
    deviceIdentifier: string,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Subscription {
    let set = bleStandIn.disconnectListeners.get(deviceIdentifier);
    if (!set) bleStandIn.disconnectListeners.set(deviceIdentifier, (set = new Set()));
    set.add(listener);
    const own = set;
    return { remove: () => void own.delete(listener) };
  }

  async isDeviceConnected(deviceIdentifier: string): Promise<boolean> {
    return bleStandIn.links.has(deviceIdentifier);
  }

  requestMTUForDevice(
    deviceIdentifier: string,
    mtu: number,
    transactionId?: string,
  ): Promise<Device> {
    return bleStandIn.onLink(
      deviceIdentifier,
      latency.mtu,
      (link) => {
        // iOS ignores the request: the device record tells what the link has.
        if (Platform.OS === 'android') {
          if (link.stick.faults.failMtuRequest) {
            throw bleError(BleErrorCode.DeviceMTUChangeFailed, 'MTU change failed');
          }
          link.mtu = link.stick.exchangeMtu(mtu);
        }
        return bleStandIn.deviceOf(link.stick, link.mtu);
      },
      transactionId,
    );
  }

  requestConnectionPriorityForDevice(
    deviceIdentifier: string,
    connectionPriority: ConnectionPriority,
    transactionId?: string,
  ): Promise<Device> {
    return bleStandIn.onLink(
      deviceIdentifier,
      latency.priority,
      (link) => {
        if (bleStandIn.failConnectionPriority) {
          throw bleError(BleErrorCode.UnknownError, 'Connection priority request failed');
        }
        bleStandIn.priorities.push({ deviceId: deviceIdentifier, priority: connectionPriority });
        return bleStandIn.deviceOf(link.stick, link.mtu);
      },
      transactionId,
    );
  }

  discoverAllServicesAndCharacteristicsForDevice(
    deviceIdentifier: string,
    transactionId?: string,
  ): Promise<Device> {
    return bleStandIn.onLink(
      deviceIdentifier,
      latency.discover,
      (link) => {
        link.discovered = true;
        return bleStandIn.deviceOf(link.stick, link.mtu);
      },
      transactionId,
    );
  }

  async servicesForDevice(deviceIdentifier: string): Promise<Service[]> {
    const link = bleStandIn.link(deviceIdentifier);
    if (!link.discovered) {
      throw bleError(BleErrorCode.ServicesNotDiscovered, 'Services not discovered');
    }
    return link.stick.services().map((uuid) => new Service(uuid, deviceIdentifier));
  }

  async characteristicsForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
  ): Promise<Characteristic[]> {
    const link = bleStandIn.link(deviceIdentifier);
    if (!link.discovered) {
      throw bleError(BleErrorCode.CharacteristicsNotDiscovered, 'Characteristics not discovered');
    }
    if (!link.stick.services().includes(serviceUUID.toLowerCase())) {
      throw bleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`);
    }
    return [...link.notifying].map(
      (c) => new Characteristic(c, serviceUUID, deviceIdentifier, null, true),
    );
  }

  readCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    return bleStandIn.onLink(
      deviceIdentifier,
      latency.read,
      (link) => {
        if (link.stick.faults.failReads) {
          throw bleError(BleErrorCode.CharacteristicReadFailed, 'Characteristic read failed');
        }
        let value: Uint8Array;
        try {
          value = link.stick.read(serviceUUID, characteristicUUID);
        } catch (e) {
          throw gattFailure(BleErrorCode.CharacteristicReadFailed, e);
        }
        return new Characteristic(
          characteristicUUID,
          serviceUUID,
          deviceIdentifier,
          toBase64(value),
          link.notifying.has(characteristicUUID.toLowerCase()),
        );
      },
      transactionId,
    );
  }

  writeCharacteristicWithResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    let link: Link;
    try {
      link = bleStandIn.link(deviceIdentifier);
    } catch (e) {
      return Promise.reject(e as BleError);
    }
    const value = fromBase64(base64Value);
    const turn = link.chain.then(async () => {
      if (bleStandIn.links.get(deviceIdentifier) !== link) {
        throw bleError(
          BleErrorCode.DeviceDisconnected,
          `Device ${deviceIdentifier} was disconnected`,
        );
      }
      const { stick } = link;
      if (value.length > link.mtu - 3) {
        throw bleError(BleErrorCode.CharacteristicWriteFailed, 'Invalid attribute value length');
      }
      if (stick.faults.hangWrites) {
        // No acknowledgement comes: only a cancel or the loss of the link ends it, and until then
        // the queue holds every later request.
        return new Promise<Characteristic>((_, reject) => {
          const fail = (e: BleError) => {
            link.pending.delete(fail);
            if (transactionId !== undefined) {
              bleStandIn.transactions.delete(transactionId);
              bleStandIn.openWrites.delete(transactionId);
            }
            reject(e);
          };
          link.pending.add(fail);
          if (transactionId !== undefined) {
            bleStandIn.openWrites.set(transactionId, fail);
            bleStandIn.transactions.set(transactionId, () =>
              fail(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled')),
            );
          }
        });
      }
      const written = await bleStandIn.onLink(
        deviceIdentifier,
        latency.write + stick.faults.writeLatencyMs,
        () => {
          if (stick.faults.failWrites) {
            throw bleError(BleErrorCode.CharacteristicWriteFailed, 'Characteristic write failed');
          }
          try {
            stick.write(serviceUUID, characteristicUUID, value);
          } catch (e) {
            throw gattFailure(BleErrorCode.CharacteristicWriteFailed, e);
          }
          bleStandIn.writes.push({ characteristicUuid: characteristicUUID.toLowerCase(), value });
          return new Characteristic(
            characteristicUUID,
            serviceUUID,
            deviceIdentifier,
            base64Value,
            false,
          );
        },
        transactionId,
      );
      if (stick.linkLossDue()) stick.dropLink();
      return written;
    });
    link.chain = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
    transactionId?: string,
  ): Subscription {
    const c = characteristicUUID.toLowerCase();
    const monitor: Monitor = { service: serviceUUID, characteristic: c, listener, active: true };
    const stop = () => {
      if (!monitor.active) return;
      monitor.active = false;
      const link = bleStandIn.links.get(deviceIdentifier);
      if (!link) return;
      link.monitors.delete(monitor);
      if (![...link.monitors].some((m) => m.characteristic === c)) link.notifying.delete(c);
    };
    let link: Link;
    try {
      link = bleStandIn.link(deviceIdentifier);
    } catch (e) {
      // Errors of a monitor come through its listener, never as a throw.
      setTimeout(() => listener(e as BleError, null), 0);
      return { remove: () => undefined };
    }
    link.monitors.add(monitor);
    if (transactionId !== undefined) {
      bleStandIn.transactions.set(transactionId, () => {
        if (!monitor.active) return;
        listener(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'), null);
        stop();
      });
    }
    // The descriptor write that turns notifications on runs in the GATT queue like any request.
    const enable = link.chain.then(async () => {
      if (bleStandIn.hangNotifications) return new Promise<void>(() => undefined);
      await bleStandIn.onLink(deviceIdentifier, latency.notify, (l) => {
        if (!monitor.active) return;
        if (bleStandIn.failNotifications) {
          throw bleError(
            BleErrorCode.CharacteristicNotifyChangeFailed,
            `Characteristic ${characteristicUUID} notify change failed`,
          );
        }
        try {
          l.notifying.add(c);
          l.stick.enableNotifications(serviceUUID, characteristicUUID);
        } catch (e) {
          l.notifying.delete(c);
          throw gattFailure(BleErrorCode.CharacteristicNotifyChangeFailed, e);
        }
      });
    });
    enable.catch((e: unknown) => {
      if (!monitor.active) return;
      listener(gattFailure(BleErrorCode.CharacteristicNotifyChangeFailed, e), null);
      stop();
    });
    // A never-confirmed descriptor write must not hold the queue in the stand-in for good.
    link.chain = bleStandIn.hangNotifications
      ? link.chain
      : enable.then(
          () => undefined,
          () => undefined,
        );
    return { remove: stop };
  }
}
