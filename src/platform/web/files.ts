import type { Files } from '../files';

/** What the adapter needs of the browser's Storage (localStorage fits): the old home of the files. */
export type TextStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
};

/** Raised when the browser refuses to keep the app's files; the message is German, for the user. */
export class StorageRefusedError extends Error {
  readonly reason = 'storageRefused';

  constructor(full: boolean, options?: ErrorOptions) {
    super(
      full
        ? 'Der Browser gibt der App keinen Speicherplatz mehr. Die Bausteine sind nicht gesichert.'
        : 'Der Browser lässt die App nichts speichern (vielleicht ein privates Fenster). ' +
            'Die Bausteine sind nicht gesichert.',
      options,
    );
    this.name = 'StorageRefusedError';
  }
}

// Where earlier versions of the browser build kept each file in localStorage.
const legacyPrefix = 'wortbrise-file:';
const databaseName = 'wortbrise';
const storeName = 'files';
const tempDir = '/tmp';

/** A stored file: its whole text, or the chunks of a text written in chunks. */
type Stored = string | string[];

function textOf(stored: Stored): string {
  return typeof stored === 'string' ? stored : stored.join('');
}

function refused(e: unknown): StorageRefusedError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  return new StorageRefusedError(name === 'QuotaExceededError', { cause: e });
}

function notFound(path: string): Error {
  return new Error(`Datei nicht gefunden: ${path}`);
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(databaseName, 1);
    } catch (e) {
      reject(refused(e));
      return;
    }
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(refused(request.error));
    request.onblocked = () => reject(refused(new Error('blocked')));
  });
}

/**
 * Runs `work` in one transaction on the files' store and resolves with what it settled on once the
 * transaction has committed, so that a resolved write is stored. `work` gets the store and a
 * `fail` that aborts the transaction with the given error.
 */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, settle: (value: T) => void, fail: (e: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeName, mode);
    } catch (e) {
      reject(refused(e));
      return;
    }
    let value: T | undefined;
    let failure: Error | undefined;
    tx.oncomplete = () => resolve(value as T);
    tx.onabort = () => reject(failure ?? refused(tx.error));
    try {
      work(
        tx.objectStore(storeName),
        (v) => (value = v),
        (e) => {
          failure = e;
          tx.abort();
        },
      );
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      // A put that the browser refuses at once (a value it cannot store) ends here.
      if (e instanceof DOMException) failure = refused(e);
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    }
  });
}

/** Moves the files an earlier version kept in localStorage into the database, once. */
async function moveLegacyFiles(db: IDBDatabase, legacy: TextStorage | undefined): Promise<void> {
  if (!legacy) return;
  const keys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key?.startsWith(legacyPrefix)) keys.push(key);
  }
  if (keys.length === 0) return;
  await inTransaction<void>(db, 'readwrite', (store) => {
    for (const key of keys) {
      const text = legacy.getItem(key);
      if (text === null) continue;
      const path = key.slice(legacyPrefix.length);
      // A file already in the database is newer: a move cut short left its old copy behind.
      const present = store.count(path);
      present.onsuccess = () => {
        if (present.result === 0) store.put(text, path);
      };
    }
  });
  // Only once the database holds them; a failure above leaves them where they were.
  for (const key of keys) legacy.removeItem(key);
}

/**
 * Files for the browser build in IndexedDB, one record per file, so that a rename over a file is
 * one transaction. At the first start the files an earlier version kept in `legacy`
 * (localStorage) move over. The temporary directory lives in memory for the page.
 */
export function createWebFiles(indexedDB: IDBFactory | undefined, legacy?: TextStorage): Files {
  let ready: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    if (!ready) {
      ready = (async () => {
        if (!indexedDB) throw new StorageRefusedError(false);
        const db = await openDatabase(indexedDB);
        await moveLegacyFiles(db, legacy);
        return db;
      })();
      // A refusal is asked again at the next access: the user may have allowed storage since.
      ready.catch(() => (ready = undefined));
    }
    return ready;
  };

  // The temporary directory lives only as long as the page, as a phone's cache may be emptied: an
  // export kept in browser storage would stay there for good and eat the room the library needs.
  const temp = new Map<string, Stored>();
  const inTemp = (path: string): boolean => path.startsWith(tempDir + '/');

  const get = async (path: string): Promise<Stored | undefined> => {
    if (inTemp(path)) return temp.get(path);
    const db = await database();
    return inTransaction<Stored | undefined>(db, 'readonly', (store, settle) => {
      const request = store.get(path);
      request.onsuccess = () => settle(request.result as Stored | undefined);
    });
  };
  const put = async (path: string, value: Stored): Promise<void> => {
    if (inTemp(path)) {
      temp.set(path, value);
      return;
    }
    const db = await database();
    await inTransaction<void>(db, 'readwrite', (store) => {
      store.put(value, path);
    });
  };
  const read = async (path: string): Promise<string> => {
    const stored = await get(path);
    if (stored === undefined) throw notFound(path);
    return textOf(stored);
  };
  /** Copies (and with `move` removes the source) in one transaction where both lie in storage. */
  const transfer = async (from: string, to: string, move: boolean): Promise<void> => {
    if (inTemp(from) || inTemp(to)) {
      const stored = await get(from);
      if (stored === undefined) throw notFound(from);
      await put(to, stored);
      if (move) {
        if (inTemp(from)) temp.delete(from);
        else {
          const db = await database();
          await inTransaction<void>(db, 'readwrite', (store) => void store.delete(from));
        }
      }
      return;
    }
    const db = await database();
    await inTransaction<void>(db, 'readwrite', (store, _settle, fail) => {
      const request = store.get(from);
      request.onsuccess = () => {
        const stored = request.result as Stored | undefined;
        if (stored === undefined) return fail(notFound(from));
        store.put(stored, to);
        if (move) store.delete(from);
      };
    });
  };

  return {
    documentsDir: async () => '/documents',
    tempDir: async () => tempDir,
    async exists(path) {
      if (inTemp(path)) return temp.has(path);
      // Counted, not read: the library's record is megabytes that need not be copied for this.
      const db = await database();
      return inTransaction<boolean>(db, 'readonly', (store, settle) => {
        const request = store.count(path);
        request.onsuccess = () => settle(request.result > 0);
      });
    },
    async readBytes(path) {
      return new TextEncoder().encode(await read(path));
    },
    readText: read,
    writeText: put,
    async writeTextChunks(path, chunks) {
      // Kept as chunks: joining a text of several megabytes at once would hold the page.
      await put(path, [...chunks]);
    },
    copy: (from, to) => transfer(from, to, false),
    rename: (from, to) => transfer(from, to, true),
    async mkdirp() {
      // Records carry whole paths; there are no directories to make.
    },
  };
}
