/*
 * Guards the generated script twice: its text must equal fresh generator output, and running it
 * must yield the set the protocol module exports.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

import { typeableCodePoints } from '../src/ble/protocol';
import { generateTypeableScript, typeableScriptFile } from './genTypeable';

describe('typeable.g.js', () => {
  it('is up to date (run `npx tsx tools/genTypeable.ts` after changing the typeable set)', () => {
    expect(readFileSync(typeableScriptFile, 'utf8')).toBe(generateTypeableScript());
  });

  it('defines the typeable set on the window of a page that loads it', () => {
    const window: Record<string, unknown> = {};
    // `window` is the one global supplied, and the script's assignment lands on the object checked
    // below.
    runInNewContext(readFileSync(typeableScriptFile, 'utf8'), { window });
    expect(window.WORTBRISE_TYPEABLE).toEqual(typeableCodePoints);
  });
});
