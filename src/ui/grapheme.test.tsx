/*
 * Checks the three grapheme counters against one shared table of texts and expected counts.
 */
import { countGraphemes, countGraphemesIntl, countGraphemesPortable } from './grapheme';

describe('grapheme count', () => {
  it.each([
    ['', 0],
    ['Puls', 4],
    ['e\u0301', 1],
    ['Ä\u0308\u0323', 1],
    ['👩‍👩‍👧', 1],
    ['👍🏽', 1],
    ['🇩🇪🇦🇹', 2],
    ['a\r\nb', 3],
    ['한국', 2],
    ['\u1100\u1161\u11a8', 1],
    ['1\ufe0f\u20e3', 1],
    ['🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}', 1],
    ['🇩🇪🇦', 2],
    ['\u0915\u094d\u0937\u093f', 1],
    ['\u0600a', 1],
    ['\t\n', 2],
  ])('%j counts %i, with Intl.Segmenter and without it', (text, n) => {
    // Flag letters pair up from the left, so 🇩🇪🇦 is one flag and a leftover letter: 2.
    expect(countGraphemes(text)).toBe(n);
    // Hermes has no Intl.Segmenter; the library's count must agree with the runtime's.
    expect(countGraphemesPortable(text)).toBe(n);
    // Fails on a runtime without Intl.Segmenter, where this returns undefined.
    expect(countGraphemesIntl(text)).toBe(n);
  });
});
