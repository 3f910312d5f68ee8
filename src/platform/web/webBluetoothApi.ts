/*
 * What the web central uses of the browser's Web Bluetooth API, typed here because the
 * DOM library that TypeScript ships does not describe it. Names and shapes follow the API.
 */

/** One filter of the device chooser: the device must advertise all these services. */
export type WebBluetoothScanFilter = { services?: string[]; name?: string; namePrefix?: string };

/** What `requestDevice` takes. */
export type WebBluetoothRequestOptions = {
  filters?: WebBluetoothScanFilter[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
};

/** A characteristic of a connected device's service. */
export type WebGattCharacteristic = EventTarget & {
  readonly uuid: string;
  /** The last value read or notified. */
  readonly value?: DataView;
  /** The largest write without response the link carries; offered by newer browsers only. */
  readonly maxWriteWithoutResponseSize?: number;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
};

/** A primary service of a connected device. */
export type WebGattService = {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<WebGattCharacteristic>;
};

/** The device's GATT server, reached over the link. */
export type WebGattServer = {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebGattService>;
  getPrimaryServices(): Promise<WebGattService[]>;
};

/** The event of `watchAdvertisements`: one advertisement heard from a known device. */
export type WebAdvertisementEvent = Event & { readonly name?: string; readonly rssi?: number };

/** A device the user chose in the browser's chooser (or one the origin may use again). */
export type WebBluetoothDevice = EventTarget & {
  /** Opaque, stable for this origin. */
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
  /** Newer browsers only: reports the device's advertisements as `advertisementreceived`. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
};

/** `navigator.bluetooth`. */
export type WebBluetooth = EventTarget & {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices this origin was granted before; offered by some browsers only. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
};

/** `navigator.userActivation`: whether the page is handling a user's gesture right now. */
export type WebUserActivation = { readonly isActive: boolean };
