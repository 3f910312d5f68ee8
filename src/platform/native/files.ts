import { Directory, File, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { Files } from '../files';
import { decodeUtf8Strict } from '../shared/utf8';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** Files on the phone over expo-file-system; paths are file:// URIs. */
export function createNativeFiles(): Files {
  return {
    documentsDir: async () => withoutTrailingSlash(Paths.document.uri),
    tempDir: async () => withoutTrailingSlash(Paths.cache.uri),
    async exists(path) {
      return new File(path).exists;
    },
    async readBytes(path) {
      return new Uint8Array(await new File(path).bytes());
    },
    async readText(path) {
      // File.text() would replace invalid bytes; the library must never be read half-garbled.
      return decodeUtf8Strict(new Uint8Array(await new File(path).bytes()));
    },
    async writeText(path, text) {
      const file = new File(path);
      if (!file.exists) file.create({ intermediates: true });
      // The module writes the whole content and closes the file; it offers no explicit fsync.
      file.write(text);
    },
    async copy(from, to) {
      await new File(from).copy(new File(to), { overwrite: true });
    },
    async rename(from, to) {
      if (Platform.OS === 'android') {
        // A plain rename(2), which replaces the target in one step; File.move deletes it first.
        await moveAsync({ from, to });
        return;
      }
      // iOS deletes the target before it moves (no atomic replace here); loading recovers from
      // .tmp/.bak.
      await new File(from).move(new File(to), { overwrite: true });
    },
    async mkdirp(path) {
      const dir = new Directory(path);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
  };
}
