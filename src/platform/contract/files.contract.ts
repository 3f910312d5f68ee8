// The behaviour every `Files` adapter owes the library store and the settings (Jest only).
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
    // Browser storage holds text only: no invalid bytes can get into it.
    if (!plantBytes) return;
    it.each(invalid)('refuses to read %s as text, but hands out the bytes', async (_, bytes) => {
      const p = `${docs}/library.json`;
      await plantBytes(p, Uint8Array.from(bytes));
      await expect(files.readText(p)).rejects.toThrow();
      expect(await files.readBytes(p)).toEqual(Uint8Array.from(bytes));
    });
  });
}
