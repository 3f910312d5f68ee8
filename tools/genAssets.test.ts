/*
 * Compares the generated file on disk, character for character, with freshly generated module
 * text.
 */
import { readFileSync } from 'node:fs';

import { generateAssetModule, generatedFile } from './genAssets';

describe('bundled asset texts', () => {
  it('match the asset files (run `npm run gen` after changing an asset)', () => {
    expect(readFileSync(generatedFile, 'utf8')).toBe(generateAssetModule());
  });
});
