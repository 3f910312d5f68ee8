import { Buffer } from 'buffer';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import {
  BleError,
  BleErrorCode,
  BleManager,
  ConnectionPriority,
  ScanMode,
  State,
  type Subscription,
} from 'react-native-ble-plx';

import {
  type BleAdapterState,
  type BleCentral,
  type ScannedDevice,
  type Unsubscribe,
} from '../bleCentral';
import { asError } from '../shared/asError';
import { withTimeLimit, withWriteTimeLimit, WriteTimeoutError } from '../shared/timeLimit';

/** How long a connect may try before it fails. */
const connectTimeoutMs = 15_000;

/** States on the way to a lasting one: iOS reports Unknown for a moment after the manager is made. */
const passingStates: ReadonlySet<State> = new Set([State.Unknown, State.Resetting]);
/** How long a state query waits for the adapter to settle. */
const settleMs = 3_000;
/** How long the iOS permission request waits for the user to answer the system's prompt. */
const promptMs = 60_000;

/** How long the steps of a connect after the link itself may take, and a disconnect. */
const stepTimeLimitMs = 15_000;
const disconnectTimeLimitMs = 5_000;
/** How long the request for a short connection interval may take; it is only a wish. */
const priorityTimeLimitMs = 2_000;
/** How often a subscribe looks whether the platform has turned the notifications on. */
const notifyPollMs = 20;

/** What a subscribe fails with when the notifications do not come on. */
const notifyFailed = 'Die Meldungen des Geräts ließen sich nicht einschalten';

/** What the user reads for the library's errors: its own texts are English and technical. */
const germanReasons: Partial<Record<BleErrorCode, string>> = {
  [BleErrorCode.OperationCancelled]: 'Der Vorgang wurde abgebrochen.',
  [BleErrorCode.OperationTimedOut]: 'Das Gerät hat nicht rechtzeitig geantwortet.',
  [BleErrorCode.BluetoothUnsupported]: 'Dieses Handy kann kein Bluetooth Low Energy.',
  [BleErrorCode.BluetoothUnauthorized]:
    'Die App darf Bluetooth nicht nutzen. Erlaube es in den Einstellungen des Handys.',
  [BleErrorCode.BluetoothPoweredOff]: 'Bluetooth ist ausgeschaltet.',
  [BleErrorCode.BluetoothResetting]: 'Bluetooth startet gerade neu.',
  [BleErrorCode.DeviceConnectionFailed]: 'Die Verbindung kam nicht zustande.',
  [BleErrorCode.DeviceDisconnected]: 'Die Verbindung ist abgerissen.',
  [BleErrorCode.DeviceNotFound]: 'Das Gerät ist nicht mehr in Reichweite.',
  [BleErrorCode.DeviceNotConnected]: 'Das Gerät ist nicht verbunden.',
  [BleErrorCode.DeviceMTUChangeFailed]: 'Die Paketgröße ließ sich nicht aushandeln.',
  [BleErrorCode.ServicesDiscoveryFailed]: 'Die Dienste des Geräts ließen sich nicht lesen.',
  [BleErrorCode.CharacteristicWriteFailed]: 'Das Schreiben ist gescheitert.',
  [BleErrorCode.CharacteristicReadFailed]: 'Das Lesen ist gescheitert.',
  [BleErrorCode.CharacteristicNotifyChangeFailed]:
    'Die Meldungen des Geräts ließen sich nicht einschalten.',
  [BleErrorCode.ScanStartFailed]: 'Die Suche ließ sich nicht starten.',
  [BleErrorCode.LocationServicesDisabled]:
    'Die Standortdienste sind aus; Android braucht sie für die Suche.',
};

/** The library's error as a German one; other errors stay as they are. */
function inGerman(e: unknown): unknown {
  if (!(e instanceof BleError)) return e;
  return new Error(germanReasons[e.errorCode] ?? `Bluetooth-Fehler ${e.errorCode}.`);
}

/** Awaits a platform call, failing with a German error after `ms` or with the call's own error. */
async function platformCall<T>(call: Promise<T>, ms = stepTimeLimitMs): Promise<T> {
  try {
    return await withTimeLimit(
      call,
      ms,
      () => new Error('Das Gerät hat nicht rechtzeitig geantwortet.'),
    );
  } catch (e) {
    throw inGerman(e);
  }
}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const fromBase64 = (value: string | null | undefined): Uint8Array =>
  value ? new Uint8Array(Buffer.from(value, 'base64')) : new Uint8Array(0);

/** The runtime permissions that scanning and connecting need on this Android version. */
function androidPermissions(): Permission[] {
  const p = PermissionsAndroid.PERMISSIONS;
  // Android 12 (API 31) split Bluetooth off from location.
  return Number(Platform.Version) >= 31
    ? [p.BLUETOOTH_SCAN, p.BLUETOOTH_CONNECT]
    : [p.ACCESS_FINE_LOCATION];
}

function adapterStateOf(state: State): BleAdapterState {
  switch (state) {
    case State.Unsupported:
      return 'unsupported';
    case State.PoweredOff:
      return 'poweredOff';
    case State.PoweredOn:
      return 'poweredOn';
    default:
      return 'other';
  }
}

const removing = (sub: Subscription): Unsubscribe => {
  return async () => sub.remove();
};

/** The phone's BLE central over react-native-ble-plx; byte values cross the bridge as base64. */
export function createNativeBleCentral(): BleCentral {
  // Created on first use: on iOS creating the manager shows the Bluetooth prompt.
  let manager: BleManager | undefined;
  const ble = (): BleManager => (manager ??= new BleManager());

  const scanListeners = new Set<(d: ScannedDevice) => void>();
  const valueListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  const monitors = new Map<string, Subscription>();
  let transactions = 0;
  let scanning = false;
  /** The error with which the platform ended the running scan, told at its start or its stop. */
  let scanError: Error | undefined;
  const takeScanError = (): Error | undefined => {
    const e = scanError;
    scanError = undefined;
    return e;
  };

  const key = (deviceId: string, characteristic: string) =>
    `${deviceId}|${characteristic.toLowerCase()}`;

  const dropMonitors = (deviceId: string) => {
    for (const [k, sub] of monitors) {
      if (k.startsWith(`${deviceId}|`)) {
        sub.remove();
        monitors.delete(k);
      }
    }
  };

  /** The adapter's state once it has left Unknown or Resetting; the latest one after `limitMs`. */
  const settledState = async (limitMs: number): Promise<State> => {
    const m = ble();
    let latest: State | undefined;
    let settle: ((state: State) => void) | undefined;
    const sub = m.onStateChange((state) => {
      latest = state;
      if (!passingStates.has(state)) settle?.(state);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const now = await m.state();
      const known = [latest, now].find((st) => st !== undefined && !passingStates.has(st));
      if (known !== undefined) return known;
      return await new Promise<State>((resolve) => {
        settle = resolve;
        timer = setTimeout(() => resolve(latest ?? now), limitMs);
      });
    } finally {
      clearTimeout(timer);
      sub.remove();
    }
  };

  return {
    async adapterState() {
      // Asked at once after start, iOS would answer Unknown and the reconnect would never run.
      return adapterStateOf(await settledState(settleMs));
    },
    async hasPermissions() {
      if (Platform.OS === 'android') {
        const granted = await Promise.all(
          androidPermissions().map((p) => PermissionsAndroid.check(p)),
        );
        return granted.every(Boolean);
      }
      // iOS asks by itself when the manager is made; a refusal shows as Unauthorized, an open
      // prompt as Unknown.
      const state = await settledState(settleMs);
      return state !== State.Unauthorized && state !== State.Unknown;
    },
    async requestPermissions() {
      if (Platform.OS === 'android') {
        const result = await PermissionsAndroid.requestMultiple(androidPermissions());
        return Object.values(result).every((r) => r === PermissionsAndroid.RESULTS.GRANTED);
      }
      const state = await settledState(promptMs);
      return state !== State.Unauthorized && state !== State.Unknown;
    },

    scanResults(listener) {
      scanListeners.add(listener);
      return async () => {
        scanListeners.delete(listener);
      };
    },
    async startScan(serviceUuid) {
      // The library keeps only the newest scan's listener: a scan still running is stopped first.
      if (scanning) {
        await ble()
          .stopDeviceScan()
          .catch(() => undefined);
      }
      scanning = true;
      scanError = undefined;
      // Low latency: the default low-power mode listens half a second in five, too slow for 8 s.
      const options = { scanMode: ScanMode.LowLatency };
      await platformCall(
        ble().startDeviceScan([serviceUuid], options, (error, device) => {
          // An error ends the scan on the platform's side; it is told at the start or the stop.
          if (error) scanError = inGerman(error) as Error;
          if (error || !device) return;
          const found: ScannedDevice = {
            deviceId: device.id,
            name: device.name ?? device.localName ?? undefined,
            rssi: device.rssi ?? undefined,
          };
          for (const l of [...scanListeners]) l(found);
        }),
      );
      // Android refuses a start (Bluetooth off, location off, too many scans) by a scan event.
      const refused = takeScanError();
      if (refused) throw refused;
    },
    async stopScan() {
      scanning = false;
      await platformCall(ble().stopDeviceScan());
      // A scan the platform ended found nothing more: that is a failed scan, not an empty one.
      const ended = takeScanError();
      if (ended) throw ended;
    },

    async connect(deviceId) {
      // The library's own time limit ends the attempt; the outer one only guards against a hang.
      try {
        await withTimeLimit(
          ble().connectToDevice(deviceId, { timeout: connectTimeoutMs }),
          connectTimeoutMs + stepTimeLimitMs,
          () => new Error('Das Gerät hat nicht rechtzeitig geantwortet.'),
        );
      } catch (e) {
        // The library refuses to connect a device it holds a link to; that link is what was asked.
        if (e instanceof BleError && e.errorCode === BleErrorCode.DeviceAlreadyConnected) return;
        throw inGerman(e);
      }
      if (Platform.OS === 'android') {
        // Android starts with a long connection interval (up to 50 ms); the short one lets each
        // write with response complete sooner. Only a wish: the link works without it.
        await platformCall(
          ble().requestConnectionPriorityForDevice(deviceId, ConnectionPriority.High),
          priorityTimeLimitMs,
        ).catch(() => undefined);
      }
    },
    connectionEvents(deviceId, listener) {
      return removing(
        ble().onDeviceDisconnected(deviceId, () => {
          dropMonitors(deviceId);
          listener(false);
        }),
      );
    },
    async requestMtu(deviceId, mtu) {
      // iOS negotiates by itself and ignores the request; the device record tells what the link has.
      const device = await platformCall(ble().requestMTUForDevice(deviceId, mtu));
      return Number.isInteger(device.mtu) && device.mtu >= 23 ? device.mtu : 23;
    },
    async discoverServices(deviceId) {
      await platformCall(ble().discoverAllServicesAndCharacteristicsForDevice(deviceId));
      const services = await platformCall(ble().servicesForDevice(deviceId));
      return services.map((s) => s.uuid.toLowerCase());
    },
    async read(deviceId, serviceUuid, characteristicUuid) {
      const c = await platformCall(
        ble().readCharacteristicForDevice(deviceId, serviceUuid, characteristicUuid),
      );
      return fromBase64(c.value);
    },
    values(deviceId, characteristicUuid, listener) {
      const k = key(deviceId, characteristicUuid);
      let set = valueListeners.get(k);
      if (!set) valueListeners.set(k, (set = new Set()));
      set.add(listener);
      const own = set;
      return async () => {
        own.delete(listener);
      };
    },
    async subscribe(deviceId, serviceUuid, characteristicUuid) {
      const k = key(deviceId, characteristicUuid);
      monitors.get(k)?.remove();
      monitors.delete(k);
      // The library returns at once and reports a refused descriptor write only to the listener:
      // without waiting, a connect would count as ready with no status and so no flow control.
      let confirm!: () => void;
      let refuse!: (e: unknown) => void;
      const confirmed = new Promise<void>((resolve, reject) => {
        confirm = resolve;
        refuse = reject;
      });
      const sub = ble().monitorCharacteristicForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        (error, c) => {
          // After the confirmation an error means the link or the monitor ended; the connection
          // events report that.
          if (error) {
            refuse(error);
            return;
          }
          confirm();
          if (!c?.value) return;
          const value = fromBase64(c.value);
          for (const l of [...(valueListeners.get(k) ?? [])]) l(value);
        },
        `wortbrise-monitor-${++transactions}`,
      );
      monitors.set(k, sub);
      // A stick that sends nothing when its notifications come on is confirmed by the platform's
      // own record of the characteristic.
      let settled = false;
      const wanted = characteristicUuid.toLowerCase();
      const notifying = (async () => {
        while (!settled) {
          const characteristics = await ble().characteristicsForDevice(deviceId, serviceUuid);
          const own = characteristics.find((c) => c.uuid.toLowerCase() === wanted);
          if (own?.isNotifying) return;
          await new Promise((resolve) => setTimeout(resolve, notifyPollMs));
        }
      })();
      notifying.catch(() => undefined);
      try {
        await withTimeLimit(
          Promise.race([confirmed, notifying]),
          stepTimeLimitMs,
          () => new Error('Das Gerät hat nicht rechtzeitig geantwortet.'),
        );
      } catch (e) {
        sub.remove();
        if (monitors.get(k) === sub) monitors.delete(k);
        // The library's code for a refused descriptor write says no more than the message itself.
        const refused =
          e instanceof BleError && e.errorCode === BleErrorCode.CharacteristicNotifyChangeFailed;
        throw new Error(
          refused ? `${notifyFailed}.` : `${notifyFailed}: ${asError(inGerman(e)).message}`,
        );
      } finally {
        settled = true;
      }
    },
    async writeWithResponse(deviceId, serviceUuid, characteristicUuid, value) {
      const transactionId = `wortbrise-write-${++transactions}`;
      const write = ble().writeCharacteristicWithResponseForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        toBase64(value),
        transactionId,
      );
      try {
        await withWriteTimeLimit(write);
      } catch (e) {
        // A hung write blocks the platform's GATT queue: cancel it so later writes can run.
        if (e instanceof WriteTimeoutError) {
          ble()
            .cancelTransaction(transactionId)
            .catch(() => undefined);
        }
        throw inGerman(e);
      }
    },
    async disconnect(deviceId) {
      dropMonitors(deviceId);
      if (!(await platformCall(ble().isDeviceConnected(deviceId), disconnectTimeLimitMs))) return;
      await platformCall(ble().cancelDeviceConnection(deviceId), disconnectTimeLimitMs);
    },
  };
}
