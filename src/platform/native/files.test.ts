// The phone's files adapter over the expo-file-system stand-in: how a large library is written.
import { LibraryRepository } from '../../data/libraryRepository';
import { Category, Library, Snippet } from '../../data/models';
import { createNativeFiles } from './files';
import { fileSystemStandIn } from './testing/expoFileSystem';
import { Platform } from './testing/reactNative';

afterEach(() => fileSystemStandIn.remove());

/** About 2 MB of library: German text, an emoji in every title. */
function largeLibrary(): Library {
  return new Library({
    categories: [new Category({ id: 'k', name: 'Übergabe' })],
    snippets: Array.from(
      { length: 3000 },
      (_, i) =>
        new Snippet({
          id: `s${i}`,
          categoryId: 'k',
          title: `Befund ${i} 🙂`,
          text: 'Pat. wach, orientiert – RR 120/80 mmHg, Haut blass, kaltschweißig. '.repeat(
            2 + (i % 15),
          ),
        }),
    ),
  });
}

describe.each(['android', 'ios'] as const)('saving a large library on %s', (os) => {
  it('writes it in small pieces and gives the thread back between them', async () => {
    Platform.OS = os;
    fileSystemStandIn.reset();
    // The bytes written in one stretch of the JS thread, from one pause to the next.
    const stretches: number[] = [0];
    let seen = 0;
    const noteWrites = () => {
      const writes = fileSystemStandIn.writes;
      for (; seen < writes.length; seen++) stretches[stretches.length - 1]! += writes[seen]!;
    };
    const files = createNativeFiles({
      pause: async () => {
        noteWrites();
        stretches.push(0);
      },
    });
    const file = `${await files.documentsDir()}/library.json`;
    const library = largeLibrary();
    const store = new LibraryRepository(files, file, { pause: () => Promise.resolve() });
    await store.save(library);
    noteWrites();

    const text = library.toJsonString();
    expect(await files.readText(file)).toBe(text);
    const total = new TextEncoder().encode(text).length;
    expect(total).toBeGreaterThan(2_000_000);
    // No single call into the module carries more than a piece, nor a stretch more than a slice
    // and a piece: never the whole text in one go.
    expect(Math.max(...fileSystemStandIn.writes)).toBeLessThanOrEqual(96 * 1024);
    expect(Math.max(...stretches)).toBeLessThanOrEqual((128 + 96) * 1024);
    expect(stretches.reduce((a, b) => a + b, 0)).toBe(total);
  });
});
