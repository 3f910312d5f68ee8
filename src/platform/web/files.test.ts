import { LibraryRepository } from '../../data/libraryRepository';
import { Category, Library, Snippet } from '../../data/models';
import { createWebFiles, type TextStorage } from './files';

/** Browser storage as a map, so a test can also look at what a "reload" would find. */
function memoryStorage(): TextStorage & { keys(): string[] } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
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
});
