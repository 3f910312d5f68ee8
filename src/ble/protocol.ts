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

/**
 * The text in the form the stick types it: a Windows line break (CR LF), a lone CR and the
 * Unicode line and paragraph separators become one line feed, so each break is one Enter; the
 * no-break spaces U+00A0 and U+202F become a plain space. Sending, the check and the count all see
 * this form, so the warning speaks of what the tablet gets.
 */
export function textForStick(text: string): string {
  return text.replace(/\r\n?|[\u2028\u2029]/g, '\n').replace(/[\u00a0\u202f]/g, ' ');
}

/** German names of characters that show nothing, or nothing telling, on their own. */
const characterNames: ReadonlyMap<number, string> = new Map([
  [0x00a0, 'geschütztes Leerzeichen'],
  [0x00ad, 'weiches Trennzeichen'],
  [0x034f, 'Graphem-Verbinder'],
  [0x061c, 'arabische Schreibrichtungsmarke'],
  [0x115f, 'Hangul-Füllzeichen'],
  [0x1160, 'Hangul-Füllzeichen'],
  [0x180e, 'mongolischer Vokaltrenner'],
  [0x2000, 'Halbgeviert-Leerzeichen'],
  [0x2001, 'Geviert-Leerzeichen'],
  [0x2002, 'Halbgeviert-Leerzeichen'],
  [0x2003, 'Geviert-Leerzeichen'],
  [0x2004, 'Drittelgeviert-Leerzeichen'],
  [0x2005, 'Viertelgeviert-Leerzeichen'],
  [0x2006, 'Sechstelgeviert-Leerzeichen'],
  [0x2007, 'Ziffernleerzeichen'],
  [0x2008, 'Interpunktionsleerzeichen'],
  [0x2009, 'schmales Leerzeichen'],
  [0x200a, 'Haarleerzeichen'],
  [0x200b, 'Leerzeichen ohne Breite'],
  [0x200c, 'Bindehemmer ohne Breite'],
  [0x200d, 'Verbinder ohne Breite'],
  [0x200e, 'Links-nach-rechts-Marke'],
  [0x200f, 'Rechts-nach-links-Marke'],
  [0x2028, 'Zeilentrenner'],
  [0x2029, 'Absatztrenner'],
  [0x202f, 'schmales geschütztes Leerzeichen'],
  [0x205f, 'mittleres mathematisches Leerzeichen'],
  [0x2060, 'Wortverbinder'],
  [0x2061, 'unsichtbare Funktionsanwendung'],
  [0x2062, 'unsichtbares Malzeichen'],
  [0x2063, 'unsichtbares Trennzeichen'],
  [0x2064, 'unsichtbares Pluszeichen'],
  [0x3000, 'ideografisches Leerzeichen'],
  [0x3164, 'Hangul-Füllzeichen'],
  [0xfe0e, 'Textdarstellungs-Auswahl'],
  [0xfe0f, 'Emojidarstellungs-Auswahl'],
  [0xfeff, 'Byte-Reihenfolge-Marke'],
  [0xfffc, 'Objekt-Platzhalter'],
  [0xfffd, 'Ersatzzeichen'],
]);

/** "U+00A0": the code point in the usual notation, at least four hex digits. */
export function codePointLabel(cp: number): string {
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');
}

const invisibleClass = /^[\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\p{Co}\p{Cn}]$/u;
const combiningMark = /^\p{M}$/u;

/**
 * One untypeable character as the warning shows it: a visible one as itself; a combining mark on
 * a dotted circle (U+25CC), since alone it would sit on the space before it or show nothing; an
 * invisible one, or one without a glyph of its own, by its name and code point, for example
 * "geschütztes Leerzeichen (U+00A0)".
 */
export function characterLabel(cp: number): string {
  const named = characterNames.get(cp);
  if (named !== undefined) return `${named} (${codePointLabel(cp)})`;
  if (cp >= 0xd800 && cp <= 0xdfff) return `unvollständiges Zeichen (${codePointLabel(cp)})`;
  const ch = String.fromCodePoint(cp);
  if (combiningMark.test(ch)) return '\u25cc' + ch;
  if (/^\p{Cc}$/u.test(ch)) return `Steuerzeichen (${codePointLabel(cp)})`;
  if (/^[\p{Zs}\p{Zl}\p{Zp}]$/u.test(ch)) return `Leerzeichen (${codePointLabel(cp)})`;
  if (/^\p{Co}$/u.test(ch)) return `Zeichen aus dem privaten Bereich (${codePointLabel(cp)})`;
  if (invisibleClass.test(ch)) return `unsichtbares Zeichen (${codePointLabel(cp)})`;
  return ch;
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

  /**
   * The untypeable characters as a person can read them (`characterLabel`): joined with single
   * spaces while each is one glyph, with commas once a name is among them.
   */
  get described(): string {
    const labels = this.codePoints.map(characterLabel);
    const named = labels.some((l) => l.includes(' ('));
    return labels.join(named ? ', ' : ' ');
  }
}

/**
 * Checks a text, in the form the stick gets it (`textForStick`), against the typeable set; tab
 * and line feed pass.
 */
export function checkText(text: string): TextCheck {
  const seen = new Set<number>();
  const found: number[] = [];
  // String iteration yields a surrogate pair as one code point and an unpaired surrogate as itself.
  for (const ch of textForStick(text)) {
    const cp = ch.codePointAt(0) ?? 0;
    if (isTypeable(cp) || seen.has(cp)) continue;
    seen.add(cp);
    found.push(cp);
  }
  return new TextCheck(found);
}
