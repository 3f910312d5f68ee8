/** The state of the phone's Bluetooth adapter, as far as the app tells the cases apart. */
export type BleAdapterState = 'unsupported' | 'poweredOff' | 'poweredOn' | 'other';

/** One advertisement seen by a scan. */
export type ScannedDevice = {
  readonly deviceId: string;
  /** The advertised name; may be absent or empty. */
  readonly name?: string;
  /** Signal strength in dBm, when the platform reports it. */
  readonly rssi?: number;
};

/** Ends a subscription; resolves once no further events are delivered. */
export type Unsubscribe = () => Promise<void>;

/** Why a central reaches only the simulated stick: a browser without Web Bluetooth. */
export type BleCentralNotice = 'browserWithoutBluetooth';

/** The BLE central operations the connection controller needs, with byte values as `Uint8Array`. */
export type BleCentral = {
  /** Set when real sticks cannot be reached here, so the connection screen can say why. */
  readonly notice?: BleCentralNotice;
  adapterState(): Promise<BleAdapterState>;
  /** True when the app may scan and connect. */
  hasPermissions(): Promise<boolean>;
  /** Shows the system's prompt; resolves with the outcome. */
  requestPermissions(): Promise<boolean>;
  /** Delivers every scan result to the listener until unsubscribed. */
  scanResults(listener: (device: ScannedDevice) => void): Unsubscribe;
  /** Starts a scan that admits only devices advertising `serviceUuid`. */
  startScan(serviceUuid: string): Promise<void>;
  stopScan(): Promise<void>;
  /** Completes once the link is up; fails otherwise. */
  connect(deviceId: string): Promise<void>;
  /** Tells the listener whether the device is connected, on each change of its link. */
  connectionEvents(deviceId: string, listener: (connected: boolean) => void): Unsubscribe;
  /** Asks for an ATT MTU; resolves with the MTU the link really has. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** The UUIDs of the device's services, in lower case. */
  discoverServices(deviceId: string): Promise<string[]>;
  read(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
  /** Delivers each notified value of the characteristic until unsubscribed. */
  values(
    deviceId: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  /** Turns on the characteristic's notifications. */
  subscribe(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /** Completes when the device acknowledged the write, fails otherwise (also after the time limit). */
  writeWithResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void>;
  /** Completes when the link is down. */
  disconnect(deviceId: string): Promise<void>;
};
