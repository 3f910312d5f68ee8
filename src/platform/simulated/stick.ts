import {
  appProtocolVersion,
  commandAbort,
  commandSetDelay,
  controlCharacteristicUuid,
  flowStateHold,
  frameFlagFirst,
  frameFlagLast,
  infoCharacteristicUuid,
  isTypeable,
  maxTypingDelayMs,
  minTypingDelayMs,
  payloadForMtu,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
} from '../../ble/protocol';
import { Utf8Stream } from './utf8Stream';

/** The standard GAP and GATT services every BLE peripheral has. */
export const genericServiceUuids: readonly string[] = [
  '00001800-0000-1000-8000-00805f9b34fb',
  '00001801-0000-1000-8000-00805f9b34fb',
];

/** Error codes of the stick's firmware. */
export const stickError = {
  none: 0,
  gap: 1,
  overflow: 2,
  incompleteCharacter: 3,
  untypeable: 4,
  unknownCommand: 5,
} as const;

/** Flow state of an empty queue. */
export const flowStateIdle = 0;
/** Flow state while typing with room to spare. */
export const flowStateTyping = 1;

/** The switchable faults and knobs of a simulated stick. */
export type StickFaults = {
  /** The largest ATT MTU the stick grants (23, 185, 247, 517 are what real phones end up with). */
  grantedMtu: number;
  /** The GATT table lacks the Wortbrise service. */
  missingService: boolean;
  /** The protocol version reported in the info value. */
  protocolVersion: number;
  /** The info value has 5 bytes instead of 9. */
  shortInfo: boolean;
  /** The link drops after this many text frames were received. */
  linkLossAfterFrames: number | undefined;
  /** Every write fails. */
  failWrites: boolean;
  /** Writes are never acknowledged. */
  hangWrites: boolean;
  /** Time the stick takes to serve a write, in ms; its answer goes out at the next connection event after. */
  writeLatencyMs: number;
  /** The stick advertises and accepts connections. */
  advertising: boolean;
  /** Reads fail (the info value cannot be read). */
  failReads: boolean;
  /** The MTU exchange fails. */
  failMtuRequest: boolean;
  /** Turning the notifications on sends no status; only later changes are notified. */
  quietSubscribe: boolean;
  /** Turning the notifications on fails (the descriptor write is refused). */
  failSubscribe: boolean;
};

/** Construction options of a simulated stick. */
export type SimulatedStickOptions = Partial<StickFaults> & {
  id?: string;
  name?: string;
  rssi?: number;
  firmware?: readonly [number, number, number];
  board?: number;
  /** Capacity of the typing queue, in characters. */
  queueCapacity?: number;
  typingDelayMs?: number;
};

/** The central's side of a live link, through which the stick notifies and drops the link. */
export type StickLinkPeer = {
  notify(characteristicUuid: string, value: Uint8Array): void;
  lost(): void;
};

/** The error of a GATT request that the stick's table cannot serve. */
export class GattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GattError';
  }
}

const defaultFaults: StickFaults = {
  grantedMtu: 247,
  missingService: false,
  protocolVersion: appProtocolVersion,
  shortInfo: false,
  linkLossAfterFrames: undefined,
  failWrites: false,
  hangWrites: false,
  writeLatencyMs: 0,
  advertising: true,
  failReads: false,
  failMtuRequest: false,
  quietSubscribe: false,
  failSubscribe: false,
};

/** The USB host polls the keyboard every millisecond: one HID report per poll. */
export const hidPollMs = 1;

/**
 * Characters that need Shift or AltGr on the tablet's German layout: one report more (the
 * modifier goes down with the key) than a plain key's press and release.
 */
const modifierCharacters: ReadonlySet<string> = new Set([
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÜ',
  ...'!"§$%&/()=?`*\'>;:_°',
  ...'@€{}[]\\~|µ²³',
]);

/** The HID reports that type one character: press and release, and the modifier when it needs one. */
export function hidReports(ch: string): number {
  return modifierCharacters.has(ch) ? 3 : 2;
}

/** The share of the queue at which the stick asks the app to hold back. */
const holdFraction = 0.75;

/**
 * A model of the stick's firmware: GATT table, frame reassembly, typeable check, a typing queue of
 * fixed capacity typed at the set delay, status notifications and abort. What it types is kept
 * in `typed`. Time comes only from `setTimeout`, so it runs in virtual time as well.
 */
export class SimulatedStick {
  readonly id: string;
  name: string;
  rssi: number;
  readonly firmware: readonly [number, number, number];
  readonly board: number;
  readonly queueCapacity: number;
  readonly faults: StickFaults;

  /** Everything typed into the tablet so far. */
  typed = '';
  /** `Date.now()` when the last character was typed. */
  lastTypedAt: number | undefined;
  /** Characters dropped because the queue was full. */
  overflows = 0;
  /** Text frames received over all connections. */
  framesReceived = 0;
  /** Control commands received, as written. */
  readonly commands: Uint8Array[] = [];

  private _delayMs: number;
  private readonly _queue: string[] = [];
  private _queueHead = 0;
  private _typingTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastError: number = stickError.none;
  private _link: StickLinkPeer | undefined;
  private _notifyStatus = false;
  private _framesThisLink = 0;
  private _lastSentStatus: string | undefined;
  private readonly _decoder = new Utf8Stream();
  private _rx: 'idle' | 'receiving' | 'discarding' = 'idle';
  private _expectSeq = 0;
  private _statusOverride: Uint8Array | undefined;
  private _linkMtu = 23;

  constructor(options: SimulatedStickOptions = {}) {
    const { id, name, rssi, firmware, board, queueCapacity, typingDelayMs, ...faults } = options;
    this.id = id ?? 'F0:9E:9E:12:34:56';
    this.name = name ?? 'Wortbrise Demo';
    this.rssi = rssi ?? -58;
    this.firmware = firmware ?? [1, 4, 0];
    this.board = board ?? 1;
    this.queueCapacity = queueCapacity ?? 4096;
    this._delayMs = typingDelayMs ?? 8;
    this.faults = { ...defaultFaults, ...faults };
  }

  /** The typing delay in force, in ms per keystroke. */
  get typingDelayMs(): number {
    return this._delayMs;
  }

  /** Characters waiting to be typed. */
  get queued(): number {
    return this._queue.length - this._queueHead;
  }

  /** True while a central holds a link to the stick. */
  get connected(): boolean {
    return this._link !== undefined;
  }

  /** True while the stick can be found by a scan and accepts a connection. */
  get connectable(): boolean {
    return this.faults.advertising && this._link === undefined;
  }

  /** The advertised service UUIDs. */
  get advertisedServices(): readonly string[] {
    return [serviceUuid];
  }

  /**
   * Knob: a status value the stick reports instead of its own (a firmware that misreports, or a
   * test that needs an exact status); undefined reports the real one. Setting it notifies at once.
   */
  get statusOverride(): Uint8Array | undefined {
    return this._statusOverride;
  }

  set statusOverride(value: Uint8Array | undefined) {
    this._statusOverride = value?.slice();
    this._publishStatus();
  }

  /** The current status value: flow state, queue percent, last error, reserved. */
  statusValue(): Uint8Array {
    if (this._statusOverride) return this._statusOverride.slice();
    const fill = this.queued;
    // Too full: less room than two frames of the link, or more than three quarters taken.
    const holdAt = Math.min(
      this.queueCapacity * holdFraction,
      this.queueCapacity - 2 * payloadForMtu(this._linkMtu),
    );
    const flow =
      fill > 0 && fill >= holdAt ? flowStateHold : fill > 0 ? flowStateTyping : flowStateIdle;
    const percent = Math.min(100, Math.ceil((fill * 100) / this.queueCapacity));
    return Uint8Array.of(flow, percent, this._lastError, 0);
  }

  /** The info value: protocol, firmware, four unused bytes, board (5 bytes when cut short). */
  infoValue(): Uint8Array {
    const full = Uint8Array.of(
      this.faults.protocolVersion,
      ...this.firmware,
      0,
      0,
      0,
      0,
      this.board,
    );
    return this.faults.shortInfo ? full.slice(0, 5) : full;
  }

  // ---- link layer, called by the simulated central ----

  /** Accepts a link from a central; refuses when the stick is not connectable. */
  acceptLink(peer: StickLinkPeer): void {
    if (!this.connectable) throw new GattError('Das Gerät ist nicht erreichbar.');
    this._link = peer;
    this._linkMtu = 23;
    this._notifyStatus = false;
    this._framesThisLink = 0;
    this._lastError = stickError.none;
    this._lastSentStatus = undefined;
    this._resetReceiver();
  }

  /** The central closed the link. */
  endLink(): void {
    this._link = undefined;
    this._notifyStatus = false;
    this._resetReceiver();
  }

  /** Knob: the radio link breaks, as when the stick is pulled out. */
  dropLink(): void {
    const peer = this._link;
    if (!peer) return;
    this.endLink();
    peer.lost();
  }

  /** Answers an MTU request with the smaller of the two, never below the BLE minimum of 23. */
  exchangeMtu(requested: number): number {
    this._linkMtu = Math.max(23, Math.min(requested, this.faults.grantedMtu));
    return this._linkMtu;
  }

  /** The service UUIDs of the GATT table. */
  services(): string[] {
    return this.faults.missingService
      ? [...genericServiceUuids]
      : [...genericServiceUuids, serviceUuid];
  }

  /** Serves a read request. */
  read(service: string, characteristic: string): Uint8Array {
    this._requireService(service);
    if (characteristic.toLowerCase() !== infoCharacteristicUuid) {
      throw new GattError('Die Eigenschaft kann nicht gelesen werden.');
    }
    return this.infoValue();
  }

  /** Turns notifications of a characteristic on; the current status goes out at once (unless quiet). */
  enableNotifications(service: string, characteristic: string): void {
    this._requireService(service);
    if (characteristic.toLowerCase() !== statusCharacteristicUuid) {
      throw new GattError('Die Eigenschaft kann nichts melden.');
    }
    if (this.faults.failSubscribe) {
      throw new GattError('Die Meldungen des Sticks ließen sich nicht einschalten.');
    }
    this._notifyStatus = true;
    this._lastSentStatus = this.faults.quietSubscribe ? this.statusValue().join(',') : undefined;
    this._publishStatus();
  }

  /** Serves a write request; the stick acknowledges it when this returns. */
  write(service: string, characteristic: string, value: Uint8Array): void {
    this._requireService(service);
    const c = characteristic.toLowerCase();
    if (c === textCharacteristicUuid) this._onFrame(value);
    else if (c === controlCharacteristicUuid) this._onCommand(value);
    else throw new GattError('In die Eigenschaft kann nicht geschrieben werden.');
    this._publishStatus();
  }

  /** True when the link should drop now, after the frames the fault allows. */
  linkLossDue(): boolean {
    const n = this.faults.linkLossAfterFrames;
    return n !== undefined && this._framesThisLink >= n;
  }

  // ---- firmware ----

  private _requireService(service: string): void {
    if (this.faults.missingService || service.toLowerCase() !== serviceUuid) {
      throw new GattError('Der Dienst ist nicht vorhanden.');
    }
  }

  private _resetReceiver(): void {
    this._rx = 'idle';
    this._expectSeq = 0;
    this._decoder.reset();
  }

  private _onFrame(frame: Uint8Array): void {
    this.framesReceived++;
    this._framesThisLink++;
    if (frame.length < 2) {
      this._discardText(stickError.gap);
      return;
    }
    const flags = frame[0] ?? 0;
    const seq = frame[1] ?? 0;
    if (flags & frameFlagFirst) {
      // A new text while the last one lacks its end: that one is incomplete.
      if (this._rx === 'receiving') this._error(stickError.gap);
      this._resetReceiver();
      this._rx = 'receiving';
      if (seq !== 0) {
        this._discardText(stickError.gap);
        return;
      }
    } else if (this._rx === 'discarding') {
      return;
    } else if (this._rx === 'idle' || seq !== this._expectSeq) {
      this._discardText(stickError.gap);
      return;
    }
    this._expectSeq = (seq + 1) % 256;
    this._decoder.push(frame.subarray(2), (cp) => this._enqueue(cp));
    if (flags & frameFlagLast) {
      if (this._decoder.pending) this._error(stickError.incompleteCharacter);
      this._resetReceiver();
    }
  }

  private _discardText(code: number): void {
    this._error(code);
    this._decoder.reset();
    this._rx = 'discarding';
  }

  private _enqueue(cp: number): void {
    if (!isTypeable(cp)) {
      this._error(stickError.untypeable);
      return;
    }
    if (this.queued >= this.queueCapacity) {
      this.overflows++;
      this._error(stickError.overflow);
      return;
    }
    this._queue.push(String.fromCodePoint(cp));
    this._scheduleTyping();
  }

  private _onCommand(value: Uint8Array): void {
    this.commands.push(value.slice());
    const cmd = value[0];
    const arg = value[1] ?? 0;
    if (
      cmd === commandSetDelay &&
      value.length === 2 &&
      arg >= minTypingDelayMs &&
      arg <= maxTypingDelayMs
    ) {
      this._delayMs = arg;
    } else if (cmd === commandAbort && value.length === 1) {
      this._abort();
    } else {
      this._error(stickError.unknownCommand);
    }
  }

  private _abort(): void {
    this._queue.length = 0;
    this._queueHead = 0;
    if (this._typingTimer !== undefined) clearTimeout(this._typingTimer);
    this._typingTimer = undefined;
    // The rest of the text being received is dropped too; the next text starts afresh.
    if (this._rx === 'receiving') {
      this._decoder.reset();
      this._rx = 'discarding';
    }
  }

  private _error(code: number): void {
    this._lastError = code;
  }

  /** Each character waits the delay, then goes out as its HID reports, one per USB poll. */
  private _scheduleTyping(): void {
    if (this._typingTimer !== undefined || this.queued === 0) return;
    const ch = this._queue[this._queueHead] ?? '';
    this._typingTimer = setTimeout(
      () => this._typeOne(),
      this._delayMs + hidReports(ch) * hidPollMs,
    );
  }

  private _typeOne(): void {
    this._typingTimer = undefined;
    const ch = this._queue[this._queueHead];
    if (ch === undefined) return;
    this._queueHead++;
    // Drop the typed prefix now and then so a long text does not keep the whole array alive.
    if (this._queueHead > 1024 && this._queueHead * 2 > this._queue.length) {
      this._queue.splice(0, this._queueHead);
      this._queueHead = 0;
    }
    this.typed += ch;
    this.lastTypedAt = Date.now();
    this._publishStatus();
    this._scheduleTyping();
  }

  private _publishStatus(): void {
    if (!this._link || !this._notifyStatus) return;
    const value = this.statusValue();
    const key = value.join(',');
    if (key === this._lastSentStatus) return;
    this._lastSentStatus = key;
    this._link.notify(statusCharacteristicUuid, value);
  }
}
