/** The stick's GATT service; advertised, used as scan filter and to recognise the stick. */
export const serviceUuid = 'b75ba298-0724-4b77-a7a7-875a2cc1969e';
/** Device information, read once per connection. */
export const infoCharacteristicUuid = '12f80706-20eb-43f4-84f3-67208c12c728';
/** Status reports, by notification. */
export const statusCharacteristicUuid = 'c26495c5-f97e-4702-9b36-095706758b76';
/** Text frames, one per write with response. */
export const textCharacteristicUuid = 'e42ff6d5-2e24-465d-bde5-17fa10ebc97e';
/** Control commands, one per write with response. */
export const controlCharacteristicUuid = 'd4c76b71-1ea6-4871-a864-bd2c6c03871f';

/** The protocol version this app speaks; a stick reporting another one is refused. */
export const appProtocolVersion = 1;

/** Frame flag: first frame of a text. */
export const frameFlagFirst = 0x01;
/** Frame flag: last frame of a text. */
export const frameFlagLast = 0x02;
/** Control command byte: set the typing delay (followed by the delay in ms). */
export const commandSetDelay = 0x02;
/** Control command byte: stop typing at once. */
export const commandAbort = 0x04;
/** The flow state by which the stick asks the app to hold back further frames. */
export const flowStateHold = 2;
/** Smallest typing delay per keystroke, in milliseconds. */
export const minTypingDelayMs = 3;
/** Largest typing delay per keystroke, in milliseconds. */
export const maxTypingDelayMs = 30;

/** A wrong argument to a protocol function: a programming error, never shown to the user. */
export class InvalidArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The 121 code points that the stick can type on the tablet, in ascending order. */
export const typeableCodePoints: readonly number[] = Object.freeze([
  ...range(0x20, 0x7e),
  0xa7,
  0xab,
  0xb0,
  0xb2,
  0xb3,
  0xb4,
  0xb5,
  0xb7,
  0xbb,
  0xc4,
  0xd6,
  0xd7,
  0xdc,
  0xdf,
  0xe4,
  0xf6,
  0xfc,
  0x2013,
  0x2014,
  0x2018,
  0x2019,
  0x201a,
  0x201c,
  0x201e,
  0x2026,
  0x20ac,
]);

const typeable: ReadonlySet<number> = new Set(typeableCodePoints);

/** Tab, line feed and carriage return: not in the set, but the stick handles them as keys. */
const controlKeys: ReadonlySet<number> = new Set([0x09, 0x0a, 0x0d]);

/** Whether the stick types this code point (the set, or tab, line feed, carriage return). */
export function isTypeable(codePoint: number): boolean {
  return typeable.has(codePoint) || controlKeys.has(codePoint);
}

/** Payload bytes per frame at the negotiated ATT MTU: MTU − 3 (ATT header) − 2 (frame header), at least 1. */
export function payloadForMtu(mtu: number): number {
  return Math.max(1, mtu - 3 - 2);
}

const encoder = new TextEncoder();

/** Cuts the text's UTF-8 bytes into frames of at most `payloadPerChunk` payload bytes each. */
export function buildFrames(text: string, payloadPerChunk: number): Uint8Array[] {
  if (!(payloadPerChunk >= 1)) throw new InvalidArgumentError('payloadPerChunk must be positive');
  // TextEncoder writes an unpaired surrogate as U+FFFD, as the wire format asks.
  const bytes = encoder.encode(text);
  const frames: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += payloadPerChunk) {
    const end = Math.min(offset + payloadPerChunk, bytes.length);
    const frame = new Uint8Array(end - offset + 2);
    frame[0] = (offset === 0 ? frameFlagFirst : 0) | (end === bytes.length ? frameFlagLast : 0);
    frame[1] = frames.length % 256;
    frame.set(bytes.subarray(offset, end), 2);
    frames.push(frame);
  }
  return frames;
}

/** The abort command: the stick stops typing. */
export function controlAbort(): Uint8Array {
  return Uint8Array.of(commandAbort);
}

/** The set-typing-delay command for `delayMs` milliseconds per keystroke (3 to 30). */
export function controlSetDelay(delayMs: number): Uint8Array {
  if (!Number.isInteger(delayMs) || delayMs < minTypingDelayMs || delayMs > maxTypingDelayMs) {
    throw new InvalidArgumentError('delay must be between 3 and 30');
  }
  return Uint8Array.of(commandSetDelay, delayMs);
}

/** The display names of the stick's boards by their code. */
const boardNames: ReadonlyMap<number, string> = new Map([
  [1, 'ESP32-S3-DevKitC-1'],
  [2, 'ESP32-S3-Zero'],
]);

/** The stick's device information, read from the info characteristic. */
export class DeviceInfo {
  readonly protocolVersion: number;
  /** Firmware version as "major.minor.patch". */
  readonly firmware: string;
  readonly board: number;

  constructor(f: { protocolVersion: number; firmware: string; board: number }) {
    this.protocolVersion = f.protocolVersion;
    this.firmware = f.firmware;
    this.board = f.board;
  }

  /** The board's display name, "unbekannt" for a code the app does not know. */
  get boardName(): string {
    return boardNames.get(this.board) ?? 'unbekannt';
  }

  /** Parses the info value; undefined when it is shorter than 9 bytes. */
  static parse(value: Uint8Array): DeviceInfo | undefined {
    if (value.length < 9) return undefined;
    return new DeviceInfo({
      protocolVersion: value[0] ?? 0,
      firmware: `${value[1] ?? 0}.${value[2] ?? 0}.${value[3] ?? 0}`,
      board: value[8] ?? 0,
    });
  }
}

/** One status report of the stick. */
export class DeviceStatus {
  /** 2 asks the app to hold back further frames. */
  readonly flowState: number;
  /** How full the typing queue is, 0 to 100. */
  readonly queuePercent: number;
  /** Code of the last error the stick met, 0 for none. */
  readonly lastError: number;

  constructor(f: { flowState: number; queuePercent: number; lastError: number }) {
    this.flowState = f.flowState;
    this.queuePercent = f.queuePercent;
    this.lastError = f.lastError;
  }

  /** Parses one notification's value; undefined when it is shorter than 4 bytes. */
  static parse(value: Uint8Array): DeviceStatus | undefined {
    if (value.length < 4) return undefined;
    return new DeviceStatus({
      flowState: value[0] ?? 0,
      queuePercent: value[1] ?? 0,
      lastError: value[2] ?? 0,
    });
  }
}

/** The German display texts of the stick's error codes. */
export const stickErrorTexts: ReadonlyMap<number, string> = new Map([
  [0, 'kein Fehler'],
  [1, 'Lücke in der Übertragung, Text verworfen'],
  [2, 'Warteschlange übergelaufen'],
  [3, 'unvollständiges Zeichen am Ende'],
  [4, 'Zeichen verworfen, weil nicht tippbar'],
  [5, 'unbekanntes Kommando'],
  [6, 'USB nicht als Tastatur angemeldet'],
]);

/** The display text of a stick error code. */
export function stickErrorText(code: number): string {
  return stickErrorTexts.get(code) ?? `unbekannt (${code})`;
}

/** The result of checking a text: its untypeable code points, each once, in order of appearance. */
export class TextCheck {
  readonly codePoints: readonly number[];

  constructor(codePoints: readonly number[]) {
    this.codePoints = codePoints;
  }

  /** True when every character of the text can be typed. */
  get isClean(): boolean {
    return this.codePoints.length === 0;
  }

  /** The untypeable characters joined with single spaces. */
  get characters(): string {
    return this.codePoints.map((cp) => String.fromCodePoint(cp)).join(' ');
  }
}

/** Checks a text against the typeable set; tab, line feed and carriage return pass. */
export function checkText(text: string): TextCheck {
  const seen = new Set<number>();
  const found: number[] = [];
  // String iteration yields a surrogate pair as one code point and an unpaired surrogate as itself.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (isTypeable(cp) || seen.has(cp)) continue;
    seen.add(cp);
    found.push(cp);
  }
  return new TextCheck(found);
}
