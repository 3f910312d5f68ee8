import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LibraryRepository } from '../src/data/libraryRepository';
import { createNodeFiles } from '../src/platform/node/files';
import { generateLibrary } from './fixtures';
import { medianMs, report } from './measure';

/**
 * Save and load of a 5,000-snippet library through the real store on real files, each beside the
 * least the same work can cost in this runtime: the same bytes written with JSON.stringify and
 * one flushed write, and read back with a plain read and JSON.parse.
 */
export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'wortbrise-bench-'));
  try {
    const files = createNodeFiles({ documentsDir: root, tempDir: root });
    const repo = new LibraryRepository(files, path.join(root, 'library.json'));
    const library = generateLibrary(5000);
    const plain: unknown = JSON.parse(library.toJsonString());
    const bare = path.join(root, 'bare.json');

    const save = await medianMs(() => repo.save(library), 9, 2);
    const bareSave = await medianMs(
      () => files.writeText(bare, JSON.stringify(plain, null, 2)),
      9,
      2,
    );
    const load = await medianMs(() => repo.load(), 9, 2);
    const bareLoad = await medianMs(async () => JSON.parse(await fs.readFile(bare, 'utf8')), 9, 2);
    const loaded = await repo.load();
    if (loaded.snippets.length !== library.snippets.length) throw new Error('load lost snippets');

    report(
      'save, 5,000 snippets (backup copy, write, flush, rename)',
      save,
      ' ms',
      '<= 60 ms',
      save <= 60,
    );
    report(
      'save / stringify and one flushed write',
      save / bareSave,
      '',
      '<= 3',
      save / bareSave <= 3,
    );
    report('load, 5,000 snippets (read, strict UTF-8, parse)', load, ' ms', '<= 60 ms', load <= 60);
    report('load / plain read and JSON.parse', load / bareLoad, '', '<= 3', load / bareLoad <= 3);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
