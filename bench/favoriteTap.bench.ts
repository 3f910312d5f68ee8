/* A favourite tap with its save at 5,000 snippets: the longest time it holds the JS thread at once. */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LibraryController } from '../src/data/libraryController';
import { LibraryRepository } from '../src/data/libraryRepository';
import type { Files } from '../src/platform/files';
import { createNodeFiles } from '../src/platform/node/files';
import { generateLibrary } from './fixtures';
import { longestSliceMs, median, report } from './measure';

export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'wortbrise-bench-'));
  try {
    // Node's adapter writes whole texts; the browser's storage takes a text in chunks, as a
    // phone's file handle can. The same is done here over a Node file handle.
    const files: Files = {
      ...createNodeFiles({ documentsDir: root, tempDir: root }),
      async writeTextChunks(p, chunks) {
        const handle = await fs.open(p, 'w');
        try {
          for (const chunk of chunks) await handle.write(chunk, null, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
    const library = generateLibrary(5000);
    const firstTaps: number[] = [];
    const laterTaps: number[] = [];
    const idleTaps: number[] = [];
    for (let round = 0; round < 7; round++) {
      const file = path.join(root, `library-${round}.json`);
      await new LibraryRepository(files, file).save(library);
      for (const idle of [false, true]) {
        // A fresh store and controller, as at a start: the library is read from its file.
        const store = new LibraryRepository(files, file);
        const c = new LibraryController({
          store: async () => store,
          assets: { readText: async () => '{}' },
          nowMicros: () => Date.now() * 1000,
        });
        c.start();
        const loaded = await c.whenReady();
        const id = loaded.snippets[round * 11]?.id ?? '';
        if (idle) {
          // A second of nothing after the start, in which the store writes its text ahead.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          idleTaps.push(await longestSliceMs(() => c.toggleFavorite(id)));
        } else {
          // Right after loading: every snippet is written for the first time.
          firstTaps.push(await longestSliceMs(() => c.toggleFavorite(id)));
          laterTaps.push(await longestSliceMs(() => c.toggleFavorite(id)));
        }
        await store.idle();
        c.dispose();
      }
    }
    const first = median(firstTaps);
    const later = median(laterTaps);
    const afterIdle = median(idleTaps);
    const worst = Math.max(...firstTaps, ...laterTaps, ...idleTaps);
    report(
      'favourite tap with its save, 5,000 snippets, longest JS slice (first tap right after loading)',
      first,
      ' ms',
      '<= 16 ms',
      first <= 16,
    );
    report(
      'favourite tap with its save, 5,000 snippets, longest JS slice (later taps)',
      later,
      ' ms',
      '<= 16 ms',
      later <= 16,
    );
    report(
      'favourite tap with its save, 5,000 snippets, longest JS slice (first tap, 1 s after loading)',
      afterIdle,
      ' ms',
      '<= 16 ms',
      afterIdle <= 16,
    );
    report('favourite tap, worst of all runs', worst, ' ms', '<= 16 ms', worst <= 16);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
