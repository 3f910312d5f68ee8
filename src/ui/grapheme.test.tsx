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
  ])('%j counts %i, with Intl.Segmenter and without it', (text, n) => {
    expect(countGraphemes(text)).toBe(n);
    // Hermes has no Intl.Segmenter; the library's count must agree with the runtime's.
    expect(countGraphemesPortable(text)).toBe(n);
    expect(countGraphemesIntl(text)).toBe(n);
  });
});
