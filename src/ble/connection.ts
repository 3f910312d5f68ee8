import type { AppSettings, SettingsController } from '../data/settingsController';
import { settingsProvider } from '../data/settingsController';
import type { BleCentral, ScannedDevice, Unsubscribe } from '../platform/bleCentral';
import { Observable } from '../state/observable';
import type { Provider } from '../state/container';
import {
  appProtocolVersion,
  buildFrames,
  controlAbort,
  controlCharacteristicUuid,
  controlSetDelay,
  DeviceInfo,
  DeviceStatus,
  flowStateHold,
  infoCharacteristicUuid,
  payloadForMtu,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
  textForStick,
} from './protocol';
import { errorText } from '../state/errors';

/** Where the link stands, in this order. */
export type ConnectionPhase = 'idle' | 'scanning' | 'connecting' | 'ready' | 'failed';

/** One scan result as the BLE central reports it. */
export type FoundDevice = ScannedDevice;

/** The German messages of the link. */
export const linkMessages = {
  noBle: 'Dieses Gerät hat kein Bluetooth Low Energy.',
  bluetoothOff: 'Bluetooth ist ausgeschaltet.',
  noPermission: 'Ohne die Bluetooth-Freigabe kann die App nicht suchen.',
  scanFailed: 'Die Suche ist fehlgeschlagen: ',
  notFound: 'Kein Wortbrise gefunden. Steckt das Gerät und leuchtet die LED?',
  disconnected: 'Verbindung getrennt.',
  serviceMissing: 'Das Gerät bietet den Wortbrise-Dienst nicht an.',
  connectFailed: 'Verbindung fehlgeschlagen: ',
  notConnected: 'Nicht verbunden.',
  sendStopped: 'Mit dem Not-Stopp abgebrochen.',
  busy: 'Es wird schon gesendet.',
  stopFailed: 'Not-Stopp hat den Stick nicht erreicht: ',
} as const;

/** The message that refuses a stick of another protocol version. */
export function versionMismatchMessage(stickVersion: number): string {
  return (
    `Das Gerät spricht Protokollversion ${stickVersion}, die App Version ${appProtocolVersion}. ` +
    'Eines von beiden muss aktualisiert werden.'
  );
}

/**
 * Why a link operation was refused or ended; code branches on this, never on the German text.
 * - `notConnected`: no stick is connected;
 * - `linkLost`: the link broke while the operation ran;
 * - `sendStopped`: Not-Stopp ended the send;
 * - `busy`: another send is under way;
 * - `stopFailed`: the abort command did not reach the stick.
 */
export type LinkErrorReason = 'notConnected' | 'linkLost' | 'sendStopped' | 'busy' | 'stopFailed';

const reasonMessages: Record<Exclude<LinkErrorReason, 'stopFailed'>, string> = {
  notConnected: linkMessages.notConnected,
  linkLost: linkMessages.disconnected,
  sendStopped: linkMessages.sendStopped,
  busy: linkMessages.busy,
};

/** The error of a link operation refused or ended by the state of the link; `message` is for display. */
export class StateError extends Error {
  readonly reason: LinkErrorReason;

  constructor(reason: LinkErrorReason, message?: string) {
    super(message ?? (reason === 'stopFailed' ? linkMessages.stopFailed : reasonMessages[reason]));
    this.name = 'StateError';
    this.reason = reason;
  }
}

/** True when `e` is a link error with the given reason. */
export function isLinkError(e: unknown, reason: LinkErrorReason): e is StateError {
  return e instanceof StateError && e.reason === reason;
}

/** The immutable state of the link that the screens show. */
export class LinkState {
  readonly phase: ConnectionPhase;
  readonly devices: readonly FoundDevice[];
  readonly deviceName?: string;
  readonly info?: DeviceInfo;
  readonly status?: DeviceStatus;
  readonly message?: string;
  /** True while `sendText` runs, from the first frame until the stick reports the text typed. */
  readonly sending: boolean;

  /** Phase idle, no devices, nothing else: the start and the value after `disconnect`. */
  static readonly initial: LinkState = new LinkState({ phase: 'idle', devices: [] });

  constructor(f: {
    phase: ConnectionPhase;
    devices: readonly FoundDevice[];
    deviceName?: string;
    info?: DeviceInfo;
    status?: DeviceStatus;
    message?: string;
    sending?: boolean;
  }) {
    this.phase = f.phase;
    this.devices = f.devices;
    this.deviceName = f.deviceName;
    this.info = f.info;
    this.status = f.status;
    this.message = f.message;
    this.sending = f.sending ?? false;
  }

  /**
   * True while a send is under way or the connected stick still has text to type: the time in
   * which Not-Stopp has something to stop.
   */
  get sendingOrTyping(): boolean {
    return this.sending || (this.phase === 'ready' && (this.status?.queuePercent ?? 0) > 0);
  }

  /** A copy with the given fields replaced; only the message can be cleared (`clearMessage`). */
  copyWith(f: {
    phase?: ConnectionPhase;
    devices?: readonly FoundDevice[];
    deviceName?: string;
    info?: DeviceInfo;
    status?: DeviceStatus;
    message?: string;
    sending?: boolean;
    clearMessage?: boolean;
  }): LinkState {
    return new LinkState({
      phase: f.phase ?? this.phase,
      devices: f.devices ?? this.devices,
      deviceName: f.deviceName ?? this.deviceName,
      info: f.info ?? this.info,
      status: f.status ?? this.status,
      message: f.clearMessage === true ? undefined : (f.message ?? this.message),
      sending: f.sending ?? this.sending,
    });
  }
}

/** What the link needs of the settings: the loaded value and recording the last stick. */
export type ConnectionSettings = Pick<SettingsController, 'whenReady' | 'merkeGeraet'> & {
  readonly current: AppSettings;
};

/** Called after each frame of a send: frames written so far, frames in all. */
export type SendProgress = (written: number, total: number) => void;

/** The MTU asked for at each connect, so that a frame carries 242 bytes of text. */
export const requestedMtu = 247;
/** How long a scan runs. */
export const scanDurationMs = 8000;
/** One wait of the reconnect scan, and how many of them at most. */
export const reconnectPollMs = 250;
/** The most waits of the reconnect scan. */
export const reconnectPolls = 32;
/** The flow-control poll while the stick asks to hold back. */
export const flowPollMs = 50;
/** Queue fill at which a send holds back even without flow state 2. */
export const holdPercent = 80;
/** Queue fill at or below which a held send goes on. */
export const resumePercent = 50;
/** How long Not-Stopp keeps trying to reach the stick. */
export const abortTryMs = 2000;
/** How long one try of Not-Stopp waits for the stick's acknowledgement. */
export const abortAttemptMs = 600;
/** The most tries of Not-Stopp. */
export const abortAttempts = 4;
/** The pause between two tries of Not-Stopp. */
const abortPauseMs = 100;

/**
 * How long after the last frame a stick that reports nothing new counts as done when its last
 * report said its queue is empty: many connection intervals, so a report on its way is not missed.
 */
export const typedQuietMs = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A one-shot event: `fired` turns true at once, `promise` settles right after. */
type Signal = { readonly promise: Promise<void>; readonly fired: boolean; fire(): void };

function signal(): Signal {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const s = {
    promise,
    fired: false,
    fire() {
      s.fired = true;
      resolve();
    },
  };
  return s;
}

/** The controller's fields that each hold one subscription to the central. */
type SubscriptionSlot = '_scanSubscription' | '_statusSubscription' | '_connectionSubscription';

/** Owns the BLE link to the stick: scan, connect with checks, send with flow control, commands. */
export class ConnectionController extends Observable<LinkState> {
  private readonly _central: BleCentral;
  private readonly _settings: ConnectionSettings;
  private _deviceId: string | undefined;
  private _mtu = 23;
  private _scanSubscription: Unsubscribe | undefined;
  private _statusSubscription: Unsubscribe | undefined;
  private _connectionSubscription: Unsubscribe | undefined;
  /**
   * The latest status of the link in use. The state goes on showing the last status of an earlier
   * link, but a stick that does not report when its notifications are turned on would then hold
   * the first send after a reconnect back for good.
   */
  private _linkStatus: DeviceStatus | undefined;
  /** Counts the status reports of the link in use, so that a send tells a new one from an old one. */
  private _statusReports = 0;
  /** Settles (never rejects) when the current link goes away; replaced for each new link. */
  private _linkGoneSignal: Signal = signal();
  /** Counts the scans started, so that one outrun by a newer scan leaves that one alone. */
  private _scanRun = 0;
  /** Counts the aborts asked for, so that a send running meanwhile ends instead of going on. */
  private _aborts = 0;
  /** Set once the reconnect of the app's start has begun. */
  private _reconnectedAtStart = false;

  constructor(central: BleCentral, settings: ConnectionSettings) {
    super(LinkState.initial);
    this._central = central;
    this._settings = settings;
  }

  /** End of the app run: cancels the scan, status and connection subscriptions without waiting. */
  dispose(): void {
    for (const unsubscribe of [
      this._scanSubscription,
      this._statusSubscription,
      this._connectionSubscription,
    ]) {
      unsubscribe?.().catch(() => undefined);
    }
    this._scanSubscription = undefined;
    this._statusSubscription = undefined;
    this._connectionSubscription = undefined;
  }

  /** Scans 8 seconds for sticks; the outcome goes into the state. */
  async scan(): Promise<void> {
    const adapter = await this._central.adapterState();
    if (adapter === 'unsupported') return this._fail(linkMessages.noBle);
    if (adapter === 'poweredOff') return this._fail(linkMessages.bluetoothOff);
    if (!(await this._central.hasPermissions())) {
      try {
        await this._central.requestPermissions();
      } catch {
        // The question below decides; a failed prompt is the same as a refusal.
      }
      if (!(await this._central.hasPermissions())) return this._fail(linkMessages.noPermission);
    }
    this._set(this.state.copyWith({ phase: 'scanning', devices: [], clearMessage: true }));
    const run = ++this._scanRun;
    const found = new Map<string, FoundDevice>();
    try {
      await this._replaceScanSubscription((d) => {
        found.set(d.deviceId, d);
        this._set(this.state.copyWith({ devices: [...found.values()] }));
      });
      await this._central.startScan(serviceUuid);
      await sleep(scanDurationMs);
      // A newer scan owns the radio and the state: stopping now would cut it short.
      if (run !== this._scanRun) return;
      await this._central.stopScan();
    } catch (e) {
      if (run !== this._scanRun) return;
      await this._stopScanQuietly();
      // A device picked meanwhile owns the state; its connect tells how that went.
      if (this._phase() !== 'scanning') return;
      return this._fail(linkMessages.scanFailed + errorText(e));
    }
    // The user picked a device meanwhile; the connect owns the state now.
    if (this._phase() !== 'scanning') return;
    this._set(
      found.size === 0
        ? this.state.copyWith({ phase: 'idle', message: linkMessages.notFound })
        : this.state.copyWith({ phase: 'idle', clearMessage: true }),
    );
  }

  /** Connects to a stick with the service and version checks; never fails, outcomes go into the state. */
  async connect(device: FoundDevice): Promise<void> {
    // One connect at a time: a second tap (a double tap with gloves, or another card) while one is
    // under way would open a second link and leave the first one up.
    if (this._phase() === 'connecting') return;
    const id = device.deviceId;
    const name = device.name ?? id;
    this._set(this.state.copyWith({ phase: 'connecting', deviceName: name, clearMessage: true }));
    let linked = false;
    try {
      await this._stopScanQuietly();
      const previous = this._deviceId;
      if (previous !== undefined && previous !== id) {
        // Left up, the earlier stick would stay hidden from every scan; forgotten first, so that
        // its closing is not reported as a lost link.
        this._linkGone();
        try {
          await this._central.disconnect(previous);
        } catch {
          // The new connect is what the user asked for; the central ends the old link on its own.
        }
      }
      await this._central.connect(id);
      linked = true;
      // A connect again to the stick in use keeps its link and what the stick last reported on it.
      if (previous !== id) this._linkStatus = undefined;
      this._deviceId = id;
      // A connect again to the stick in use keeps its link, and a send on it must still hear its loss.
      if (this._linkGoneSignal.fired) this._linkGoneSignal = signal();
      await this._replaceConnectionSubscription(id);
      this._mtu = await this._central.requestMtu(id, requestedMtu);

      const services = await this._central.discoverServices(id);
      if (!services.some((s) => s.toLowerCase() === serviceUuid)) {
        await this._central.disconnect(id);
        this._linkGone();
        return this._fail(linkMessages.serviceMissing);
      }

      const info = DeviceInfo.parse(
        await this._central.read(id, serviceUuid, infoCharacteristicUuid),
      );
      if (info !== undefined && info.protocolVersion !== appProtocolVersion) {
        await this._central.disconnect(id);
        this._linkGone();
        return this._fail(versionMismatchMessage(info.protocolVersion));
      }

      await this._replaceStatusSubscription(id);
      await this._central.subscribe(id, serviceUuid, statusCharacteristicUuid);
      this._set(this.state.copyWith({ phase: 'ready', info, clearMessage: true }));

      await this._settings.whenReady();
      await this.setTypingDelay(this._settings.current.typingDelayMs);
      await this._settings.merkeGeraet(id, name);
    } catch (e) {
      // A link left up behind a failed connect keeps the stick from advertising, so no later
      // scan could find it: close it first, then let the failure stand.
      if (linked) {
        try {
          await this._central.disconnect(id);
        } catch {
          // The failure below is what the user needs to see.
        }
        if (this._deviceId === id) this._linkGone();
      }
      this._fail(linkMessages.connectFailed + errorText(e));
    }
  }

  /** Reconnects to the stick connected last, if it shows up within 8 seconds; only from phase idle. */
  async reconnectLast(): Promise<void> {
    if (this._phase() !== 'idle') return;
    await this._settings.whenReady();
    const lastId = this._settings.current.lastDeviceId;
    if (lastId === undefined) return;
    if ((await this._central.adapterState()) !== 'poweredOn') return;
    if (!(await this._central.hasPermissions())) return;
    // A scan or connect the user started during these waits has the link now.
    if (this._phase() !== 'idle') return;

    this._set(this.state.copyWith({ phase: 'scanning', devices: [], clearMessage: true }));
    const run = ++this._scanRun;
    let match: FoundDevice | undefined;
    try {
      await this._replaceScanSubscription((d) => {
        if (match === undefined && d.deviceId === lastId) match = d;
      });
      await this._central.startScan(serviceUuid);
      for (let i = 0; i < reconnectPolls && match === undefined; i++) await sleep(reconnectPollMs);
      if (run !== this._scanRun) return;
      await this._central.stopScan();
    } catch {
      if (run !== this._scanRun) return;
      await this._stopScanQuietly();
      if (this._phase() === 'scanning') this._set(this.state.copyWith({ phase: 'idle' }));
      return;
    }
    if (match !== undefined) return this.connect(match);
    if (this._phase() === 'scanning') this._set(this.state.copyWith({ phase: 'idle' }));
  }

  /**
   * The user's "connect to the last stick again": after a failed connect it tries that stick
   * directly (the reconnect acts only from a resting link and would do nothing), else it
   * reconnects as at start. Outcomes go into the state.
   */
  async retryLast(): Promise<void> {
    if (this._phase() === 'failed') {
      await this._settings.whenReady();
      const { lastDeviceId, lastDeviceName } = this._settings.current;
      if (lastDeviceId !== undefined && this._phase() === 'failed') {
        return this.connect({ deviceId: lastDeviceId, name: lastDeviceName });
      }
    }
    return this.reconnectLast();
  }

  /**
   * The reconnect once per app run, after the home screen's first frame; later calls do nothing.
   * A failing adapter or permission query is not reported: nobody asked for this connect.
   */
  async reconnectAtStart(): Promise<void> {
    if (this._reconnectedAtStart) return;
    this._reconnectedAtStart = true;
    try {
      await this.reconnectLast();
    } catch {
      // The connection tab offers the stick again; the start has nobody to tell.
    }
  }

  /** Closes the link and resets the state. */
  async disconnect(): Promise<void> {
    const id = this._deviceId;
    if (id !== undefined) {
      try {
        await this._central.disconnect(id);
      } catch {
        // The state is reset either way; a link the central could not close is its own to end.
      }
    }
    this._linkGone();
    this._set(LinkState.initial);
  }

  /**
   * Sends a text as frames with flow control and resolves, with the number of frames written, once
   * the stick reports its queue empty: a text counts as sent when it is typed. The text is put in
   * the form the stick types first (`textForStick`). Fails with a `StateError`: `notConnected`
   * without a stick, `busy` while another send is under way, `linkLost` when the link breaks
   * while the send holds back, writes or waits for the typing, `sendStopped` after an `abort`
   * meanwhile; and with a write's own failure. `onProgress` hears (0, n) before the first frame
   * and (i, n) after the i-th.
   */
  async sendText(text: string, onProgress?: SendProgress): Promise<number> {
    const id = this._deviceId;
    if (id === undefined) throw new StateError('notConnected');
    // A second text would be interleaved with, or typed right behind, the one under way.
    if (this.state.sending) throw new StateError('busy');
    this._set(this.state.copyWith({ sending: true }));
    try {
      return await this._send(id, textForStick(text), onProgress);
    } finally {
      this._set(this.state.copyWith({ sending: false }));
    }
  }

  private async _send(id: string, text: string, onProgress?: SendProgress): Promise<number> {
    const aborts = this._aborts;
    // After the stop the stick would type every frame that still follows as a text of its own.
    const stopIfAborted = () => {
      if (this._aborts !== aborts) throw new StateError('sendStopped');
    };
    const frames = buildFrames(text, payloadForMtu(Math.min(this._mtu, requestedMtu)));
    const linkGone = this._linkGoneSignal;
    const gone = linkGone.promise.then(() => {
      throw new StateError('linkLost');
    });
    // Nobody may be racing against it when the link goes after the send.
    gone.catch(() => undefined);
    // A lost link ends the send at once: no status will come to release it, and a write that
    // fails because of the loss is reported as the loss.
    const whileLinked = async <T>(p: Promise<T>): Promise<T> => {
      try {
        return await Promise.race([p, gone]);
      } catch (e) {
        if (linkGone.fired) throw new StateError('linkLost');
        throw e;
      }
    };

    onProgress?.(0, frames.length);
    let reportsBeforeLast = this._statusReports;
    for (const [i, frame] of frames.entries()) {
      if (linkGone.fired) throw new StateError('linkLost');
      for (;;) {
        const status = this._linkStatus;
        if (!status || (status.flowState !== flowStateHold && status.queuePercent < holdPercent)) {
          break;
        }
        await whileLinked(sleep(flowPollMs));
        stopIfAborted();
        if ((this._linkStatus?.queuePercent ?? 0) <= resumePercent) break;
      }
      stopIfAborted();
      reportsBeforeLast = this._statusReports;
      await whileLinked(
        this._central.writeWithResponse(id, serviceUuid, textCharacteristicUuid, frame),
      );
      onProgress?.(i + 1, frames.length);
    }
    stopIfAborted();
    if (frames.length === 0) return 0;

    // The stick types for a while after the last frame. Its queue counts as empty only by a
    // report made after the last frame went out; an earlier "0 %" may predate it. A stick that
    // has nothing to report (all it got was dropped) is taken as done after a quiet while.
    const ackedAt = Date.now();
    for (;;) {
      const status = this._linkStatus;
      const fresh = this._statusReports > reportsBeforeLast;
      const quiet = Date.now() - ackedAt >= typedQuietMs;
      if ((status?.queuePercent ?? 0) === 0 && (fresh || quiet)) break;
      await whileLinked(sleep(flowPollMs));
      stopIfAborted();
    }
    return frames.length;
  }

  /**
   * Tells the stick to stop typing and ends a send under way. A write that fails or hangs is tried
   * again, a few times within about 2 s; when none gets through it fails with a `StateError`
   * `stopFailed` whose message says so, with the reason. Without a stick it fails the same way:
   * a link lost just before the tap leaves a stick that may still be typing its queue, and
   * "stopped" would be a claim nobody checked.
   */
  async abort(): Promise<void> {
    const id = this._deviceId;
    if (id === undefined) {
      throw new StateError('stopFailed', linkMessages.stopFailed + linkMessages.notConnected);
    }
    this._aborts++;
    const deadline = Date.now() + abortTryMs;
    let failure: unknown;
    for (let attempt = 1; ; attempt++) {
      try {
        await this._withinMs(
          this._central.writeWithResponse(
            id,
            serviceUuid,
            controlCharacteristicUuid,
            controlAbort(),
          ),
          Math.max(1, Math.min(abortAttemptMs, deadline - Date.now())),
        );
        return;
      } catch (e) {
        failure = e;
      }
      const lost = this._deviceId !== id;
      if (lost || attempt >= abortAttempts || deadline - Date.now() <= abortPauseMs) break;
      await sleep(abortPauseMs);
    }
    throw new StateError('stopFailed', linkMessages.stopFailed + errorText(failure));
  }

  /** Settles like `work`, or fails once `ms` have passed without an answer. */
  private _withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Der Stick hat nicht rechtzeitig geantwortet.')),
        ms,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  /** Sends the typing delay (3 to 30 ms) to the stick; does nothing without a stick. */
  async setTypingDelay(ms: number): Promise<void> {
    const id = this._deviceId;
    if (id === undefined) return;
    const command = controlSetDelay(ms);
    await this._central.writeWithResponse(id, serviceUuid, controlCharacteristicUuid, command);
  }

  /** Read afresh after each wait: events and other operations replace the state meanwhile. */
  private _phase(): ConnectionPhase {
    return this.state.phase;
  }

  private _set(next: LinkState): void {
    this._setState(next);
  }

  private _fail(message: string): void {
    this._set(this.state.copyWith({ phase: 'failed', message }));
  }

  /** The link is down: forget the device and end every send still bound to it. */
  private _linkGone(): void {
    this._deviceId = undefined;
    this._linkGoneSignal.fire();
  }

  private async _stopScanQuietly(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch {
      // Stopping is best effort: the scan ends with its own timeout on every platform.
    }
  }

  /** Ends the subscription in `slot`, and only once it has stopped puts the new one there. */
  private async _resubscribe(slot: SubscriptionSlot, subscribe: () => Unsubscribe): Promise<void> {
    const old = this[slot];
    this[slot] = undefined;
    if (old) await old();
    this[slot] = subscribe();
  }

  private _replaceScanSubscription(listener: (d: FoundDevice) => void): Promise<void> {
    return this._resubscribe('_scanSubscription', () => this._central.scanResults(listener));
  }

  private _replaceConnectionSubscription(id: string): Promise<void> {
    return this._resubscribe('_connectionSubscription', () =>
      this._central.connectionEvents(id, (connected) => {
        // Only the loss of the link in use counts: a phone may report a link closed by the user or
        // by a refused connect only afterwards, and that must not cover the state set since.
        if (connected || this._deviceId !== id) return;
        this._linkGone();
        this._set(this.state.copyWith({ phase: 'idle', message: linkMessages.disconnected }));
      }),
    );
  }

  private _replaceStatusSubscription(id: string): Promise<void> {
    return this._resubscribe('_statusSubscription', () =>
      this._central.values(id, statusCharacteristicUuid, (value) => {
        const status = DeviceStatus.parse(value);
        if (!status) return;
        this._linkStatus = status;
        this._statusReports++;
        this._set(this.state.copyWith({ status }));
      }),
    );
  }
}

/** The one connection controller of the app. */
export const connectionProvider: Provider<ConnectionController> = (c) =>
  new ConnectionController(c.platform.bleCentral, c.read(settingsProvider));
