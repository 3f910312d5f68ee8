import { readFileSync } from 'node:fs';

import { glyphListFile, usedGlyphs } from './genIconFonts';

describe('icon font subsets', () => {
  it('hold every glyph the sources name (run `npm run gen` after using a new icon)', () => {
    expect(JSON.parse(readFileSync(glyphListFile, 'utf8'))).toEqual(usedGlyphs());
  });

  it('find the icons of the screens and of the toolkit', () => {
    const used = usedGlyphs();
    // The connection screen's, the Not-Stopp's, and the toolkit's own check mark and back arrow.
    expect(used.MaterialCommunityIcons).toEqual(
      expect.arrayContaining(['bluetooth-off', 'usb', 'stop', 'check', 'arrow-left']),
    );
    expect(used.Ionicons).toEqual(expect.arrayContaining(['cube', 'settings-outline']));
  });
});
