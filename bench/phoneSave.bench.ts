/* A favourite tap with its save at 5,000 snippets on the phone's files adapter (over the
   expo-file-system stand-in): the longest time it holds the JS thread at once, with the text
   written in chunks beside the same adapter writing the joined text in one call. */
import { LibraryController } from '../src/data/libraryController';
import { LibraryRepository } from '../src/data/libraryRepository';
import type { Files } from '../src/platform/files';
import { generateLibrary } from './fixtures';
import { longestSliceMs, median, report } from './measure';
import { installNativeStandIns } from './phoneStandIns';

type Variant = { name: string; files: Files; slices: number[]; largestWrite: number };

export default async function run(): Promise<void> {
  installNativeStandIns();
  const { createNativeFiles } = await import('../src/platform/native/files');
  const { fileSystemStandIn } = await import('../src/platform/native/testing/expoFileSystem');
  fileSystemStandIn.reset();
  try {
    const chunked = createNativeFiles();
    // The same adapter as a caller sees it without the chunked write: the store joins the text.
    const joined: Files = { ...createNativeFiles(), writeTextChunks: undefined };
    const variants: Variant[] = [
      { name: 'in chunks', files: chunked, slices: [], largestWrite: 0 },
      { name: 'joined, one call', files: joined, slices: [], largestWrite: 0 },
    ];
    const library = generateLibrary(5000);
    const bytes = new TextEncoder().encode(library.toJsonString()).length;
    const docs = await chunked.documentsDir();
    for (let round = 0; round < 7; round++) {
      // Side by side: each round measures both, in turn.
      for (const v of variants) {
        const file = `${docs}/library-${round}-${v.name === 'in chunks' ? 'c' : 'j'}.json`;
        await new LibraryRepository(v.files, file).save(library);
        const store = new LibraryRepository(v.files, file);
        const c = new LibraryController({
          store: async () => store,
          assets: { readText: async () => '{}' },
          nowMicros: () => Date.now() * 1000,
        });
        c.start();
        const loaded = await c.whenReady();
        const id = loaded.snippets[round * 11]?.id ?? '';
        // The first tap writes every snippet's text anew; the tap measured is the one after it.
        await c.toggleFavorite(id);
        await store.idle();
        fileSystemStandIn.writes = [];
        v.slices.push(await longestSliceMs(() => c.toggleFavorite(id)));
        await store.idle();
        v.largestWrite = Math.max(v.largestWrite, ...fileSystemStandIn.writes);
        c.dispose();
      }
    }
    console.log(`library text: ${(bytes / 1e6).toFixed(2)} MB`);
    for (const v of variants) {
      const slice = median(v.slices);
      const worst = Math.max(...v.slices);
      report(
        `phone favourite tap with its save, 5,000 snippets, longest JS slice, text ${v.name}`,
        slice,
        ' ms',
        '<= 16 ms',
        slice <= 16,
      );
      report(`  worst of ${v.slices.length} runs`, worst, ' ms', '<= 16 ms', worst <= 16);
      console.log(
        `  largest single write into the file module: ${(v.largestWrite / 1024).toFixed(0)} KiB`,
      );
    }
  } finally {
    fileSystemStandIn.remove();
  }
}
