/*
 * Checks the stick's wire format and text rules by calling the protocol functions directly, with
 * literal inputs and expected bytes, so no Bluetooth connection or mock is involved. The outgoing
 * half covers payload size, framing and control commands, and the incoming half covers the parsing
 * of reports. The last groups follow a text through normalisation, the typeable check and the
 * labels of a warning. The cases share no mutable state and can run in any order.
 */
import {
  buildFrames,
  characterLabel,
  checkText,
  textForStick,
  controlAbort,
  controlSetDelay,
  DeviceInfo,
  DeviceStatus,
  payloadForMtu,
  stickErrorText,
  typeableCodePoints,
} from './protocol';

/**
 * With `fatal`, malformed UTF-8 throws instead of quietly turning into U+FFFD.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Drops the two header bytes of each frame and relies on array order, not on the sequence byte.
 * For 'abä' cut at 3, frames of 5 and 3 bytes give 3 + 1 = 4 payload bytes.
 */
function joinPayloads(frames: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length - 2, 0));
  let at = 0;
  for (const f of frames) {
    all.set(f.subarray(2), at);
    at += f.length - 2;
  }
  return all;
}

describe('typeable set', () => {
  it('holds 121 code points in strictly ascending order, ASCII printable among them', () => {
    expect(typeableCodePoints).toHaveLength(121);
    for (let i = 1; i < typeableCodePoints.length; i++) {
      // Strictly greater also rules out duplicates. The `Infinity` fallback makes a missing
      // predecessor fail the comparison.
      expect(typeableCodePoints[i]).toBeGreaterThan(typeableCodePoints[i - 1] ?? Infinity);
    }
    expect(typeableCodePoints.slice(0, 95)).toEqual(Array.from({ length: 95 }, (_, i) => 32 + i));
    expect(
      typeableCodePoints
        .slice(95)
        .map((cp) => String.fromCodePoint(cp))
        .join(''),
    ).toBe('§«°²³´µ·»ÄÖ×Üßäöü–—‘’‚“„…€');
  });
});

describe('payloadForMtu', () => {
  // MTU 5 leaves 0 and MTU 0 leaves -5; both are raised to 1, because `buildFrames` refuses
  // anything smaller.
  it.each([
    [247, 242],
    [23, 18],
    [517, 512],
    [6, 1],
    [5, 1],
    [0, 1],
  ])('MTU %i carries %i payload bytes', (mtu, payload) => {
    expect(payloadForMtu(mtu)).toBe(payload);
  });
});

describe('buildFrames', () => {
  it('makes no frames for an empty text', () => {
    expect(buildFrames('', 18)).toEqual([]);
  });

  // Offset 0 and the end of the bytes fall in the same pass, so both flags combine: 1 | 2 = 3.
  it('sends a text of exactly one payload as one frame with flags 3', () => {
    const frames = buildFrames('a'.repeat(18), 18);
    expect(frames).toHaveLength(1);
    expect(Array.from(frames[0]?.subarray(0, 2) ?? [])).toEqual([0x03, 0]);
    expect(frames[0]).toHaveLength(20);
  });

  // 500 = 242 + 242 + 16, and each frame adds two header bytes.
  it('cuts 500 bytes at 242 into 244, 244 and 18 bytes with flags 1, 0, 2', () => {
    const frames = buildFrames('x'.repeat(500), 242);
    expect(frames.map((f) => f.length)).toEqual([244, 244, 18]);
    expect(frames.map((f) => [f[0], f[1]])).toEqual([
      [1, 0],
      [0, 1],
      [2, 2],
    ]);
  });

  // The first flag depends on the byte offset, not on the sequence byte, so frame 256 carries
  // sequence 0 again without looking like the start of a text.
  it('wraps the sequence after 255 and sets the first flag only once', () => {
    const frames = buildFrames('y'.repeat(300), 1);
    expect(frames).toHaveLength(300);
    expect(frames[255]?.[1]).toBe(255);
    expect(frames[256]?.[1]).toBe(0);
    expect(frames.filter((f) => ((f[0] ?? 0) & 1) === 1)).toHaveLength(1);
    expect(frames[299]?.[0]).toBe(2);
  });

  it('splits an ä across two frames and the joined payloads decode to the text', () => {
    const frames = buildFrames('abä', 3);
    // The cut counts bytes, not characters: ä is C3 A4 and its halves land in different frames. A
    // receiver must therefore carry bytes over before decoding.
    expect(Array.from(frames[0] ?? [])).toEqual([1, 0, 0x61, 0x62, 0xc3]);
    expect(Array.from(frames[1] ?? [])).toEqual([2, 1, 0xa4]);
    // One repeat is 47 bytes, not a multiple of 7, so the cuts shift from one repeat to the next
    // and hit multi-byte characters at different places.
    const text = 'Grüße – 20 € „gut“ 😀 und Schluß.\n'.repeat(9);
    expect(utf8.decode(joinPayloads(buildFrames(text, 7)))).toBe(text);
  });

  it('encodes an unpaired surrogate as U+FFFD', () => {
    expect(Array.from(buildFrames('\ud800', 10)[0] ?? [])).toEqual([3, 0, 0xef, 0xbf, 0xbd]);
  });

  // NaN fails every comparison, which is why the guard is written as a negated `>= 1`. A step of 0
  // would never advance the loop.
  it.each([0, -1, 0.5, NaN])('refuses payloadPerChunk %p', (n) => {
    expect(() => buildFrames('a', n)).toThrow('payloadPerChunk must be positive');
  });
});

describe('control commands', () => {
  it('builds abort and the delay command at the limits', () => {
    expect(Array.from(controlAbort())).toEqual([4]);
    expect(Array.from(controlSetDelay(3))).toEqual([2, 3]);
    expect(Array.from(controlSetDelay(30))).toEqual([2, 30]);
  });

  // 8.5 lies within the limits but is refused as a non-integer; a byte array would truncate it to
  // 8.
  it.each([2, 31, 8.5])('refuses the delay %p', (d) => {
    expect(() => controlSetDelay(d)).toThrow(new RangeError('delay must be between 3 and 30'));
  });
});

describe('reports', () => {
  it('parses device information of 9 bytes and more, and nothing shorter', () => {
    expect(DeviceInfo.parse(Uint8Array.of(1, 1, 4, 0, 0, 0, 0, 0))).toBeUndefined();
    // The board code sits at index 8, hence the minimum of 9 bytes. The 9s at indexes 4 to 7 are
    // skipped, and the trailing 77 shows that a longer value still parses.
    const info = DeviceInfo.parse(Uint8Array.of(1, 1, 4, 0, 9, 9, 9, 9, 2, 77));
    expect(info).toMatchObject({ protocolVersion: 1, firmware: '1.4.0', board: 2 });
    expect(info?.boardName).toBe('ESP32-S3-Zero');
    expect(DeviceInfo.parse(Uint8Array.of(3, 10, 0, 255, 0, 0, 0, 0, 7))?.boardName).toBe(
      'unbekannt',
    );
  });

  it('parses a status of 4 bytes and more, and nothing shorter', () => {
    expect(DeviceStatus.parse(Uint8Array.of(2, 90, 0))).toBeUndefined();
    expect(DeviceStatus.parse(Uint8Array.of(2, 90, 4, 0, 1))).toEqual(
      new DeviceStatus({ flowState: 2, queuePercent: 90, lastError: 4 }),
    );
  });

  it.each([
    [0, 'kein Fehler'],
    [1, 'Lücke in der Übertragung, Text verworfen'],
    [6, 'USB nicht als Tastatur angemeldet'],
    [7, 'unbekannt (7)'],
    [200, 'unbekannt (200)'],
  ])('shows stick error %i as %p', (code, text) => {
    expect(stickErrorText(code)).toBe(text);
  });
});

describe('checkText', () => {
  it('lets tabs and line feeds pass and lists a subscript two alone', () => {
    const check = checkText('Puls 80\n\tSpO2 98\r\nCO\u2082');
    expect(check.isClean).toBe(false);
    expect(check.codePoints).toEqual([0x2082]);
    expect(check.characters).toBe('\u2082');
  });

  // The second text fails on the closing quote U+201D, which is not in the set, while „ and “ are.
  it.each([
    ['Äöü ß € „zitiert“ …', true],
    ['falsch ”zitiert”', false],
    ['Smiley 😀', false],
  ])('%p is clean: %p', (text, clean) => {
    expect(checkText(text).isClean).toBe(clean);
  });

  it('lists each character once in order of first appearance, an emoji as one code point', () => {
    // The space before the final surrogate keeps it unpaired, so iteration yields it as its own
    // code point.
    const check = checkText('😀 ok ✓ 😀 ✓ \udc00');
    expect(check.codePoints).toEqual([0x1f600, 0x2713, 0xdc00]);
    expect(check.characters).toBe('😀 ✓ \udc00');
  });
});

describe('the text for the stick', () => {
  it.each([
    ['CR LF from Windows', 'a\r\nb\r\n', 'a\nb\n'],
    ['a lone CR', 'a\rb', 'a\nb'],
    ['CR CR LF as two breaks', 'a\r\r\nb', 'a\n\nb'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\nb\nc'],
    ['no-break spaces', '5\u00a0mg, 10\u202f%', '5 mg, 10 %'],
    ['a text without any of them, unchanged', 'Tab\tEnter\n', 'Tab\tEnter\n'],
  ])('turns %s into what the stick types', (_case, text, forStick) => {
    expect(textForStick(text)).toBe(forStick);
  });

  it('is what the check sees: no-break spaces and CR LF are not reported', () => {
    expect(checkText('RR\u00a0120/80\r\n5\u202fmg\u2029').isClean).toBe(true);
  });
});

describe('the warning for untypeable characters', () => {
  // The order of tests in `characterLabel` matters: a listed name wins over the general classes,
  // so U+2007 gets its own name rather than plain "Leerzeichen". U+2066 has no entry and falls
  // through to the invisible class.
  it.each([
    [0x00a0, 'geschütztes Leerzeichen (U+00A0)'],
    [0x00ad, 'weiches Trennzeichen (U+00AD)'],
    [0x200b, 'Leerzeichen ohne Breite (U+200B)'],
    [0xfeff, 'Byte-Reihenfolge-Marke (U+FEFF)'],
    [0x0007, 'Steuerzeichen (U+0007)'],
    [0x2007, 'Ziffernleerzeichen (U+2007)'],
    [0x205f, 'mittleres mathematisches Leerzeichen (U+205F)'],
    [0xe000, 'Zeichen aus dem privaten Bereich (U+E000)'],
    [0xd800, 'unvollständiges Zeichen (U+D800)'],
    [0x2066, 'unsichtbares Zeichen (U+2066)'],
    [0x0301, '\u25cc\u0301'],
    [0x20dd, '\u25cc\u20dd'],
    [0x2665, '♥'],
    [0x1f600, '😀'],
  ])('shows U+%s readably', (cp, label) => {
    expect(characterLabel(cp)).toBe(label);
  });

  it('joins glyphs with spaces, and with commas once a name is among them', () => {
    expect(checkText('♥ ✓').described).toBe('♥ ✓');
    // Names contain spaces themselves, so a space could not separate them. One label with " ("
    // switches the whole list to commas.
    expect(checkText('♥\u00ad✓').described).toBe('♥, weiches Trennzeichen (U+00AD), ✓');
    // The plain list stays as it was for the callers that want the characters themselves.
    expect(checkText('♥\u00ad').characters).toBe('♥ \u00ad');
  });
});
