/*
 * Implements the Files interface on Node's promise-based fs. The two configured directories are
 * only reported, as absolute paths; the other methods take their path as given, so a relative one
 * resolves against the process's working directory.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { Files } from '../files';
import { decodeUtf8Strict } from '../shared/utf8';

/** Real files below two directories, for tests, benchmarks and tools. */
export function createNodeFiles(dirs: { documentsDir: string; tempDir: string }): Files {
  return {
    documentsDir: async () => path.resolve(dirs.documentsDir),
    tempDir: async () => path.resolve(dirs.tempDir),
    async exists(p) {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(p) {
      return new Uint8Array(await fs.readFile(p));
    },
    async readText(p) {
      return decodeUtf8Strict(new Uint8Array(await fs.readFile(p)));
    },
    async writeText(p, text) {
      // Opening with 'w' empties an existing file at once, so a failure further on leaves it
      // short.
      const handle = await fs.open(p, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        // Flushes to disk before the promise resolves.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async copy(from, to) {
      await fs.copyFile(from, to);
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async mkdirp(p) {
      await fs.mkdir(p, { recursive: true });
    },
  };
}
