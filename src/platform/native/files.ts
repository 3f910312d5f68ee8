import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { Files } from '../files';
import { decodeUtf8Strict } from '../shared/utf8';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

// The module's writes run synchronously on the JS thread. A text written in chunks is encoded and
// written in pieces of at most `pieceChars` UTF-16 units (at most three times as many bytes), and
// the thread is given back once `sliceBytes` have been written since the last pause, so no stretch
// of the thread writes more than a slice and a piece, however large the text.
const pieceChars = 32 * 1024;
const sliceBytes = 128 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Closes the handle and removes a file that a failed write left half-written; best effort. */
function discard(handle: FileHandle | undefined, file: File): void {
  try {
    handle?.close();
  } catch {
    // Already closed, or the module gave up on it; the file is removed all the same.
  }
  try {
    if (file.exists) file.delete();
  } catch {
    // A partial file is never a readable library (its closing brace is missing), and the next
    // write replaces it.
  }
}

/**
 * Files on the phone over expo-file-system; paths are file:// URIs. `pause` gives way to other
 * work between the pieces of a text written in chunks (by default a zero timeout, so that input
 * and frames come through).
 */
export function createNativeFiles(options: { pause?: () => Promise<void> } = {}): Files {
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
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
    async writeTextChunks(path, chunks) {
      const file = new File(path);
      if (!file.exists) file.create({ intermediates: true });
      let handle: FileHandle | undefined;
      try {
        handle = file.open(FileMode.Truncate);
        const encoder = new TextEncoder();
        // A high surrogate that ends a piece waits for its partner, which starts the next piece
        // (or chunk): encoded apart, each half would become U+FFFD.
        let held = '';
        let sincePause = 0;
        for (const chunk of chunks) {
          for (let at = 0; at < chunk.length; at += pieceChars) {
            let piece = held + chunk.slice(at, at + pieceChars);
            held = '';
            if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
              held = piece.slice(-1);
              piece = piece.slice(0, -1);
            }
            const bytes = encoder.encode(piece);
            handle.writeBytes(bytes);
            sincePause += bytes.length;
            if (sincePause >= sliceBytes) {
              await pause();
              sincePause = 0;
            }
          }
        }
        // A text that ends in an unpaired surrogate gets U+FFFD for it, as any UTF-8 writer does.
        if (held !== '') handle.writeBytes(encoder.encode(held));
        // Closing hands the bytes to the system; like `write`, the module offers no fsync or
        // flush. The caller renames the file into place only after this resolves.
        handle.close();
      } catch (e) {
        discard(handle, file);
        throw e;
      }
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
