import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LibraryRepository } from '../src/data/libraryRepository';
import { createNodeFiles } from '../src/platform/node/files';
import { generateLibrary } from './fixtures';
import { medianMs, report } from './measure';

/** Save and load of a 5,000-snippet library through the real store on real files. */
export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'wortbrise-bench-'));
  try {
    const files = createNodeFiles({ documentsDir: root, tempDir: root });
    const repo = new LibraryRepository(files, path.join(root, 'library.json'));
    const library = generateLibrary(5000);
    const save = await medianMs(() => repo.save(library), 9, 2);
    const load = await medianMs(() => repo.load(), 9, 2);
    const loaded = await repo.load();
    if (loaded.snippets.length !== library.snippets.length) throw new Error('load lost snippets');
    report(
      'save, 5,000 snippets (backup copy, write, flush, rename)',
      save,
      ' ms',
      '<= 60 ms',
      save <= 60,
    );
    report('load, 5,000 snippets (read, strict UTF-8, parse)', load, ' ms', '<= 60 ms', load <= 60);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
