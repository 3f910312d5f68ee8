import { LibraryRepository } from '../../data/libraryRepository';
import { Category, Library, Snippet } from '../../data/models';
import { createWebFiles, type TextStorage } from './files';

/**
 * Browser storage as a map, so a test can also look at what a "reload" would find. Like a browser,
 * it refuses a write that would take the keys and values past `quota` characters.
 */
function memoryStorage(quota = Infinity): TextStorage & { keys(): string[] } {
  const m = new Map<string, string>();
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      const old = m.get(k);
      if (used() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length > quota) {
        throw new Error(`Setting the value of '${k}' exceeded the quota.`);
      }
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

describe('files in browser storage', () => {
  it('renames in one step and reports a missing file as an error', async () => {
    const storage = memoryStorage();
    const files = createWebFiles(storage);
    await files.writeText('/documents/a.tmp', 'Grüße – 5 €');
    await files.rename('/documents/a.tmp', '/documents/a');
    expect(await files.exists('/documents/a.tmp')).toBe(false);
    expect(await files.readText('/documents/a')).toBe('Grüße – 5 €');
    expect(await files.readBytes('/documents/a')).toEqual(new TextEncoder().encode('Grüße – 5 €'));
    await expect(files.readText('/documents/b')).rejects.toThrow('Datei nicht gefunden');
    await expect(files.rename('/documents/b', '/documents/c')).rejects.toThrow();
    expect(await files.exists('/documents/c')).toBe(false);
  });

  it('keeps a saved library for the next page load', async () => {
    const storage = memoryStorage();
    const library = new Library({
      categories: [new Category({ id: 'c', name: 'Befund', sortOrder: 0 })],
      snippets: [new Snippet({ id: 's', categoryId: 'c', title: 'Wach', text: 'Pat. wach.' })],
    });
    const dir = await createWebFiles(storage).documentsDir();
    await new LibraryRepository(createWebFiles(storage), `${dir}/library.json`).save(library);
    expect(storage.keys().some((k) => k.endsWith('.tmp'))).toBe(false);

    // A new page builds new adapters over the same storage.
    const again = await new LibraryRepository(
      createWebFiles(storage),
      `${dir}/library.json`,
    ).load();
    expect(again.toJsonString()).toBe(library.toJsonString());
  });

  it('keeps exports out of browser storage, so that they never crowd out the library', async () => {
    const library = new Library({
      snippets: [new Snippet({ id: 's', title: 'Wach', text: 'Pat. wach. '.repeat(100) })],
    });
    const text = library.toJsonString();
    // Room for the library with its backup and temporary file, and one export more.
    const storage = memoryStorage(4.5 * text.length);
    const files = createWebFiles(storage);
    const repository = new LibraryRepository(files, `${await files.documentsDir()}/library.json`);
    await repository.save(library);

    const tmp = await files.tempDir();
    for (const day of ['2025-03-07', '2025-03-08', '2025-03-09']) {
      const path = `${tmp}/wortbrise-bausteine-${day}.json`;
      await files.writeText(path, text);
      expect(await files.readText(path)).toBe(text);
    }
    await expect(repository.save(library)).resolves.toBeUndefined();
    expect(storage.keys().filter((k) => k.includes(tmp))).toEqual([]);
    expect(await createWebFiles(storage).exists(`${tmp}/wortbrise-bausteine-2025-03-07.json`)).toBe(
      false,
    );
  });
});
