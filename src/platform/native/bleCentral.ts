import { Buffer } from 'buffer';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager, State, type Subscription } from 'react-native-ble-plx';

import {
  type BleAdapterState,
  type BleCentral,
  type ScannedDevice,
  type Unsubscribe,
  withWriteTimeLimit,
  WriteTimeoutError,
  writeTimeLimitMs,
} from '../bleCentral';

/** How long a connect may try before it fails. */
const connectTimeoutMs = 15_000;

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

  return {
    async adapterState() {
      return adapterStateOf(await ble().state());
    },
    async hasPermissions() {
      if (Platform.OS === 'android') {
        const granted = await Promise.all(
          androidPermissions().map((p) => PermissionsAndroid.check(p)),
        );
        return granted.every(Boolean);
      }
      // iOS asks by itself when the manager is made; a refusal shows as this state.
      return (await ble().state()) !== State.Unauthorized;
    },
    async requestPermissions() {
      if (Platform.OS === 'android') {
        const result = await PermissionsAndroid.requestMultiple(androidPermissions());
        return Object.values(result).every((r) => r === PermissionsAndroid.RESULTS.GRANTED);
      }
      return (await ble().state()) !== State.Unauthorized;
    },

    scanResults(listener) {
      scanListeners.add(listener);
      return async () => {
        scanListeners.delete(listener);
      };
    },
    async startScan(serviceUuid) {
      await ble().startDeviceScan([serviceUuid], null, (error, device) => {
        // A scan error ends the scan on the platform's side; the scan's own timer still ends it here.
        if (error || !device) return;
        const found: ScannedDevice = {
          deviceId: device.id,
          name: device.name ?? device.localName ?? undefined,
          rssi: device.rssi ?? undefined,
        };
        for (const l of [...scanListeners]) l(found);
      });
    },
    async stopScan() {
      await ble().stopDeviceScan();
    },

    async connect(deviceId) {
      await ble().connectToDevice(deviceId, { timeout: connectTimeoutMs });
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
      const device = await ble().requestMTUForDevice(deviceId, mtu);
      return Number.isInteger(device.mtu) && device.mtu >= 23 ? device.mtu : 23;
    },
    async discoverServices(deviceId) {
      await ble().discoverAllServicesAndCharacteristicsForDevice(deviceId);
      const services = await ble().servicesForDevice(deviceId);
      return services.map((s) => s.uuid.toLowerCase());
    },
    async read(deviceId, serviceUuid, characteristicUuid) {
      const c = await ble().readCharacteristicForDevice(deviceId, serviceUuid, characteristicUuid);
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
      const sub = ble().monitorCharacteristicForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        (error, c) => {
          // An error here means the link or the monitor ended; the connection events report that.
          if (error || !c?.value) return;
          const value = fromBase64(c.value);
          for (const l of [...(valueListeners.get(k) ?? [])]) l(value);
        },
      );
      monitors.set(k, sub);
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
        await withWriteTimeLimit(write, writeTimeLimitMs);
      } catch (e) {
        // A hung write blocks the platform's GATT queue: cancel it so later writes can run.
        if (e instanceof WriteTimeoutError) {
          ble()
            .cancelTransaction(transactionId)
            .catch(() => undefined);
        }
        throw e;
      }
    },
    async disconnect(deviceId) {
      dropMonitors(deviceId);
      if (!(await ble().isDeviceConnected(deviceId))) return;
      await ble().cancelDeviceConnection(deviceId);
    },
  };
}
