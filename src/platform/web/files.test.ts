/*
 * Checks the file store over an in-memory IndexedDB, partly directly and partly through
 * `LibraryRepository`, which saves and loads a whole library on top of it. A page reload is played
 * by building a second adapter over the same factory: what that one finds was in the database, not
 * in the first adapter's memory. Two helpers stand in for the surroundings: a map acting as
 * localStorage, and a factory that counts transactions and can refuse writes.
 */
import { IDBFactory } from 'fake-indexeddb';

import { LibraryRepository } from '../../data/libraryRepository';
import { Category, Library, Snippet } from '../../data/models';
import { libraryErrorText } from '../../screens/librarySaves';
import { createWebFiles, StorageRefusedError, type TextStorage } from './files';

/** localStorage as a map, as an earlier version of the browser build left it. */
function memoryStorage(entries: Record<string, string> = {}): TextStorage & { keys(): string[] } {
  const m = new Map(Object.entries(entries));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    get length() {
      return m.size;
    },
    // Keys come in insertion order and an index past the end gives null, as a caller walking the
    // storage expects. Removing an entry shifts the later ones down: after deleting the first of
    // three, index 1 is the former third.
    key: (i) => [...m.keys()][i] ?? null,
    keys: () => [...m.keys()],
  };
}

/** An IndexedDB that counts the transactions opened on its databases and can run out of room. */
function countingDatabase(): {
  factory: IDBFactory;
  transactions: () => number;
  full: { now: boolean };
} {
  const factory = new IDBFactory();
  let count = 0;
  const full = { now: false };
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const request = open(name, version);
    // This listener is added before the caller gets the request, so it runs ahead of the caller's
    // own success handlers and the database is already wrapped when they first use it.
    // Transactions are counted from then on; the one that upgrades the schema does not pass
    // through `db.transaction` and is not counted.
    request.addEventListener('success', () => {
      const db = request.result;
      const transaction = db.transaction.bind(db);
      db.transaction = (...args: Parameters<IDBDatabase['transaction']>) => {
        count++;
        const tx = transaction(...args);
        const objectStore = tx.objectStore.bind(tx);
        tx.objectStore = (n: string) => {
          const store = objectStore(n);
          // The flag is read when a store is fetched, so a test can flip it between two writes.
          // Only `put` fails, by throwing at once; reads go on working.
          if (full.now) {
            store.put = () => {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            };
          }
          return store;
        };
        return tx;
      };
    });
    return request;
  };
  return { factory, transactions: () => count, full };
}

/**
 * Builds the same library for the same `n`, with ids from `s0` up and all snippets in one
 * category, so that its JSON can be compared after a round trip.
 */
const library = (n: number) =>
  new Library({
    categories: [new Category({ id: 'c', name: 'Befund', sortOrder: 0 })],
    snippets: Array.from(
      { length: n },
      (_, i) =>
        new Snippet({ id: `s${i}`, categoryId: 'c', title: `Wach ${i}`, text: 'Pat. wach. ' + i }),
    ),
  });

describe('files in IndexedDB', () => {
  it('renames over a file in one transaction and reports a missing file as an error', async () => {
    const { factory, transactions } = countingDatabase();
    const files = createWebFiles(factory);
    await files.writeText('/documents/a', 'alt');
    await files.writeText('/documents/a.tmp', 'Grüße – 5 €');
    // Only the difference counts, since the two writes above have opened transactions of their
    // own. A single transaction for the rename means that the old name goes and the new content
    // arrives together or not at all.
    const before = transactions();
    await files.rename('/documents/a.tmp', '/documents/a');
    expect(transactions() - before).toBe(1);
    expect(await files.exists('/documents/a.tmp')).toBe(false);
    expect(await files.readText('/documents/a')).toBe('Grüße – 5 €');
    // The umlaut, ß, dash and euro sign take more than one byte each, so the 11 characters become
    // 17 bytes of UTF-8; a store that mixed up characters and bytes would fail here.
    expect(await files.readBytes('/documents/a')).toEqual(new TextEncoder().encode('Grüße – 5 €'));
    await expect(files.readText('/documents/b')).rejects.toThrow('Datei nicht gefunden');
    await expect(files.rename('/documents/b', '/documents/a')).rejects.toThrow(
      'Datei nicht gefunden',
    );
    // A failed rename changed nothing.
    expect(await files.readText('/documents/a')).toBe('Grüße – 5 €');
  });

  it('keeps a saved library, written in chunks, for the next page load', async () => {
    const factory = new IDBFactory();
    const files = createWebFiles(factory);
    const dir = await files.documentsDir();
    const big = library(2000);
    await new LibraryRepository(files, `${dir}/library.json`).save(big);
    // `writeTextChunks` is optional in `Files`, hence the `?.`; if it were missing, nothing would
    // be written and the read of `x` below would fail.
    await files.writeTextChunks?.(`${dir}/x`, ['a', 'ö', 'c']);
    // A new page builds new adapters over the same database.
    const again = createWebFiles(factory);
    // Saving must not leave its temporary file behind.
    expect(await again.exists(`${dir}/library.json.tmp`)).toBe(false);
    expect(await again.readText(`${dir}/x`)).toBe('aöc');
    const loaded = await new LibraryRepository(again, `${dir}/library.json`).load();
    expect(loaded.toJsonString()).toBe(big.toJsonString());
  });

  it('moves the files of localStorage over at the first start, and only then removes them', async () => {
    const factory = new IDBFactory();
    const old = library(3).toJsonString();
    const legacy = memoryStorage({
      'wortbrise-file:/documents/library.json': old,
      'wortbrise-file:/documents/settings.json': '{"typingDelayMs":12}',
      fremd: 'bleibt',
    });
    const files = createWebFiles(factory, legacy);
    expect(await files.readText('/documents/library.json')).toBe(old);
    expect(await files.readText('/documents/settings.json')).toBe('{"typingDelayMs":12}');
    // Only keys with the `wortbrise-file:` prefix are moved, and the rest of the key becomes the
    // path. `fremd` has no prefix, so it stays where it was.
    expect(legacy.keys()).toEqual(['fremd']);
    // The next start finds them in the database.
    expect(await createWebFiles(factory, memoryStorage()).readText('/documents/library.json')).toBe(
      old,
    );
  });

  it('keeps a newer file of the database over an old copy a cut-short move left behind', async () => {
    const factory = new IDBFactory();
    // This adapter gets no old storage, so `neu` is in the database before the move runs. The move
    // must then skip the copy `alt` yet still remove it, or it would turn up again at each start.
    await createWebFiles(factory).writeText('/documents/library.json', 'neu');
    const legacy = memoryStorage({ 'wortbrise-file:/documents/library.json': 'alt' });
    expect(await createWebFiles(factory, legacy).readText('/documents/library.json')).toBe('neu');
    expect(legacy.keys()).toEqual([]);
  });

  it('keeps exports out of browser storage, so that they never crowd out the library', async () => {
    const factory = new IDBFactory();
    const files = createWebFiles(factory);
    const tmp = await files.tempDir();
    const path = `${tmp}/wortbrise-bausteine-2025-03-07.json`;
    await files.writeText(path, 'export');
    expect(await files.readText(path)).toBe('export');
    await files.copy(path, `${tmp}/b.json`);
    expect(await files.readText(`${tmp}/b.json`)).toBe('export');
    // A second adapter over the same database does not see the export, so it lives only with the
    // adapter that wrote it, although reading and copying there work as for any other file.
    expect(await createWebFiles(factory).exists(path)).toBe(false);
  });

  it('says in German when the browser refuses storage, and the library note says so too', async () => {
    const none = createWebFiles(undefined);
    // The `catch` turns the rejection into a value, so that both its class and the text made from
    // it can be checked. Had the read succeeded, the class check would fail.
    const failure = await none.readText('/documents/library.json').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageRefusedError);
    expect(libraryErrorText(failure)).toMatch(/^Der Browser lässt die App nichts speichern/);

    // A database that refuses to open, as in some private windows.
    const refusing = {
      // `open` throws straight away instead of firing an error event on a request; the save must
      // still end in a rejection with the same `reason`.
      open: () => {
        throw new DOMException(
          'The user denied permission to access the database.',
          'SecurityError',
        );
      },
    } as unknown as IDBFactory;
    const repository = new LibraryRepository(createWebFiles(refusing), '/documents/library.json');
    await expect(repository.save(library(1))).rejects.toMatchObject({ reason: 'storageRefused' });
  });

  it('names a full storage in German and keeps the file as it was', async () => {
    const { factory, full } = countingDatabase();
    const files = createWebFiles(factory);
    await files.writeText('/documents/a', 'x');
    full.now = true;
    const failure = await files.writeText('/documents/a', 'y').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageRefusedError);
    expect(libraryErrorText(failure)).toBe(
      'Der Browser gibt der App keinen Speicherplatz mehr. Die Bausteine sind nicht gesichert.',
    );
    // Reading `x` back shows that the refused write neither emptied nor replaced the earlier
    // content.
    full.now = false;
    expect(await files.readText('/documents/a')).toBe('x');
  });
});
