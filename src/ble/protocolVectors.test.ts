/*
 * Compares freshly built protocol vectors with the JSON file stored beside this test, so any
 * changed output of buildVectors fails until that file is regenerated.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { buildVectors } from '../../tools/genProtocolVectors';

describe('wire-protocol vectors', () => {
  it('are what the implementation produces (a change of the wire format must be deliberate)', () => {
    const stored: unknown = JSON.parse(
      readFileSync(path.join(__dirname, 'protocolVectors.json'), 'utf8'),
    );
    // After a deliberate change: npx tsx tools/genProtocolVectors.ts
    expect(buildVectors()).toEqual(stored);
  });
});
