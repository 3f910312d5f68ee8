import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

// The colour library loads only as an ES module, so the generator runs in its own process.
describe('generated colour scheme', () => {
  it('matches what the seed colour gives (run `npx tsx tools/genScheme.ts` after a change)', () => {
    const root = path.resolve(__dirname, '..');
    const fresh = execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'tools/genScheme.ts', '--print'],
      { cwd: root, encoding: 'utf8' },
    );
    expect(readFileSync(path.join(root, 'src/ui/scheme.g.ts'), 'utf8')).toBe(fresh);
    expect(fresh).toContain('export const seedArgb = 0xff2f6f8f;');
  });
});
