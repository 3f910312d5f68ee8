/*
 * Compares the stored editor page, character for character, with what its asynchronous generator
 * yields now.
 */
import { readFileSync } from 'node:fs';

import { editorPageFile, generateEditorPage } from './genEditor';

describe('generated editor page', () => {
  it('matches its sources in src/editor/ (run `npm run gen` after changing them)', async () => {
    expect(readFileSync(editorPageFile, 'utf8')).toBe(await generateEditorPage());
  });
});
