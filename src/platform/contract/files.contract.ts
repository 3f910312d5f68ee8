// The behaviour every `Files` adapter owes the library store and the settings (Jest only).
import { LibraryRepository } from '../../data/libraryRepository';
import { Category, Library, Snippet, libraryChunksInSlices } from '../../data/models';
import type { Files } from '../files';

/** One adapter under test, made fresh for each case. */
export type FilesFixture = {
  files: Files;
  /** Moves that replaced their target in two steps so far; absent where it cannot be seen. */
  twoStepMoves?: () => number;
  dispose?: () => Promise<void>;
};

/** Adapters that list themselves here promise a rename that replaces its target in one step. */
export type FilesAdapter = {
  name: string;
  make: () => Promise<FilesFixture>;
  /** The platform cannot replace in one step (iOS); loading recovers from .tmp and .bak instead. */
  renameInTwoSteps?: boolean;
  /** Puts raw bytes into a file, past the adapter; absent where the storage holds only text. */
  plantBytes?: (path: string, bytes: Uint8Array) => Promise<void>;
  /**
   * Storage full once `bytes` more have been written (`undefined`: room again); absent where it
   * cannot be provoked.
   */
  fillStorage?: (bytes: number | undefined) => void;
  /**
   * The adapter writes whole texts only (no `writeTextChunks`); the store joins the chunks for it.
   * Every adapter the app ships writes in chunks.
   */
  wholeTextsOnly?: boolean;
};

const encode = (s: string) => new TextEncoder().encode(s);

/** Texts that must come back exactly: umlauts, the euro sign, an emoji, CR LF, a BOM, empty. */
const texts: [string, string][] = [
  ['German text', 'Grüße aus Köln – 5 € „zitiert“'],
  ['an emoji and a combining mark', 'Puls 🙂 e\u0301'],
  ['CR LF and tabs', 'Zeile 1\r\nZeile 2\tEnde\n'],
  ['a byte order mark', '\uFEFF{"a":1}'],
  ['nothing', ''],
];

/** Byte sequences that are no UTF-8; a strict reader must refuse each. */
const invalid: [string, number[]][] = [
  ['a lone continuation byte', [0x41, 0x80, 0x42]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['a character cut at the end', [0x7b, 0xe2, 0x82]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a byte that never occurs', [0x41, 0xff]],
  ['Latin-1 umlaut', [0x47, 0x72, 0xfc, 0xdf, 0x65]],
];

/** `text` cut into chunks of the given lengths, taken in turn, wherever that falls. */
function cut(text: string, lengths: number[]): string[] {
  const chunks: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    const n = lengths[i % lengths.length] ?? 1;
    chunks.push(text.slice(at, at + n));
    at += n;
  }
  return chunks;
}

/** Where two byte sequences first differ (the shorter one's length if one is cut); -1 if equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

const emojis = '🙂'.repeat(40_000);

/** Chunks whose concatenation must arrive byte for byte: cuts inside characters of every kind. */
const chunked: [string, string[]][] = [
  ['umlauts and the euro sign cut between chunks', ['Grü', 'ße – 5 ', '€ „z', 'itiert“']],
  ['an emoji whose surrogate pair is cut between chunks', ['Puls \uD83D', '\uDE42 ok']],
  ['a pair cut around empty chunks', ['\uD83D', '', '', '\uDE42']],
  ['empty chunks between and at the ends', ['', 'a', '', 'ö', '']],
  ['no chunks at all', []],
  ['a lone surrogate at the end', ['a', '\uD83D']],
  ['a long run of emojis cut at odd places', cut(emojis, [1, 3, 4096, 7, 33_333])],
  ['chunks of tens of thousands of emojis, one starting mid-way', ['x' + emojis, emojis, 'ß']],
];

/** A library of `n` snippets with German text, which the store cuts into many chunks. */
function libraryOf(n: number, word: string): Library {
  return new Library({
    categories: [new Category({ id: 'k', name: 'Übergabe „Notaufnahme“' })],
    snippets: Array.from(
      { length: n },
      (_, i) =>
        new Snippet({
          id: `s${i}`,
          categoryId: 'k',
          title: `${word} ${i} 🙂`,
          text: `Pat. wach, orientiert – RR 120/80 mmHg, ÄÖÜäöüß ${word} `.repeat(1 + (i % 9)),
        }),
    ),
  });
}

const noPause = () => Promise.resolve();

/** Runs the files contract against each adapter. */
export function describeFilesContract(adapters: FilesAdapter[]): void {
  describe.each(adapters)('files contract: $name', (adapter) => {
    let fx: FilesFixture;
    let files: Files;
    let docs: string;

    beforeEach(async () => {
      fx = await adapter.make();
      files = fx.files;
      docs = await files.documentsDir();
      await files.mkdirp(docs);
    });

    afterEach(async () => {
      await fx.dispose?.();
    });

    it('names two distinct directories without a trailing slash', async () => {
      const temp = await files.tempDir();
      for (const dir of [docs, temp]) {
        expect(dir).not.toMatch(/\/$/);
        expect(dir.length).toBeGreaterThan(1);
      }
      expect(temp).not.toBe(docs);
    });

    it.each(texts)('writes and reads %s exactly, as UTF-8 bytes', async (_, text) => {
      const p = `${docs}/t.json`;
      await files.writeText(p, text);
      expect(await files.readText(p)).toBe(text);
      expect(await files.readBytes(p)).toEqual(encode(text));
    });

    it('replaces the whole content, leaving nothing of a longer earlier one', async () => {
      const p = `${docs}/library.json`;
      await files.writeText(p, 'x'.repeat(5000));
      await files.writeText(p, 'kurz');
      expect(await files.readText(p)).toBe('kurz');
      expect((await files.readBytes(p)).length).toBe(4);
    });

    it('tells which files exist and refuses to read a missing one', async () => {
      const p = `${docs}/settings.json`;
      expect(await files.exists(p)).toBe(false);
      await expect(files.readText(p)).rejects.toThrow();
      await expect(files.readBytes(p)).rejects.toThrow();
      await files.writeText(p, '{}');
      expect(await files.exists(p)).toBe(true);
    });

    it('copies over an existing target and keeps the source', async () => {
      await files.writeText(`${docs}/a`, 'neu');
      await files.writeText(`${docs}/b`, 'alt und länger');
      await files.copy(`${docs}/a`, `${docs}/b`);
      expect(await files.readText(`${docs}/b`)).toBe('neu');
      expect(await files.readText(`${docs}/a`)).toBe('neu');
      await files.copy(`${docs}/a`, `${docs}/c`);
      expect(await files.readText(`${docs}/c`)).toBe('neu');
      await expect(files.copy(`${docs}/missing`, `${docs}/d`)).rejects.toThrow();
      expect(await files.exists(`${docs}/d`)).toBe(false);
    });

    it('renames over an existing target and leaves no source', async () => {
      const moves = fx.twoStepMoves?.() ?? 0;
      await files.writeText(`${docs}/library.json.tmp`, 'neu');
      await files.writeText(`${docs}/library.json`, 'alt');
      await files.rename(`${docs}/library.json.tmp`, `${docs}/library.json`);
      expect(await files.readText(`${docs}/library.json`)).toBe('neu');
      expect(await files.exists(`${docs}/library.json.tmp`)).toBe(false);
      // Into a free name as well.
      await files.rename(`${docs}/library.json`, `${docs}/library.json.bak`);
      expect(await files.readText(`${docs}/library.json.bak`)).toBe('neu');
      expect(await files.exists(`${docs}/library.json`)).toBe(false);
      if (fx.twoStepMoves) {
        expect(fx.twoStepMoves() - moves).toBe(adapter.renameInTwoSteps ? 1 : 0);
      }
    });

    it('refuses to rename a missing file and leaves the target as it was', async () => {
      await files.writeText(`${docs}/library.json`, 'alt');
      await expect(files.rename(`${docs}/gone.tmp`, `${docs}/library.json`)).rejects.toThrow();
      expect(await files.readText(`${docs}/library.json`)).toBe('alt');
    });

    it('makes nested directories, and an existing one is fine', async () => {
      const dir = `${docs}/exports/2026/12`;
      await files.mkdirp(dir);
      await files.mkdirp(dir);
      await files.mkdirp(docs);
      await files.writeText(`${dir}/x.json`, 'ok');
      expect(await files.readText(`${dir}/x.json`)).toBe('ok');
    });

    it('writes into the temporary directory', async () => {
      const temp = await files.tempDir();
      await files.mkdirp(temp);
      await files.writeText(`${temp}/wortbrise-bausteine.json`, 'Export');
      expect(await files.readText(`${temp}/wortbrise-bausteine.json`)).toBe('Export');
    });

    const { plantBytes } = adapter;
    if (!adapter.wholeTextsOnly) describeChunkedWrites();
    // Browser storage holds text only: no invalid bytes can get into it.
    if (!plantBytes) return;
    it.each(invalid)('refuses to read %s as text, but hands out the bytes', async (_, bytes) => {
      const p = `${docs}/library.json`;
      await plantBytes(p, Uint8Array.from(bytes));
      await expect(files.readText(p)).rejects.toThrow();
      expect(await files.readBytes(p)).toEqual(Uint8Array.from(bytes));
    });

    /** Texts written in chunks, as the library store hands them over. */
    function describeChunkedWrites(): void {
      /** The adapter's chunked write. */
      const writeChunks = (p: string, chunks: readonly string[]): Promise<void> => {
        if (!files.writeTextChunks)
          throw new Error(`${adapter.name} does not write texts in chunks`);
        return files.writeTextChunks(p, chunks);
      };

      it.each(chunked)('writes a text given as %s, as UTF-8 of the whole', async (_, chunks) => {
        const p = `${docs}/library.json.tmp`;
        await writeChunks(p, chunks);
        const expected = encode(chunks.join(''));
        const bytes = await files.readBytes(p);
        expect(firstDifference(bytes, expected)).toBe(-1);
      });

      it('writes a library in the chunks the store cuts, over a longer file', async () => {
        const p = `${docs}/library.json.tmp`;
        await files.writeText(p, 'x'.repeat(300_000));
        const library = libraryOf(300, 'Schmerz');
        const chunks = await libraryChunksInSlices(library, noPause);
        expect(chunks.length).toBeGreaterThan(2);
        await writeChunks(p, chunks);
        expect(await files.readText(p)).toBe(library.toJsonString());
        await writeChunks(p, ['kurz']);
        expect(await files.readBytes(p)).toEqual(encode('kurz'));
      });

      it('gives other work its turn while it writes a large text', async () => {
        const p = `${docs}/library.json.tmp`;
        const chunks = Array.from({ length: 64 }, (_, i) => `${i} Grüße `.repeat(4000));
        let turns = 0;
        let running = true;
        const other = () => {
          turns++;
          if (running) setTimeout(other, 0);
        };
        setTimeout(other, 0);
        try {
          await writeChunks(p, chunks);
        } finally {
          running = false;
        }
        // A write that held the thread to the end would have let nothing run before it resolved.
        expect(turns).toBeGreaterThan(0);
        expect(await files.readText(p)).toBe(chunks.join(''));
      });

      const { fillStorage } = adapter;
      if (fillStorage) {
        // Storage that runs full in the middle of a save: after a few chunks, or at the first byte.
        it.each([
          ['after a few chunks', 100_000],
          ['at once', 0],
        ])('keeps the saved library when storage runs full %s', async (_, room) => {
          const file = `${docs}/library.json`;
          const saved = libraryOf(400, 'Atemnot');
          await new LibraryRepository(files, file).save(saved);
          const store = new LibraryRepository(files, file, { pause: noPause });
          fillStorage(room);
          try {
            await expect(store.save(libraryOf(500, 'Schwindel'))).rejects.toThrow();
          } finally {
            fillStorage(undefined);
          }
          expect(await files.readText(file)).toBe(saved.toJsonString());
          // Nothing half-written stays behind to take up the room or be taken for the library.
          expect(await files.exists(store.tempFile)).toBe(false);
          expect((await new LibraryRepository(files, file).load()).toJsonString()).toBe(
            saved.toJsonString(),
          );
          // With room again, the next save goes through.
          const next = libraryOf(500, 'Übelkeit');
          await store.save(next);
          expect(await files.readText(file)).toBe(next.toJsonString());
        });
      }
    }
  });
}
