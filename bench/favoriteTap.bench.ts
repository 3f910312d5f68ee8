/* A favourite tap with its save at 5,000 snippets: the longest time it holds the JS thread at once. */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LibraryController } from '../src/data/libraryController';
import { LibraryRepository } from '../src/data/libraryRepository';
import { Library } from '../src/data/models';
import type { Files } from '../src/platform/files';
import { createNodeFiles } from '../src/platform/node/files';
import { generateLibrary } from './fixtures';
import { median, report } from './measure';

/**
 * Runs `work` while a chain of immediate callbacks notes the gaps between its turns: the longest
 * gap is the longest stretch in which nothing else could have run (input, a frame).
 */
async function longestSliceMs(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  last = performance.now();
  await work();
  running = false;
  return Math.max(longest, performance.now() - last);
}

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
    for (let round = 0; round < 7; round++) {
      const file = path.join(root, `library-${round}.json`);
      const seed = new LibraryRepository(files, file);
      // Written by a store of its own and read back, so the controller starts as after a start.
      await seed.save(library);
      const text = library.toJsonString();
      const loaded = Library.parse(text);
      const store = new LibraryRepository(files, file);
      const c = new LibraryController({
        store: async () => ({ load: async () => loaded, save: (l, o) => store.save(l, o) }),
        assets: { readText: async () => '{}' },
        nowMicros: () => Date.now() * 1000,
      });
      c.start();
      await c.whenReady();
      const id = loaded.snippets[round * 11]?.id ?? '';
      // The first tap after loading writes every snippet for the first time.
      firstTaps.push(await longestSliceMs(() => c.toggleFavorite(id)));
      laterTaps.push(await longestSliceMs(() => c.toggleFavorite(id)));
      await store.idle();
      c.dispose();
    }
    const first = median(firstTaps);
    const later = median(laterTaps);
    const worst = Math.max(...firstTaps, ...laterTaps);
    report(
      'favourite tap with its save, 5,000 snippets, longest JS slice (first tap after loading)',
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
    report('favourite tap, worst of all runs', worst, ' ms', '<= 16 ms', worst <= 16);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
