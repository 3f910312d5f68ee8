/**
 * @jest-environment ./src/data/timeZoneEnvironment.ts
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { Timestamp } from './timestamp';

/**
 * `Date.parse` stops at milliseconds, so microseconds are added separately: .007Z with 42 is
 * .007042.
 */
const utc = (iso: string, micros = 0) => Timestamp.fromEpochMicros(Date.parse(iso) * 1000 + micros);
/**
 * Undefined for refused text, so a test fails on the comparison and does not throw.
 */
const micros = (s: string) => Timestamp.parse(s)?.epochMicros;

// The local times expected below hold only in this zone, so a missing environment setting shows up
// here by name.
describe('the zone the tests run in', () => {
  it('is Berlin, with summer time', () => {
    // The offset is UTC minus local time in minutes, hence negative east of Greenwich.
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2025, 6, 15)).getTimezoneOffset()).toBe(-120);
  });
});

// The row below year 1000 falls before standard time, when Berlin's local mean time ran 53 min 28
// s ahead of UTC: 23:00:00 becomes 23:53:28.
describe('Timestamp.toJsonString', () => {
  it.each([
    ['winter, whole milliseconds', utc('2025-01-15T09:30:05.120Z'), '2025-01-15T10:30:05.120'],
    ['summer time', utc('2025-07-01T22:15:00.000Z'), '2025-07-02T00:15:00.000'],
    ['microseconds', utc('2025-03-01T12:00:00.007Z', 42), '2025-03-01T13:00:00.007042'],
    ['microseconds only', utc('2025-03-01T12:00:00.000Z', 1), '2025-03-01T13:00:00.000001'],
    [
      'year below 1000, in local mean time',
      utc('0999-12-31T23:00:00.000Z'),
      '0999-12-31T23:53:28.000',
    ],
    ['before 1970', utc('1969-12-31T22:59:59.999Z', 999), '1969-12-31T23:59:59.999999'],
  ])('writes local time without zone: %s', (_name, ts, text) => {
    expect(ts.toJsonString()).toBe(text);
  });

  it('reads back what it writes, to the microsecond', () => {
    // Years 50 and -1 cover the two-digit years that `Date` would move to the 1900s and the signed
    // six-digit form; 2255 lies close to the limit of exact microseconds in a double.
    const samples = [
      utc('2025-01-15T09:30:05.120Z', 456),
      utc('2025-07-01T22:15:00.000Z'),
      utc('1969-12-31T22:59:59.999Z', 999),
      utc('0050-06-01T12:00:00.000Z', 1),
      utc('2255-06-01T12:00:00.000Z', 999),
      utc('-000001-06-01T12:00:00.000Z', 123),
    ];
    for (const ts of samples) {
      const back = Timestamp.parse(ts.toJsonString());
      // `compareTo` looks at milliseconds and microseconds separately, while `epochMicros` is
      // rounded for years this far from 1970.
      expect(back?.compareTo(ts)).toBe(0);
      expect(back?.toJsonString()).toBe(ts.toJsonString());
    }
  });
});

describe('Timestamp.parse', () => {
  // A Tuesday, day 63 of the year (31 + 28 + 4) and day 2 of week 10; 22.55 minutes are 22 min 33
  // s.
  const instant = utc('2025-03-04T11:22:33.000Z');

  it.each([
    ['extended, offset', '2025-03-04T12:22:33+01:00'],
    ['Z', '2025-03-04T11:22:33Z'],
    ['fraction of zeros', '2025-03-04T11:22:33.000000000Z'],
    ['comma fraction', '2025-03-04T11:22:33,0Z'],
    ['basic', '20250304T112233Z'],
    ['basic offset', '20250304T052233-0600'],
    ['hour-only offset', '2025-03-04T13:22:33+02'],
    ['minus sign U+2212', '2025-03-04T09:52:33\u221201:30'],
    ['local time without zone', '2025-03-04T12:22:33'],
    ['local basic', '20250304T122233'],
    ['ordinal date', '2025-063T12:22:33'],
    ['basic ordinal date', '2025063T122233'],
    ['week date', '2025-W10-2T12:22:33'],
    ['basic week date', '2025W102T122233'],
    ['minutes with a fraction', '2025-03-04T11:22.55Z'],
  ])('reads the same instant: %s', (_name, text) => {
    expect(micros(text)).toBe(instant.epochMicros);
  });

  // Berlin's midnight is 23:00Z of the day before in winter. 1 January 2025 is a Wednesday, so
  // week 1 starts on Monday, 30 December 2024. In the spring gap 02:30 is read as 03:30 summer
  // time, which is 01:30Z.
  it.each([
    ['date only is local midnight', '2025-03-04', '2025-03-03T23:00:00Z'],
    ['basic date only', '20250304', '2025-03-03T23:00:00Z'],
    ['month only', '2025-03', '2025-02-28T23:00:00Z'],
    ['year only', '2025', '2024-12-31T23:00:00Z'],
    ['week only, its Monday', '2025-W01', '2024-12-29T23:00:00Z'],
    ['week 1 starting in the year before', '2026-W01-1', '2025-12-28T23:00:00Z'],
    ['week 53 of a long year', '2020-W53-7', '2021-01-02T23:00:00Z'],
    ['leap day ordinal', '2024-366', '2024-12-30T23:00:00Z'],
    ['hour and minute', '2025-03-04T12:22', '2025-03-04T11:22:00Z'],
    ['hour only', '2025-03-04T12', '2025-03-04T11:00:00Z'],
    ['hours with a fraction', '2025-03-04T11.375Z', '2025-03-04T11:22:30Z'],
    ['24:00 is the next midnight', '2025-03-04T24:00:00', '2025-03-04T23:00:00Z'],
    ['24:00 with a zone', '2025-12-31T24:00Z', '2026-01-01T00:00:00Z'],
    ['the written form at 24:00', '2025-03-04T24:00:00.000', '2025-03-04T23:00:00Z'],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00Z'],
    ['expanded year', '+012025-03-04T00:00:00Z', '+012025-03-04T00:00:00Z'],
    ['a time in the spring gap moves on by the gap', '2025-03-30T02:30:00', '2025-03-30T01:30:00Z'],
    ['a repeated autumn hour is the earlier one', '2025-10-26T02:30:00', '2025-10-26T00:30:00Z'],
  ])('%s', (_name, text, iso) => {
    expect(micros(text)).toBe(Date.parse(iso) * 1000);
  });

  // In the last row the fraction belongs to the minute: 0.0000001 of 60,000,000 microseconds is 6.
  it.each([
    ['written form', '2025-03-04T12:22:33.123456', 123456],
    ['nine digits are cut, not rounded', '2025-03-04T12:22:33.123456999Z', 123456],
    ['a long fraction', '2025-03-04T12:22:33.' + '9'.repeat(200) + 'Z', 999999],
    ['one digit', '2025-03-04T12:22:33.5Z', 500000],
    ['a fraction of a minute, exactly', '2025-03-04T12:22.0000001Z', 6],
  ])('keeps microseconds exactly: %s', (_name, text, fraction) => {
    const ts = Timestamp.parse(text);
    expect(ts).toBeDefined();
    // Rounds down to the whole second, leaving just the microseconds within it.
    const whole = Math.floor((ts?.epochMicros ?? 0) / 1e6) * 1e6;
    expect((ts?.epochMicros ?? 0) - whole).toBe(fraction);
  });

  // Near misses of valid forms: 2025 has neither a day 366 nor a week 53, a time needs a full date
  // before it, only ASCII digits count, and year +999999 is beyond the range of a `Date`.
  it.each([
    'gestern',
    '',
    '2025-02-30',
    '2025-02-29T10:00:00',
    '2025-13-01',
    '2025-03-04T25:00:00',
    '2025-03-04T24:00:01',
    '2025-03-04T24:30',
    '2025-03-04T23:60',
    '2025-03-04T23:59:60',
    '2025-366',
    '2025-W53-1',
    '2025-W10-8',
    '2025-03-04T',
    'T12:00:00',
    '2025-03-04 12:00:00',
    '2025-3-4',
    '25-03-04',
    '2025-03-04T12:00:00+25:00',
    '2025-03-04T12:00:00+1',
    '2025-03-04T12:00:00z',
    '2025-03-04Z',
    '2025-03-04T12:0000',
    '2025-03-04T12:00:00.Z',
    '2025-03-04T12:00:00.123\n',
    '-000000-01-01',
    '+999999-01-01',
    '2025-W10T12:00',
    '2025-03T12:00',
    '２０２５-03-04',
  ])('gives no timestamp for %j', (text) => {
    expect(Timestamp.parse(text)).toBeUndefined();
  });
});

describe('Timestamp comparison', () => {
  it('orders by instant, microseconds included', () => {
    // In UTC this is 11:00:00.000001, one microsecond before `b`. The milliseconds are equal, so
    // the microseconds decide.
    const a = Timestamp.parse('2025-03-04T12:00:00.000001+01:00');
    const b = Timestamp.parse('2025-03-04T11:00:00.000002Z');
    expect(a && b && a.compareTo(b)).toBeLessThan(0);
    expect(a && b && b.isAfter(a)).toBe(true);
    expect(a && b && a.isAfter(b)).toBe(false);
    expect(a && a.compareTo(Timestamp.fromEpochMicros(a.epochMicros))).toBe(0);
  });

  it('keeps whole microseconds from the clock and refuses instants no date can hold', () => {
    expect(Timestamp.fromEpochMicros(1_700_000_000_123_456.75).epochMicros).toBe(
      1_700_000_000_123_456,
    );
    // Rounding down splits -1 into millisecond -1 and 999 microseconds, so the written digits
    // never come from a negative part.
    expect(Timestamp.fromEpochMicros(-1).toJsonString()).toBe('1970-01-01T00:59:59.999999');
    expect(() => Timestamp.fromEpochMicros(Number.NaN)).toThrow(RangeError);
    // 9e18 microseconds are 9e15 milliseconds, past the 8.64e15 that a `Date` can hold.
    expect(() => Timestamp.fromEpochMicros(9e18)).toThrow(RangeError);
  });
});
