/*
 * A stand-in for the browser's Web Bluetooth API (navigator.bluetooth, the chosen devices, their
 * GATT servers, services and characteristics with their events) over simulated sticks, written
 * from the API's documented behaviour: the chooser opens only during a user's tap and its cancel
 * rejects with NotFoundError, a second GATT operation on a device while one runs is refused with
 * NetworkError (as on the platforms that run one at a time), a lost link rejects what is under way and fires `gattserverdisconnected`,
 * values are DataViews, a write takes at most 512 bytes. Time comes only from timers, so it runs
 * in Jest's virtual time.
 */
import {
  controlCharacteristicUuid,
  infoCharacteristicUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
} from '../../../ble/protocol';
import type { SimulatedStick, StickLinkPeer } from '../../simulated/stick';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
  WebUserActivation,
} from '../webBluetoothApi';

/** Knobs of the stand-in browser. */
export type WebBluetoothStandInOptions = {
  /** What `getAvailability` answers. */
  available?: boolean;
  /** Whether the browser offers `getDevices` (Chrome only behind a setting). */
  offersGetDevices?: boolean;
  /** Whether devices offer `watchAdvertisements`. */
  offersWatchAdvertisements?: boolean;
  /** The ATT MTU the browser's platform negotiates on its own at each connect. */
  negotiatedMtu?: number;
  /** How long a tap lets the page open the chooser (Chromium: about five seconds). */
  activationMs?: number;
  /** How long the browser tries to reach a device that does not answer before it gives up. */
  connectGiveUpMs?: number;
};

/** Latencies of the GATT operations in ms, one connection interval or so each. */
const latency = { connect: 30, discover: 10, read: 5, notify: 5, write: 15 };
const advertiseEveryMs = 100;
const attributeLimit = 512;

const domError = (name: string, message: string) => new DOMException(message, name);
const disconnectedError = () =>
  domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');

const characteristicUuids = [
  infoCharacteristicUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
  controlCharacteristicUuid,
];

/** One write that reached a stick, in order, with the characteristic it went to. */
export type StandInWrite = { stickId: string; characteristicUuid: string; value: Uint8Array };

/** The stand-in browser: `bluetooth` and `userActivation` are what a page gets from `navigator`. */
export class WebBluetoothStandIn {
  readonly bluetooth: WebBluetooth;
  readonly userActivation: WebUserActivation;
  readonly sticks: SimulatedStick[];
  available: boolean;
  /** Device ids this origin was granted in the chooser; `getDevices` returns them. */
  readonly granted = new Set<string>();
  /** Every write that reached a stick, in order. */
  readonly writes: StandInWrite[] = [];
  /** How often the chooser was opened, and the filters of the last time. */
  chooserOpened = 0;
  lastRequest: WebBluetoothRequestOptions | undefined;
  /** Picks in an open chooser after `chooserDelayMs`: a stick's id, or undefined to cancel. */
  chooserAnswer: ((offered: SimulatedStick[]) => string | undefined) | undefined;
  chooserDelayMs = 1000;

  private readonly _options: Required<WebBluetoothStandInOptions>;
  private readonly _devices = new Map<string, StandInDevice>();
  private _activeUntil = -Infinity;
  private _chooser: { offered: SimulatedStick[]; settle(id: string | undefined): void } | undefined;

  constructor(sticks: SimulatedStick[], options: WebBluetoothStandInOptions = {}) {
    this.sticks = sticks;
    this._options = {
      available: true,
      offersGetDevices: true,
      offersWatchAdvertisements: true,
      negotiatedMtu: 23,
      activationMs: 5000,
      connectGiveUpMs: 5000,
      ...options,
    };
    this.available = this._options.available;
    const activeUntil = () => this._activeUntil;
    this.userActivation = {
      get isActive() {
        return Date.now() < activeUntil();
      },
    };
    const bluetooth = Object.assign(new EventTarget(), {
      getAvailability: async () => this.available,
      requestDevice: (request: WebBluetoothRequestOptions) => this._requestDevice(request),
    });
    this.bluetooth = this._options.offersGetDevices
      ? Object.assign(bluetooth, {
          getDevices: async (): Promise<WebBluetoothDevice[]> =>
            [...this.granted].flatMap((id) => {
              const device = this._devices.get(id);
              return device ? [device] : [];
            }),
        })
      : bluetooth;
  }

  /** The user taps: the page may open the chooser for a while. */
  tap(): void {
    this._activeUntil = Date.now() + this._options.activationMs;
  }

  /** True while the browser's chooser is open. */
  get chooserOpen(): boolean {
    return this._chooser !== undefined;
  }

  /** The sticks the open chooser lists. */
  get offered(): SimulatedStick[] {
    return this._chooser?.offered ?? [];
  }

  /** The user picks a stick in the open chooser. */
  pick(stickId: string): void {
    const chooser = this._chooser;
    if (!chooser) throw new Error('no chooser is open');
    if (!chooser.offered.some((s) => s.id === stickId)) throw new Error(`${stickId} not offered`);
    chooser.settle(stickId);
  }

  /** The user closes the chooser without a choice. */
  cancel(): void {
    this._chooser?.settle(undefined);
  }

  /** The device object the page gets for a stick (one per stick, as in the browser). */
  deviceOf(stick: SimulatedStick): StandInDevice {
    let device = this._devices.get(StandInDevice.idOf(stick));
    if (!device) {
      device = new StandInDevice(stick, this, this._options);
      this._devices.set(device.id, device);
    }
    return device;
  }

  /** Records a write that reached a stick. */
  logWrite(write: StandInWrite): void {
    this.writes.push(write);
  }

  private _requestDevice(request: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    if (!this.userActivation.isActive) {
      return Promise.reject(
        domError('SecurityError', 'Must be handling a user gesture to show a permission request.'),
      );
    }
    if (!this.available) {
      return Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.'));
    }
    if (this._chooser) {
      return Promise.reject(domError('InvalidStateError', 'A chooser is already open.'));
    }
    this.chooserOpened++;
    this.lastRequest = request;
    const wanted = (request.filters ?? []).map((f) =>
      (f.services ?? []).map((s) => s.toLowerCase()),
    );
    const offered = this.sticks.filter(
      (s) =>
        s.connectable &&
        wanted.some((services) => services.every((u) => s.advertisedServices.includes(u))),
    );
    return new Promise<WebBluetoothDevice>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (id: string | undefined) => {
        clearTimeout(timer);
        this._chooser = undefined;
        const stick = offered.find((s) => s.id === id);
        if (!stick) {
          reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
          return;
        }
        const device = this.deviceOf(stick);
        device.allowedServices = new Set(wanted.flat());
        this.granted.add(device.id);
        resolve(device);
      };
      this._chooser = { offered, settle };
      const answer = this.chooserAnswer;
      if (answer) timer = setTimeout(() => settle(answer(offered)), this.chooserDelayMs);
    });
  }
}

/** A `BluetoothDevice` of one simulated stick. */
export class StandInDevice extends EventTarget implements WebBluetoothDevice {
  /** Opaque like the browser's: not the stick's address. */
  static idOf(stick: SimulatedStick): string {
    return Buffer.from(`web:${stick.id}`).toString('base64');
  }

  readonly id: string;
  readonly gatt: StandInServer;
  readonly stick: SimulatedStick;
  /** The services the chooser's filters granted. */
  allowedServices = new Set<string>();
  readonly watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    stick: SimulatedStick,
    browser: WebBluetoothStandIn,
    options: Required<WebBluetoothStandInOptions>,
  ) {
    super();
    this.stick = stick;
    this.id = StandInDevice.idOf(stick);
    this.gatt = new StandInServer(this, browser, options);
    if (options.offersWatchAdvertisements) {
      this.watchAdvertisements = async (o) => {
        const timer = setInterval(() => {
          if (!stick.connectable) return;
          const event = Object.assign(new Event('advertisementreceived'), {
            name: stick.name,
            rssi: stick.rssi,
          });
          this.dispatchEvent(event);
        }, advertiseEveryMs);
        o?.signal?.addEventListener('abort', () => clearInterval(timer));
      };
    }
  }

  get name(): string {
    return this.stick.name;
  }
}

/** A `BluetoothRemoteGATTServer` over the simulated stick's link. */
export class StandInServer implements WebGattServer {
  connected = false;
  /** True while a GATT operation of the device runs. */
  busy = false;
  /** The MTU the platform negotiated for the link in use. */
  mtu = 23;
  private readonly _device: StandInDevice;
  private readonly _browser: WebBluetoothStandIn;
  private readonly _options: Required<WebBluetoothStandInOptions>;
  /** Rejects what is under way when the link goes down. */
  readonly pending = new Set<(e: Error) => void>();
  private _link = 0;
  private readonly _characteristics = new Map<string, StandInCharacteristic>();

  constructor(
    device: StandInDevice,
    browser: WebBluetoothStandIn,
    options: Required<WebBluetoothStandInOptions>,
  ) {
    this._device = device;
    this._browser = browser;
    this._options = options;
  }

  get stick(): SimulatedStick {
    return this._device.stick;
  }

  get browser(): WebBluetoothStandIn {
    return this._browser;
  }

  connect(): Promise<WebGattServer> {
    if (this.connected) return Promise.resolve(this);
    const link = ++this._link;
    return new Promise<WebGattServer>((resolve, reject) => {
      const stick = this.stick;
      if (!stick.connectable) {
        setTimeout(
          () => reject(domError('NetworkError', 'Connection attempt failed.')),
          this._options.connectGiveUpMs,
        );
        return;
      }
      setTimeout(() => {
        if (link !== this._link) {
          reject(domError('AbortError', 'Connection attempt aborted.'));
          return;
        }
        const peer: StickLinkPeer = {
          notify: (uuid, value) => {
            if (link === this._link) this._characteristics.get(uuid)?.notified(value);
          },
          lost: () => {
            if (link === this._link) this._goDown();
          },
        };
        try {
          stick.acceptLink(peer);
        } catch {
          reject(domError('NetworkError', 'Connection failed for unknown reason.'));
          return;
        }
        this.mtu = stick.exchangeMtu(this._options.negotiatedMtu);
        this.connected = true;
        resolve(this);
      }, latency.connect);
    });
  }

  disconnect(): void {
    this._link++;
    if (!this.connected) return;
    this.stick.endLink();
    this._goDown();
  }

  /** Runs a request on the link after `ms`; it fails at once when the link goes down. */
  request<T>(ms: number, serve: () => T): Promise<T> {
    if (!this.connected) return Promise.reject(disconnectedError());
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      this.pending.add(fail);
      const timer = setTimeout(() => {
        this.pending.delete(fail);
        try {
          resolve(serve());
        } catch (e) {
          reject(e instanceof DOMException ? e : domError('NotSupportedError', String(e)));
        }
      }, ms);
    });
  }

  /** An operation the stick never answers; only the loss of the link ends it. */
  hang(): Promise<never> {
    return new Promise<never>((_, reject) => this.pending.add(reject));
  }

  async getPrimaryService(uuid: string): Promise<WebGattService> {
    const wanted = uuid.toLowerCase();
    const has = await this.request(latency.discover, () => this.stick.services().includes(wanted));
    if (!has || !this._device.allowedServices.has(wanted)) {
      throw domError('NotFoundError', 'No Services matching UUID found in Device.');
    }
    return this._service(wanted);
  }

  async getPrimaryServices(): Promise<WebGattService[]> {
    const uuids = await this.request(latency.discover, () =>
      this.stick.services().filter((u) => this._device.allowedServices.has(u)),
    );
    if (uuids.length === 0) throw domError('NotFoundError', 'No Services found in device.');
    return uuids.map((u) => this._service(u));
  }

  private _service(uuid: string): WebGattService {
    return {
      uuid,
      getCharacteristic: async (c: string) => {
        const wanted = c.toLowerCase();
        if (!this.connected) throw disconnectedError();
        if (!characteristicUuids.includes(wanted)) {
          throw domError('NotFoundError', 'No Characteristics matching UUID found in Service.');
        }
        let found = this._characteristics.get(wanted);
        if (!found) {
          found = new StandInCharacteristic(uuid, wanted, this);
          this._characteristics.set(wanted, found);
        }
        return found;
      },
    };
  }

  private _goDown(): void {
    this.connected = false;
    this.busy = false;
    for (const reject of [...this.pending]) reject(disconnectedError());
    this.pending.clear();
    for (const c of this._characteristics.values()) c.notifying = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/** A `BluetoothRemoteGATTCharacteristic` of the stick's service. */
export class StandInCharacteristic extends EventTarget implements WebGattCharacteristic {
  readonly uuid: string;
  value: DataView | undefined;
  notifying = false;
  private readonly _service: string;
  private readonly _server: StandInServer;

  constructor(service: string, uuid: string, server: StandInServer) {
    super();
    this._service = service;
    this.uuid = uuid;
    this._server = server;
  }

  /** A notification from the stick: the value changes and the event fires. */
  notified(value: Uint8Array): void {
    if (!this.notifying) return;
    this.value = new DataView(value.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }

  readValue(): Promise<DataView> {
    return this._one(latency.read, () => {
      if (this._server.stick.faults.failReads) {
        throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      }
      const view = new DataView(this._server.stick.read(this._service, this.uuid).slice().buffer);
      this.value = view;
      return view;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
      : new Uint8Array(value.slice(0));
    if (bytes.length > attributeLimit) {
      return Promise.reject(domError('InvalidModificationError', "Value can't exceed 512 bytes."));
    }
    const server = this._server;
    const stick = server.stick;
    if (stick.faults.hangWrites && server.connected && !server.busy) {
      server.busy = true;
      return server.hang().finally(() => (server.busy = false));
    }
    return this._one(Math.max(latency.write, stick.faults.writeLatencyMs), () => {
      if (stick.faults.failWrites) {
        throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      }
      server.browser.logWrite({ stickId: stick.id, characteristicUuid: this.uuid, value: bytes });
      stick.write(this._service, this.uuid, bytes);
    }).then(() => {
      // The frames the fault allows are acknowledged; the link breaks right after.
      if (stick.linkLossDue()) stick.dropLink();
    });
  }

  async startNotifications(): Promise<WebGattCharacteristic> {
    await this._one(latency.notify, () => {
      // The stick reports at once when notifications go on; the page hears that already.
      this.notifying = true;
      try {
        this._server.stick.enableNotifications(this._service, this.uuid);
      } catch (e) {
        this.notifying = false;
        throw domError('NotSupportedError', String(e));
      }
    });
    return this;
  }

  async stopNotifications(): Promise<WebGattCharacteristic> {
    this.notifying = false;
    return this;
  }

  /** One operation at a time per device, as the browser allows. */
  private _one<T>(ms: number, serve: () => T): Promise<T> {
    const server = this._server;
    if (server.busy) {
      return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    }
    server.busy = true;
    return server.request(ms, serve).finally(() => {
      server.busy = false;
    });
  }
}
