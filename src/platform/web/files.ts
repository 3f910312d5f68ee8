import type { Files } from '../files';

/** What the adapter needs of the browser's Storage (localStorage fits). */
export type TextStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

const prefix = 'wortbrise-file:';
const tempDir = '/tmp';

/** Files for the browser build, kept in browser storage so the library survives a reload. */
export function createWebFiles(storage: TextStorage): Files {
  // The temporary directory lives only as long as the page, as a phone's cache may be emptied: an
  // export kept in browser storage would stay there for good and eat the room the library needs.
  const temp = new Map<string, string>();
  const inTemp = (path: string): boolean => path.startsWith(tempDir + '/');
  const get = (path: string): string | null =>
    inTemp(path) ? (temp.get(path) ?? null) : storage.getItem(prefix + path);
  const set = (path: string, text: string): void => {
    if (inTemp(path)) temp.set(path, text);
    else storage.setItem(prefix + path, text);
  };
  const remove = (path: string): void => {
    if (inTemp(path)) temp.delete(path);
    else storage.removeItem(prefix + path);
  };
  const read = (path: string): string => {
    const text = get(path);
    if (text === null) throw new Error(`Datei nicht gefunden: ${path}`);
    return text;
  };
  return {
    documentsDir: async () => '/documents',
    tempDir: async () => tempDir,
    async exists(path) {
      return get(path) !== null;
    },
    async readBytes(path) {
      return new TextEncoder().encode(read(path));
    },
    async readText(path) {
      return read(path);
    },
    async writeText(path, text) {
      set(path, text);
    },
    async copy(from, to) {
      set(to, read(from));
    },
    async rename(from, to) {
      set(to, read(from));
      remove(from);
    },
    async mkdirp() {
      // Keys carry whole paths; there are no directories to make.
    },
  };
}
