import type { Files } from '../files';

/** What the adapter needs of the browser's Storage (localStorage fits). */
export type TextStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

const prefix = 'wortbrise-file:';

/** Files for the browser build, kept in browser storage so the library survives a reload. */
export function createWebFiles(storage: TextStorage): Files {
  const read = (path: string): string => {
    const text = storage.getItem(prefix + path);
    if (text === null) throw new Error(`Datei nicht gefunden: ${path}`);
    return text;
  };
  return {
    documentsDir: async () => '/documents',
    tempDir: async () => '/tmp',
    async exists(path) {
      return storage.getItem(prefix + path) !== null;
    },
    async readBytes(path) {
      return new TextEncoder().encode(read(path));
    },
    async readText(path) {
      return read(path);
    },
    async writeText(path, text) {
      storage.setItem(prefix + path, text);
    },
    async copy(from, to) {
      storage.setItem(prefix + to, read(from));
    },
    async rename(from, to) {
      storage.setItem(prefix + to, read(from));
      storage.removeItem(prefix + from);
    },
    async mkdirp() {
      // Keys carry whole paths; there are no directories to make.
    },
  };
}
