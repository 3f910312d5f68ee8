const MS_PER_DAY = 86_400_000;
// The range of a JS Date; beyond it there is no local time to write.
const MAX_EPOCH_MS = 8.64e15;
// 400 Gregorian years have exactly this many days; used to step around Date's mapping of years 0 to 99 onto 1900.
const MS_PER_400_YEARS = 146_097 * MS_PER_DAY;

const YEAR = '([+\\-\u2212]\\d{6}|\\d{4})';
const CALENDAR_EXTENDED = new RegExp(`^${YEAR}-(\\d{2})-(\\d{2})$`);
const CALENDAR_BASIC = new RegExp(`^${YEAR}(\\d{2})(\\d{2})$`);
const ORDINAL = new RegExp(`^${YEAR}-?(\\d{3})$`);
const WEEK_EXTENDED = new RegExp(`^${YEAR}-W(\\d{2})(?:-([1-7]))?$`);
const WEEK_BASIC = new RegExp(`^${YEAR}W(\\d{2})([1-7])?$`);
const MONTH_ONLY = new RegExp(`^${YEAR}-(\\d{2})$`);
const YEAR_ONLY = new RegExp(`^${YEAR}$`);
const TIME_EXTENDED = /^(\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?(.*)$/;
const TIME_BASIC = /^(\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?(.*)$/;
const ZONE = /^(?:Z|([+\-\u2212])(\d{2})(?::?(\d{2}))?)$/;

/** A point in time with microsecond resolution, compared by instant. */
export class Timestamp {
  // Milliseconds and the microseconds within them, so that every Date-range instant is exact in doubles.
  private readonly _ms: number;
  private readonly _us: number;

  private constructor(ms: number, us: number) {
    this._ms = ms;
    this._us = us;
  }

  /** Microseconds since 1970-01-01T00:00:00Z; always an integer (exact within ±285 years of 1970). */
  get epochMicros(): number {
    return this._ms * 1000 + this._us;
  }

  /** A timestamp from microseconds since the epoch (fractions are dropped); RangeError beyond a Date's range. */
  static fromEpochMicros(epochMicros: number): Timestamp {
    const t = Math.trunc(epochMicros);
    const ms = Math.floor(t / 1000);
    if (!(Math.abs(ms) <= MAX_EPOCH_MS)) throw new RangeError('epochMicros out of range');
    return new Timestamp(ms, t - ms * 1000);
  }

  /**
   * Reads an ISO 8601 date or date-time: calendar, ordinal or week date, extended or basic form, reduced
   * precision, a fraction of any length on the last time unit (cut to microseconds), "Z" or an offset;
   * without zone it is local time. Undefined for anything else, impossible dates included.
   */
  static parse(s: string): Timestamp | undefined {
    return Timestamp._of(parseWritten(s));
  }

  private static _of(instant: Instant | undefined): Timestamp | undefined {
    return instant === undefined ? undefined : new Timestamp(instant.ms, instant.us);
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this._ms - other._ms || this._us - other._us;
  }

  /** True when this instant is later than `other`. */
  isAfter(other: Timestamp): boolean {
    return this.compareTo(other) > 0;
  }

  /** The device's local time without zone: "YYYY-MM-DDTHH:MM:SS.mmm", plus three digits when there are microseconds. */
  toJsonString(): string {
    const d = new Date(this._ms);
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const text =
      `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this._us === 0 ? text : text + pad(this._us, 3);
  }

  /** The same text as `toJsonString`. */
  toString(): string {
    return this.toJsonString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
}

function validDay(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (any year, no Date involved). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** ISO weekday, 1 for Monday to 7 for Sunday; day 0 (1970-01-01) was a Thursday. */
function weekday(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

function weeksInYear(y: number): number {
  const jan1 = weekday(daysFromCivil(y, 1, 1));
  return jan1 === 4 || (jan1 === 3 && isLeap(y)) ? 53 : 52;
}

function readYear(text: string): number | undefined {
  const sign = text.charCodeAt(0);
  if (sign >= 0x30 && sign <= 0x39) return Number(text);
  const y = Number(text.slice(1));
  if (sign === 0x2b) return y;
  // ISO 8601 has no negative zero year.
  return y === 0 ? undefined : -y;
}

/**
 * Local wall time to epoch milliseconds by the Date rules: a time in a gap moves on by the gap,
 * a time that occurs twice is the earlier instant.
 */
function localMs(y: number, m: number, d: number, msOfDay: number): number | undefined {
  const shift = y >= 0 && y < 100;
  const t = new Date(shift ? y + 400 : y, m - 1, d, 0, 0, 0, msOfDay).getTime();
  if (Number.isNaN(t)) return undefined;
  return shift ? t - MS_PER_400_YEARS : t;
}

/** floor(0.digits × unit) computed exactly, right to left, for fractions of any length. */
function fractionOf(digits: string, unit: number): number {
  let carry = 0;
  for (let i = digits.length - 1; i >= 0; i--) {
    carry = Math.floor(((digits.charCodeAt(i) - 0x30) * unit + carry) / 10);
  }
  return carry;
}

type CalendarDay = { year: number; dayOffset: number };

/** The date part as a year and a day offset from its 1 January; undefined when it is not a valid date. */
function readDate(text: string, withTime: boolean): CalendarDay | undefined {
  let m = CALENDAR_EXTENDED.exec(text) ?? CALENDAR_BASIC.exec(text);
  if (m !== null) {
    const year = readYear(m[1] as string);
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (year === undefined || !validDay(year, month, day)) return undefined;
    return { year, dayOffset: daysFromCivil(year, month, day) - daysFromCivil(year, 1, 1) };
  }
  m = ORDINAL.exec(text);
  if (m !== null) {
    const year = readYear(m[1] as string);
    const ordinal = Number(m[2]);
    if (year === undefined || ordinal < 1 || ordinal > (isLeap(year) ? 366 : 365)) return undefined;
    return { year, dayOffset: ordinal - 1 };
  }
  m = WEEK_EXTENDED.exec(text) ?? WEEK_BASIC.exec(text);
  if (m !== null) {
    const year = readYear(m[1] as string);
    const week = Number(m[2]);
    if (year === undefined || (m[3] === undefined && withTime)) return undefined;
    if (week < 1 || week > weeksInYear(year)) return undefined;
    const jan1 = daysFromCivil(year, 1, 1);
    // Week 1 is the week that holds 4 January.
    const jan4 = jan1 + 3;
    const week1Monday = jan4 - (weekday(jan4) - 1);
    const day = week1Monday + (week - 1) * 7 + (m[3] === undefined ? 0 : Number(m[3]) - 1);
    return { year, dayOffset: day - jan1 };
  }
  if (withTime) return undefined;
  m = MONTH_ONLY.exec(text);
  if (m !== null) {
    const year = readYear(m[1] as string);
    const month = Number(m[2]);
    if (year === undefined || month < 1 || month > 12) return undefined;
    return { year, dayOffset: daysFromCivil(year, month, 1) - daysFromCivil(year, 1, 1) };
  }
  m = YEAR_ONLY.exec(text);
  if (m !== null) {
    const year = readYear(m[1] as string);
    return year === undefined ? undefined : { year, dayOffset: 0 };
  }
  return undefined;
}

type TimeOfDay = { micros: number; zone: string };

function readTime(text: string): TimeOfDay | undefined {
  const m = (text.charCodeAt(2) === 0x3a ? TIME_EXTENDED : TIME_BASIC).exec(text);
  if (m === null) return undefined;
  const hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const second = m[3] === undefined ? 0 : Number(m[3]);
  const fraction = m[4];
  if (minute > 59 || second > 59) return undefined;
  // The fraction belongs to the smallest unit written.
  const unit = m[3] !== undefined ? 1e6 : m[2] !== undefined ? 60e6 : 3600e6;
  const fractionMicros = fraction === undefined ? 0 : fractionOf(fraction, unit);
  if (hour > 24) return undefined;
  // 24:00 is the end of the day, and only that.
  if (
    hour === 24 &&
    (minute !== 0 || second !== 0 || (fraction !== undefined && /[1-9]/.test(fraction)))
  ) {
    return undefined;
  }
  return {
    micros: hour * 3600e6 + minute * 60e6 + second * 1e6 + fractionMicros,
    zone: m[5] as string,
  };
}

type Instant = { ms: number; us: number };

/** The value of `count` ASCII digits at `from`, or -1 when one of them is not a digit. */
function digitsAt(s: string, from: number, count: number): number {
  let v = 0;
  for (let i = from; i < from + count; i++) {
    const d = s.charCodeAt(i) - 0x30;
    if (!(d >= 0 && d <= 9)) return -1;
    v = v * 10 + d;
  }
  return v;
}

/** The form this app writes, read by position without the general machinery; anything else goes there. */
function parseWritten(s: string): Instant | undefined {
  const n = s.length;
  if (
    (n !== 23 && n !== 26) ||
    s.charCodeAt(4) !== 0x2d ||
    s.charCodeAt(7) !== 0x2d ||
    s.charCodeAt(10) !== 0x54 ||
    s.charCodeAt(13) !== 0x3a ||
    s.charCodeAt(16) !== 0x3a ||
    s.charCodeAt(19) !== 0x2e
  ) {
    return parseGeneral(s);
  }
  const year = digitsAt(s, 0, 4);
  const month = digitsAt(s, 5, 2);
  const day = digitsAt(s, 8, 2);
  const hour = digitsAt(s, 11, 2);
  const minute = digitsAt(s, 14, 2);
  const second = digitsAt(s, 17, 2);
  const millis = digitsAt(s, 20, 3);
  const micros = n === 26 ? digitsAt(s, 23, 3) : 0;
  if (
    (year | month | day | hour | minute | second | millis | micros) < 0 ||
    !validDay(year, month, day) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    // Not valid in this shape: 24:00 may still be, everything else is refused there too.
    return parseGeneral(s);
  }
  const ms = localMs(year, month, day, hour * 3_600_000 + minute * 60_000 + second * 1000 + millis);
  return ms === undefined ? undefined : { ms, us: micros };
}

function parseGeneral(s: string): Instant | undefined {
  const t = s.indexOf('T');
  const date = readDate(t < 0 ? s : s.slice(0, t), t >= 0);
  if (date === undefined) return undefined;
  let micros = 0;
  let zone = '';
  if (t >= 0) {
    const time = readTime(s.slice(t + 1));
    if (time === undefined) return undefined;
    micros = time.micros;
    zone = time.zone;
  }
  const msOfDay = Math.floor(micros / 1000);
  const us = micros - msOfDay * 1000;
  if (zone === '') {
    const ms = localMs(date.year, 1, 1 + date.dayOffset, msOfDay);
    return ms === undefined ? undefined : { ms, us };
  }
  const z = ZONE.exec(zone);
  if (z === null) return undefined;
  let offsetMs = 0;
  if (z[1] !== undefined) {
    const hours = Number(z[2]);
    const minutes = z[3] === undefined ? 0 : Number(z[3]);
    if (hours > 23 || minutes > 59) return undefined;
    offsetMs = (hours * 60 + minutes) * 60_000 * (z[1] === '+' ? 1 : -1);
  }
  const ms = (daysFromCivil(date.year, 1, 1) + date.dayOffset) * MS_PER_DAY + msOfDay - offsetMs;
  if (!(Math.abs(ms) <= MAX_EPOCH_MS)) return undefined;
  return { ms, us };
}
