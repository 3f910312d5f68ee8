/** A number whose text is not a plain integer of the safe range: kept with its lexeme so readers can tell 3 from 3.0. */
export class JsonNumber {
  /** The number exactly as written in the text. */
  readonly lexeme: string;
  /** The nearest double (may be Infinity for huge exponents, as with JSON.parse). */
  readonly value: number;

  constructor(lexeme: string, value: number) {
    this.lexeme = lexeme;
    this.value = value;
  }

  /** True when the text has neither fraction nor exponent (an integer too large for a safe JS number). */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.lexeme);
  }
}

/** A decoded JSON value: integers of the safe range are numbers, every other number is a `JsonNumber`. */
export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;

/** A decoded JSON object; keys such as "__proto__" are ordinary own properties. */
export type JsonObject = { [key: string]: JsonValue };

/** A value that JSON.stringify writes as it stands, as the records' `toJson` give them. */
export type PlainJson = null | boolean | number | string | PlainJson[] | PlainJsonObject;

/** An object of `PlainJson` values. */
export type PlainJsonObject = { [key: string]: PlainJson };

/** The only error `parseJson` raises: the text is not JSON by RFC 8259. */
export class JsonSyntaxError extends SyntaxError {
  /** Offset in UTF-16 code units where reading stopped. */
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
    this.offset = offset;
  }
}

/** Sets an own data property, also for the key "__proto__", which a plain assignment would turn into a prototype. */
export function setJsonProperty<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BOM = 0xfeff;

type Container = JsonValue[] | JsonObject;

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

// Where the helpers below stopped reading; they return a value and leave the next offset here.
let pos = 0;

// Keys repeat all through a file: a small direct-mapped cache per reading hands out the same string for
// the same key, which spares a copy per key and lets the engine skip interning it again.
const keyCacheSize = 1024;
type KeyCache = (string | undefined)[];

function unexpected(text: string, i: number): JsonSyntaxError {
  return i >= text.length
    ? new JsonSyntaxError('Unexpected end of input', i)
    : new JsonSyntaxError(`Unexpected character ${JSON.stringify(text[i])}`, i);
}

function skipSpace(text: string, i: number): number {
  let c = text.charCodeAt(i);
  while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++i);
  return i;
}

/**
 * Reads a JSON text (RFC 8259) without recursion, so nesting depth is bounded only by memory.
 * A leading byte order mark is skipped, as RFC 8259 section 8.1 permits; a repeated key keeps the later value.
 */
export function parseJson(text: string): JsonValue {
  // The engine's own parser is much faster and gives the same tree whenever every number in the
  // text is a plain integer of the safe range; anything it refuses goes to the exact reader.
  if (onlySafeIntegers(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Invalid JSON (or an engine limit): the exact reader reports or reads it.
    }
  }
  return parseJsonExact(text);
}

/** True when no number outside the strings has a fraction, an exponent or more than 15 digits. */
function onlySafeIntegers(text: string): boolean {
  const n = text.length;
  let digits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(q - 1 - backslashes) === BACKSLASH) backslashes++;
        from = q + 1;
        if ((backslashes & 1) === 0) break;
      }
      i = from - 1;
      digits = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return false;
    } else {
      // "e" after a digit is an exponent; in true and false it follows a letter.
      if (c === 0x2e || ((c === 0x65 || c === 0x45) && digits > 0)) return false;
      // The engine keeps -0 negative; the exact reader reads it as the integer 0.
      if (c === 0x2d && text.charCodeAt(i + 1) === 0x30) return false;
      digits = 0;
    }
  }
  return true;
}

/** The exact reader, for texts with numbers that the engine's parser would not keep apart. */
export function parseJsonExact(text: string): JsonValue {
  const len = text.length;
  let i = len > 0 && text.charCodeAt(0) === BOM ? 1 : 0;
  // Parallel stacks of the open containers and the pending key of each open object.
  const containers: Container[] = [];
  const keys: string[] = [];
  let top: Container | undefined;
  let topIsArray = false;
  let key = '';
  let value: JsonValue;
  let c: number;
  const keyCache: KeyCache = new Array<string | undefined>(keyCacheSize).fill(undefined);

  nextValue: for (;;) {
    c = text.charCodeAt(i);
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++i);
    if (c === QUOTE) {
      value = readString(text, i + 1);
      i = pos;
    } else if (c === OPEN_BRACE) {
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === CLOSE_BRACE) {
        i++;
        value = {};
      } else {
        if (top !== undefined) {
          containers.push(top);
          keys.push(key);
        }
        top = {};
        topIsArray = false;
        key = readKey(text, i, keyCache);
        i = pos;
        continue nextValue;
      }
    } else if (c === OPEN_BRACKET) {
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === CLOSE_BRACKET) {
        i++;
        value = [];
      } else {
        if (top !== undefined) {
          containers.push(top);
          keys.push(key);
        }
        top = [];
        topIsArray = true;
        continue nextValue;
      }
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber(text, i);
      i = pos;
    } else if (c === 0x74 && text.startsWith('true', i)) {
      i += 4;
      value = true;
    } else if (c === 0x66 && text.startsWith('false', i)) {
      i += 5;
      value = false;
    } else if (c === 0x6e && text.startsWith('null', i)) {
      i += 4;
      value = null;
    } else {
      throw unexpected(text, i);
    }

    // A value is complete: store it in its container and close every container that ends here.
    for (;;) {
      if (top === undefined) {
        i = skipSpace(text, i);
        if (i !== len) throw unexpected(text, i);
        return value;
      }
      if (topIsArray) (top as JsonValue[]).push(value);
      else if (key === '__proto__') setJsonProperty(top as JsonObject, key, value);
      else (top as JsonObject)[key] = value;
      c = text.charCodeAt(i);
      while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++i);
      if (c === COMMA) {
        if (topIsArray) {
          i++;
        } else {
          key = readKey(text, skipSpace(text, i + 1), keyCache);
          i = pos;
        }
        continue nextValue;
      }
      if (c !== (topIsArray ? CLOSE_BRACKET : CLOSE_BRACE)) throw unexpected(text, i);
      i++;
      value = top;
      top = containers.pop();
      if (top !== undefined) {
        key = keys.pop() as string;
        topIsArray = Array.isArray(top);
      }
    }
  }
}

/** Reads `"key"` and the colon after it at `i`, leaving `pos` at the value. */
function readKey(text: string, i: number, keyCache: KeyCache): string {
  if (text.charCodeAt(i) !== QUOTE) throw unexpected(text, i);
  const start = i + 1;
  let c = text.charCodeAt(++i);
  let hash = 0;
  while (c !== QUOTE && c !== BACKSLASH && c >= SPACE) {
    hash = (hash * 31 + c) | 0;
    c = text.charCodeAt(++i);
  }
  let k: string;
  if (c === QUOTE) {
    const slot = (hash ^ (i - start)) & (keyCacheSize - 1);
    const cached = keyCache[slot];
    if (cached !== undefined && cached.length === i - start && text.startsWith(cached, start)) {
      k = cached;
    } else {
      k = text.slice(start, i);
      keyCache[slot] = k;
    }
    pos = i + 1;
  } else {
    k = readString(text, start);
  }
  const colon = skipSpace(text, pos);
  if (text.charCodeAt(colon) !== COLON) throw unexpected(text, colon);
  pos = colon + 1;
  return k;
}

/** Reads a string whose opening quote is just before `start`. */
function readString(text: string, start: number): string {
  let i = start;
  let c = text.charCodeAt(i);
  // Most strings have no escapes: find the closing quote and slice once.
  while (c !== QUOTE && c !== BACKSLASH && c >= SPACE) c = text.charCodeAt(++i);
  if (c === QUOTE) {
    pos = i + 1;
    return text.slice(start, i);
  }
  const len = text.length;
  let out = text.slice(start, i);
  let runStart = i;
  while (i < len) {
    c = text.charCodeAt(i);
    if (c === QUOTE) {
      pos = i + 1;
      return out + text.slice(runStart, i);
    }
    if (c < SPACE) throw new JsonSyntaxError('Unescaped control character in string', i);
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    out += text.slice(runStart, i);
    switch (text.charCodeAt(i + 1)) {
      case QUOTE:
        out += '"';
        break;
      case BACKSLASH:
        out += '\\';
        break;
      case 0x2f:
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        let code = 0;
        for (let k = 2; k < 6; k++) {
          const h = hexDigit(text.charCodeAt(i + k));
          if (h < 0) throw new JsonSyntaxError('Bad \\u escape', i);
          code = code * 16 + h;
        }
        // Lone surrogates are valid JSON text and pass through as single code units.
        out += String.fromCharCode(code);
        i += 4;
        break;
      }
      default:
        throw new JsonSyntaxError('Bad escape', i);
    }
    i += 2;
    runStart = i;
  }
  throw new JsonSyntaxError('Unterminated string', start - 1);
}

function readNumber(text: string, start: number): JsonValue {
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (negative) c = text.charCodeAt(++i);
  let magnitude = 0;
  const intStart = i;
  if (c === ZERO) {
    c = text.charCodeAt(++i);
  } else if (c > ZERO && c <= NINE) {
    do {
      magnitude = magnitude * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    } while (c >= ZERO && c <= NINE);
  } else {
    throw unexpected(text, i);
  }
  const intDigits = i - intStart;
  let integer = true;
  if (c === DOT) {
    integer = false;
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) throw unexpected(text, i);
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  if (c === 0x65 || c === 0x45) {
    integer = false;
    c = text.charCodeAt(++i);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) throw unexpected(text, i);
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  pos = i;
  // Up to 15 digits the running sum is exact; "-0" reads as 0.
  if (integer && intDigits <= 15) return negative ? 0 - magnitude : magnitude;
  const lexeme = text.slice(start, i);
  const v = Number(lexeme);
  if (integer && Number.isSafeInteger(v)) return v;
  return new JsonNumber(lexeme, v);
}
