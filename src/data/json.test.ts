/*
 * Pins down which texts the JSON reader accepts, what values it gives and how it fails. Valid
 * texts are measured against `JSON.parse`, after `plain` has turned number markers back into
 * numbers. The reader departs from it in two ways: numbers that are not plain integers in the
 * exact range keep their source spelling in a `JsonNumber`, and `-0` becomes 0. The last group
 * holds `parseJson` against `parseJsonExact`, so both must give the same tree for the same text.
 */
import type { JsonValue } from './json';
import { JsonNumber, JsonSyntaxError, parseJson, parseJsonExact } from './json';

/** The value JSON.parse would give: markers become their numbers. */
function plain(v: JsonValue): unknown {
  // Markers are objects too, so they must be caught before the object branch, which would copy
  // their fields.
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      // Plain assignment to the key "__proto__" would set the prototype of `out` and lose the
      // entry. Defining the property makes it an own key, and `enumerable` lets comparisons see
      // it.
      Object.defineProperty(out, k, { value: plain(v[k] as JsonValue), enumerable: true });
    }
    return out;
  }
  return v;
}

describe('parseJson on valid texts', () => {
  it.each([
    ['literals', '[true, false, null]'],
    ['empty containers', '{"a": [], "b": {}, "c": [{}], "d": [[]]}'],
    ['white space of all four kinds', ' \t\r\n{ \t\r\n"a" \t\r\n: \t\r\n1 \t\r\n} \t\r\n'],
    ['a bare string', '"Blutzucker"'],
    ['a bare number', '-12'],
    [
      'numbers',
      '[0, 1, -1, 3.0, 1.5, -0.0, 1e2, 1E+2, 2e-3, 0.5e10, 123456789012345678901234567890]',
    ],
    ['escapes', '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e4\\u00C4\\u0000\\u001f"'],
    ['a surrogate pair by escapes', '"\\ud83d\\ude91 RTW"'],
    ['text outside ASCII as it is', '"Übergabe an Notaufnahme, Sauerstoff O₂ 🚑"'],
    ['U+2028 and DEL inside strings', '"a\u2028b\u007f"'],
    ['nested mix', '{"s": [{"q": [{"o": [1, {"p": {"weg": "i.v."}}]}]}], "n": null}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    // The integer `-0` is missing from the number row because `JSON.parse` gives negative zero,
    // which `toEqual` tells apart from 0. `-0.0` can stand there, as its marker keeps the negative
    // zero.
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it('accepts lone surrogate escapes and keeps them as single code units', () => {
    // In the third string the low surrogate comes before the high one, so the two form no pair and
    // stay two code units.
    expect(parseJson('["\\ud800", "\\udfff x", "\\ude00\\ud83d"]')).toEqual([
      '\ud800',
      '\udfff x',
      '\ude00\ud83d',
    ]);
  });

  it('lets a repeated key keep the later value, in the place of the first', () => {
    const v = parseJson('{"a": 1, "b": 2, "a": {"x": true}}') as Record<string, unknown>;
    expect(v).toEqual({ a: { x: true }, b: 2 });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(v)).toEqual(['a', 'b']);
  });

  it('reads "__proto__" and "constructor" as ordinary keys and sets no prototype', () => {
    const v = parseJson(
      '{"__proto__": {"polluted": 1}, "constructor": "x", "a": {"__proto__": null}}',
    ) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'constructor', 'a']);
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ polluted: 1 });
    expect(v['constructor']).toBe('x');
    // This lookup would find 1 through the prototype chain if "__proto__" had replaced the
    // prototype of `v`. The next line checks that the shared `Object.prototype` was not changed
    // either.
    expect((v as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    const inner = v['a'] as object;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(inner, '__proto__')?.value).toBeNull();
  });

  it('skips one leading byte order mark, and only that', () => {
    // The mark counts only at the very start; after a blank or a first mark it is an unexpected
    // character.
    expect(parseJson('\ufeff{"a": 1}')).toEqual({ a: 1 });
    expect(() => parseJson(' \ufeff{}')).toThrow(JsonSyntaxError);
    expect(() => parseJson('\ufeff\ufeff{}')).toThrow(JsonSyntaxError);
  });
});

describe('numbers', () => {
  it.each([
    ['3', 3],
    ['-7', -7],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('reads the integer %s as a number', (text, value) => {
    // The two long values are the ends of the range in which a double holds every integer exactly;
    // one step beyond, a marker is expected.
    expect(parseJson(text)).toBe(value);
  });

  it('reads -0 as the integer 0', () => {
    // `===` would treat -0 and 0 as equal; `Object.is` does not.
    expect(Object.is(parseJson('-0'), 0)).toBe(true);
  });

  it.each([
    ['3.0', 3, false],
    ['1e2', 100, false],
    ['1E2', 100, false],
    ['1.5', 1.5, false],
    ['-0.0', -0, false],
    ['2e-1', 0.2, false],
    ['1e400', Infinity, false],
    ['9007199254740993', 9007199254740992, true],
    ['-12345678901234567890', Number('-12345678901234567890'), true],
  ])('keeps %s with its lexeme', (text, value, isInteger) => {
    // `isInteger` goes by the spelling, not the value: `3.0` has the value 3 and is still no
    // integer. The lexeme keeps what the number loses: `9007199254740993` rounds to a value ending
    // in 992, and `1e400` becomes Infinity.
    const v = parseJson(text);
    expect(v).toBeInstanceOf(JsonNumber);
    expect((v as JsonNumber).lexeme).toBe(text);
    expect((v as JsonNumber).value).toBe(value);
    expect((v as JsonNumber).isInteger).toBe(isInteger);
  });
});

describe('parseJson on texts that are not JSON', () => {
  it.each([
    ['empty', ''],
    ['only white space', ' \n'],
    ['leading zero', '01'],
    ['leading zero, negative', '-01'],
    ['lone minus', '-'],
    ['minus without digits', '-a'],
    ['plus sign', '+1'],
    ['point without digits after', '1.'],
    ['point without digits before', '.5'],
    ['point without digits, then exponent', '1.e5'],
    ['exponent without digits', '1e'],
    ['exponent sign without digits', '1e+'],
    ['hex', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a": 1,}'],
    ['missing value', '[1,,2]'],
    ['leading comma', '[,1]'],
    ['single quotes', "{'a': 1}"],
    ['unquoted key', '{a: 1}'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '{"a": 1 "b": 2}'],
    ['key that is no string', '{1: 2}'],
    ['raw tab in string', '"a\tb"'],
    ['raw line break in string', '"a\nb"'],
    ['raw NUL in string', '"a\u0000b"'],
    ['unterminated string', '"abc'],
    ['unterminated after escape', '"abc\\'],
    ['unknown escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['bad hex digit', '"\\u12G4"'],
    ['trailing garbage', '[1] x'],
    ['two values', '1 2'],
    ['extra bracket', '[1]]'],
    ['unclosed array', '[1'],
    ['unclosed object', '{"a": 1'],
    ['mismatched brackets', '[1}'],
    ['block comment', '/* c */ 1'],
    ['line comment', '1 // c'],
    ['cut literal', 'tru'],
    ['capital literal', 'True'],
    ['no-break space', '\u00a01'],
    ['form feed', '\f1'],
    ['vertical tab', '1\v'],
  ])('refuses %s', (_name, text) => {
    // The class matters as much as the throw: a built-in error such as a TypeError or RangeError
    // would not match.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('says where it stopped', () => {
    // Offsets count from 0, so 12 is the closing bracket after the trailing comma, not the comma
    // at 11.
    expect(() => parseJson('{"a": [1, 2,]}')).toThrow(
      expect.objectContaining({ offset: 12, name: 'JsonSyntaxError' }) as Error,
    );
  });
});

describe('deep nesting', () => {
  const depth = 100_000;

  it('reads 100,000 nested arrays and objects without recursion', () => {
    // Each repetition opens an object and an array, which gives 200,000 levels. The loop below
    // walks down step by step, since a recursive helper such as `plain` could overflow the stack
    // at this depth.
    const text = '{"a":['.repeat(depth) + '"innen"' + ']}'.repeat(depth);
    let v = parseJson(text);
    let levels = 0;
    while (typeof v === 'object' && v !== null && !(v instanceof JsonNumber)) {
      v = Array.isArray(v) ? (v[0] as JsonValue) : (v['a'] as JsonValue);
      levels++;
    }
    expect(levels).toBe(2 * depth);
    expect(v).toBe('innen');
  });

  it('refuses a deep text that never closes with its own error, not a stack overflow', () => {
    expect(() => parseJson('['.repeat(1_000_000))).toThrow(JsonSyntaxError);
    // All objects close and only the outermost array stays open, so the fault shows at the very
    // end, after almost the whole depth has been closed again.
    expect(() => parseJson('[{"a":'.repeat(depth) + '1' + '}]'.repeat(depth - 1) + '}')).toThrow(
      JsonSyntaxError,
    );
  });
});

describe('engine fast path', () => {
  it.each([
    ['integers only', '{"sortOrder": 3, "b": [1, 2, {"c": null}], "t": true, "f": false}'],
    ['a repeated key and "__proto__"', '{"a": 1, "a": 2, "__proto__": {"x": 1}, "constructor": 5}'],
    ['escaped quotes and backslashes', '{"a": "x\\\\", "b": "\\"1.5\\"", "c": "\\\\\\"", "d": 2}'],
    ['numbers inside strings only', '{"text": "Dosis 2.5 mg, 1e3 Tropfen", "n": 7}'],
    ['-0 stays the integer 0', '[-0, 0, -1]'],
  ])('gives the same tree as the exact reader: %s', (_, text) => {
    // The rows hold only integers outside strings. Decimals and exponents inside strings, also
    // next to escaped quotes, must not change the result.
    expect(parseJson(text)).toStrictEqual(parseJsonExact(text));
  });

  it.each([['{"a": 3.0}'], ['[1e2]'], ['{"a": 12345678901234567}'], ['3.0'], ['[1, 2.5]']])(
    'keeps non-integers apart in %s',
    (text) => {
      // A marker is written out with its `lexeme` field, whereas a number read plainly would leave
      // just `{"a":3}` for the first text. The third text is a whole number, but too large to be
      // exact.
      const flat = JSON.stringify(parseJson(text));
      expect(flat).toBe(JSON.stringify(parseJsonExact(text)));
      expect(flat).toContain('lexeme');
    },
  );
});
