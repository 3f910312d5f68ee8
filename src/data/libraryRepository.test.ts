/*
 * Runs the library store against files in a temporary directory: loading with its fall-backs,
 * saving with backup and temporary file, the texts made ahead at load, and the start stock. A test
 * sets up the directory either by writing files directly or by saving through a repository, then
 * checks what a load yields or what lies on disk. Many checks load through a newly made
 * repository, which carries over no state in memory, as after an app start. Faults are injected by
 * spreading the platform's files and replacing single operations.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Files } from '../platform/files';
import { ladeStartbestand, LibraryRepository } from './libraryRepository';
import { Category, Library, SharedList, Snippet } from './models';
import { tempPlatform } from './testing/tempPlatform';

/**
 * Ids, category and text are fixed, so the title alone tells which library a load yielded.
 */
const lib = (title: string) =>
  new Library({
    categories: [new Category({ id: 'c1', name: 'Befund' })],
    snippets: [new Snippet({ id: 's1', categoryId: 'c1', title, text: 'Pat. wach.' })],
  });

let env: ReturnType<typeof tempPlatform>;
let docs: string;
let file: string;
beforeEach(async () => {
  env = tempPlatform();
  docs = await env.files.documentsDir();
  file = path.join(docs, 'library.json');
});
afterEach(() => env.cleanup());

const repo = (files: Files = env.files) => new LibraryRepository(files, file);
/**
 * Gives undefined for a library without snippets, so a wrongly empty result fails the comparison
 * instead of throwing.
 */
const titleOf = (l: Library) => l.snippets[0]?.title;
const write = (name: string, text: string) => {
  // The repository makes the directory in a save, not in a load, so a test that starts with a load
  // has to make it here.
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, name), text);
};

describe('LibraryRepository.load', () => {
  it('yields the empty library when there are no files', async () => {
    // toBe compares identity: load returns the shared empty instance, not a new library that
    // happens to hold nothing.
    await expect(repo().load()).resolves.toBe(Library.empty);
  });

  it('falls back to the backup when the file is cut off, and leaves the file as it was', async () => {
    const text = lib('neu').toJsonString();
    write('library.json', text.slice(0, 40));
    write('library.json.bak', lib('alt').toJsonString());
    expect(titleOf(await repo().load())).toBe('alt');
    // Load copies an unreadable file aside but neither repairs nor replaces the original; that is
    // left to the next save.
    expect(readFileSync(file, 'utf8')).toBe(text.slice(0, 40));
  });

  it('ignores a leftover temporary file when the library file is there', async () => {
    write('library.json', lib('richtig').toJsonString());
    write('library.json.tmp', '{"version": 2, "snippets": [');
    expect(titleOf(await repo().load())).toBe('richtig');
  });

  it.each([
    ['temporary file', 'library.json.tmp'],
    ['backup', 'library.json.bak'],
  ])('recovers from the %s when a crash left no library file', async (_, name) => {
    write(name, lib('gerettet').toJsonString());
    expect(titleOf(await repo().load())).toBe('gerettet');
  });

  it('prefers the temporary file, which is newer than the backup', async () => {
    write('library.json.tmp', lib('neu').toJsonString());
    write('library.json.bak', lib('alt').toJsonString());
    expect(titleOf(await repo().load())).toBe('neu');
  });

  // One flipped byte: the JSON is whole, but a character is no longer UTF-8.
  const flipped = (l: Library) => {
    const bytes = Buffer.from(l.toJsonString());
    // The quoted key takes 7 bytes, so an offset of 10 from its start lands inside the title's
    // value and leaves the JSON punctuation intact. The byte 0xff occurs in no valid UTF-8 text.
    bytes[bytes.indexOf('"title"') + 10] = 0xff;
    return bytes;
  };
  const writeBytes = (name: string, bytes: Buffer) => {
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, name), bytes);
  };
  const keptAside = () => readdirSync(docs).filter((f) => f.includes('.unreadable-'));

  it('takes a library file that is not UTF-8 as unreadable: backup loaded, file kept aside', async () => {
    writeBytes('library.json', flipped(lib('neu')));
    write('library.json.bak', lib('gerettet').toJsonString());
    expect(titleOf(await repo().load())).toBe('gerettet');
    // Compared as bytes, because reading the copy as text would turn the invalid byte into a
    // replacement character and hide a difference.
    expect(keptAside().map((f) => readFileSync(path.join(docs, f)))).toEqual([flipped(lib('neu'))]);
  });

  it('takes a backup that is not UTF-8 as unreadable too, and yields the empty library', async () => {
    write('library.json', '{ kaputt');
    writeBytes('library.json.bak', flipped(lib('alt')));
    expect(await repo().load()).toBe(Library.empty);
    // One copy comes from the library file and one from the backup; each is named after its own
    // path.
    expect(keptAside()).toHaveLength(2);
  });

  it('loads the backup when the unreadable file cannot be copied aside (storage full)', async () => {
    writeBytes('library.json', flipped(lib('neu')));
    write('library.json.bak', lib('gerettet').toJsonString());
    const full: Files = { ...env.files, copy: () => Promise.reject(new Error('ENOSPC')) };
    expect(titleOf(await repo(full).load())).toBe('gerettet');
    expect(keptAside()).toEqual([]);
  });

  it('keeps the same unreadable file aside once, however often it is met at a start', async () => {
    writeBytes('library.json', flipped(lib('neu')));
    write('library.json.bak', lib('gerettet').toJsonString());
    // Each round uses a new repository, so nothing in memory can prevent a second copy. The name
    // is derived from the content: the second start finds that name taken, sees equal bytes and
    // copies nothing.
    for (let start = 0; start < 3; start++) await repo().load();
    expect(keptAside()).toHaveLength(1);
    // Another broken file is kept beside it.
    write('library.json', '{ kaputt');
    await repo().load();
    expect(keptAside()).toHaveLength(2);
  });

  it('passes on a library file that cannot be read at all', async () => {
    write('library.json', lib('da').toJsonString());
    // A read error is not the same as broken content. If load answered it with the empty library,
    // the next save could replace a file that is in fact whole.
    const eio = () => Promise.reject(new Error('EIO'));
    await expect(repo({ ...env.files, readText: eio, readBytes: eio }).load()).rejects.toThrow(
      'EIO',
    );
  });

  it('keeps an unreadable or newer file aside, where no save ever touches it', async () => {
    const newer = '{"version": 3, "snippets": []}';
    write('library.json', newer);
    write('library.json.bak', '{ kaputt');
    const r = repo();
    expect(await r.load()).toBe(Library.empty);
    await r.save(lib('Startbestand'));
    // Two saves are needed: the first moves the version 3 text into the backup, the second
    // overwrites that backup with the first save's library. After that the originals survive only
    // in the copies kept aside.
    await r.save(lib('Startbestand 2'));
    const kept = readdirSync(docs).filter((f) => f.includes('.unreadable-'));
    const contents = kept.map((f) => readFileSync(path.join(docs, f), 'utf8')).sort();
    expect(contents).toEqual(['{ kaputt', newer].sort());
  });
});

describe('LibraryRepository.save', () => {
  it('writes the library and keeps the previous file as backup', async () => {
    const r = repo();
    await r.save(lib('eins'));
    // The first save finds no library file to copy, so no backup comes into being.
    expect(existsSync(file + '.bak')).toBe(false);
    await r.save(lib('zwei'));
    expect(titleOf(Library.parse(readFileSync(file, 'utf8')))).toBe('zwei');
    expect(titleOf(Library.parse(readFileSync(file + '.bak', 'utf8')))).toBe('eins');
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  it('leaves the newest library in the file after a burst of saves, never two at a time', async () => {
    let active = 0;
    let most = 0;
    const files: Files = {
      ...env.files,
      async writeText(p, t) {
        active++;
        most = Math.max(most, active);
        // Holds each write open for a moment, so that an overlapping save would have time to enter
        // and raise the count to 2.
        await new Promise((r) => setTimeout(r, 1));
        await env.files.writeText(p, t);
        active--;
      },
    };
    const r = repo(files);
    // All 30 saves are asked for before the first is awaited. The queue may pass over waiting ones
    // in favour of a newer one, so the test checks the final content and not the number of writes.
    await Promise.all(Array.from({ length: 30 }, (_, i) => r.save(lib(`Stand ${i}`))));
    expect(titleOf(Library.parse(readFileSync(file, 'utf8')))).toBe('Stand 29');
    expect(most).toBe(1);
  });

  type Step = 'mkdirp' | 'copy' | 'writeText' | 'rename';
  const steps: Step[] = ['mkdirp', 'copy', 'writeText', 'rename'];

  /** Files whose `step` fails (once or always); a failing write leaves half a file, like a crash. */
  function failing(step: Step, times: number): Files {
    let left = times;
    const fail = (op: Step, p: string, t?: string) => {
      // The count goes down only for the chosen step. With times = 1 the first call sees 1 and
      // fails, the next sees 0 and passes; Infinity stays Infinity and fails each time.
      if (op !== step || left-- <= 0) return false;
      if (op === 'writeText' && t !== undefined) writeFileSync(p, t.slice(0, t.length / 2));
      // iOS's move deletes the target before it moves; fail right between the two.
      if (op === 'rename') rmSync(file, { force: true });
      throw new Error(`${step} fehlgeschlagen`);
    };
    // When no failure is due, fail returns false and the real operation runs. When it throws, the
    // async wrapper turns that into a rejected promise, as a real file error would arrive.
    return {
      ...env.files,
      mkdirp: async (p) => void (fail('mkdirp', p) || (await env.files.mkdirp(p))),
      copy: async (a, b) => void (fail('copy', b) || (await env.files.copy(a, b))),
      writeText: async (p, t) =>
        void (fail('writeText', p, t) || (await env.files.writeText(p, t))),
      rename: async (a, b) => void (fail('rename', b) || (await env.files.rename(a, b))),
    };
  }

  it.each(steps.flatMap((s) => [[s, 1] as const, [s, Infinity] as const]))(
    'a %s that fails %s time(s) leaves a file that loads as the old or the new library',
    async (step, times) => {
      await repo().save(lib('alt'));
      const r = repo(failing(step, times));
      await r.save(lib('neu')).catch(() => undefined);
      // Which of the two is right depends on the step. A failed write spoils just the temporary
      // file, so 'alt' stays; a failed rename removes the library file but leaves the whole
      // temporary file, so 'neu' is recovered.
      expect(['alt', 'neu']).toContain(titleOf(await repo().load()));
      // And the next save that goes through makes it right again.
      if (times === 1) {
        // The single failure is used up by the save before, so the same repository now works
        // without faults.
        await r.save(lib('danach'));
        expect(titleOf(await repo().load())).toBe('danach');
      }
    },
  );

  it('keeps a library recovered from the temporary file through a save that fails while writing', async () => {
    const r = repo();
    await r.save(lib('alt'));
    await r.save(lib('mitte'));
    // A crash inside the replace step: no library file, the new text complete in the temporary file.
    await repo(failing('rename', 1))
      .save(lib('neu'))
      .catch(() => undefined);
    // This load also renames the temporary file to the library file. Without that, the
    // half-written 'danach' below would overwrite the sole copy of 'neu', and the last load would
    // fall back to 'mitte' in the backup.
    expect(titleOf(await repo().load())).toBe('neu');
    await repo(failing('writeText', 1))
      .save(lib('danach'))
      .catch(() => undefined);
    expect(titleOf(await repo().load())).toBe('neu');
  });

  it('keeps a library recovered from the backup through a save that fails while writing', async () => {
    write('library.json', lib('neu').toJsonString().slice(0, 40));
    write('library.json.bak', lib('gerettet').toJsonString());
    const r = repo(failing('writeText', 1));
    // Load and save must go through the same repository, since load notes in memory that the
    // backup holds the library. The save then copies the cut-off file beside the backup rather
    // than over it.
    expect(titleOf(await r.load())).toBe('gerettet');
    await r.save(lib('danach')).catch(() => undefined);
    expect(titleOf(await repo().load())).toBe('gerettet');
    // Once a save succeeds, the backup holds the file as it was before it, as after any save.
    await r.save(lib('danach'));
    expect(titleOf(await repo().load())).toBe('danach');
    expect(readFileSync(file + '.bak', 'utf8')).toBe(lib('neu').toJsonString().slice(0, 40));
  });

  it('reports errors of writing and renaming to the caller, but not of the backup copy', async () => {
    await repo().save(lib('alt'));
    // A failed backup copy is swallowed inside the save, so even a copy that never works lets the
    // library be written.
    await expect(repo(failing('copy', Infinity)).save(lib('neu'))).resolves.toBeUndefined();
    await expect(repo(failing('writeText', 1)).save(lib('x'))).rejects.toThrow('writeText');
    await expect(repo(failing('rename', 1)).save(lib('x'))).rejects.toThrow('rename');
  });
});

describe('LibraryRepository, texts made ahead at load', () => {
  it('stops making them once a save comes, which writes the records itself', async () => {
    const big = new Library({
      snippets: Array.from(
        { length: 300 },
        (_, i) => new Snippet({ id: `s${i}`, title: `T${i}`, text: 'Pat. wach.' }),
      ),
    });
    await repo().save(big);
    // The first pause (before the texts are made ahead) is held; every later one passes at once.
    let release: () => void = () => undefined;
    let held = false;
    const pause = () =>
      new Promise<void>((resolve) => {
        // Later pauses must pass at once, because the save below also pauses between its slices
        // and would otherwise hang.
        if (held) return resolve();
        held = true;
        release = resolve;
      });
    const r = new LibraryRepository(env.files, file, { pause });
    const loaded = await r.load();
    // Load starts the first pause before it returns, so the preparation is already waiting here.
    expect(held).toBe(true);
    const [first, ...rest] = loaded.snippets as [Snippet, ...Snippet[]];
    await r.save(new Library({ snippets: [first.copyWith({ favorite: true }), ...rest] }));
    // Installed after the save, so that the records the save wrote itself are not counted.
    const toJson = jest.spyOn(Snippet.prototype, 'toJson');
    try {
      release();
      // Gives the released preparation time to run on; without the wait the check would pass
      // before anything could be written.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Made ahead, the loaded library's first run would be written anew for its old first record.
      expect(toJson).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared prototype and would otherwise reach into later tests.
      toJson.mockRestore();
    }
  });
});

describe('ladeStartbestand', () => {
  const assets = (text: string | Error) => ({
    readText: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
  });

  it.each([
    ['a missing asset', new Error('nicht da')],
    ['a broken asset', '{"version": 2, "snippets": [{}]}'],
    [
      'an asset with only shared lists',
      new Library({ lists: [new SharedList({ id: 'x' })] }).toJsonString(),
    ],
  ])('yields the empty library for %s', async (_, text) => {
    await expect(ladeStartbestand(assets(text))).resolves.toBe(Library.empty);
  });

  it('yields the start stock that ships with the app', async () => {
    const stock = await ladeStartbestand(env.assets);
    // A missing or broken asset also resolves, to the empty library, so this check is what shows
    // that the shipped stock was read.
    expect(stock.isEmpty).toBe(false);
  });
});
