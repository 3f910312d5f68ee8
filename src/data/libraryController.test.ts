/*
 * Exercises the library controller against a real store on temporary files, checking the published
 * value and the file on disk side by side. A test usually writes a starting library, starts a
 * controller through `controller()`, waits for `whenReady`, runs an operation and then compares
 * `value(c)` with `onDisk()`. Changes are published before they are saved, so a test that reads
 * the file after an edit first waits for the operation or for `store.idle()`. The paths, the
 * platform and the clock are shared variables that are set up afresh before each test. Failures
 * come from copies of `env.files` or from assets with single functions swapped out.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Assets } from '../platform/assets';
import type { Files } from '../platform/files';
import { LibraryController, LibraryNotLoadedError, newId } from './libraryController';
import { LibraryRepository } from './libraryRepository';
import { Category, Library, LibraryFormatError, Snippet } from './models';
import { tempPlatform } from './testing/tempPlatform';

const stock = new Library({
  categories: [new Category({ id: 'start', name: 'Anamnese' })],
  snippets: [new Snippet({ id: 'st1', categoryId: 'start', title: 'Start', text: 'x' })],
});
/**
 * Gives the same text for whatever asset is asked for; the id `st1` is how tests recognise that
 * the start stock was installed.
 */
const stockAssets: Assets = { readText: async () => stock.toJsonString() };

let env: ReturnType<typeof tempPlatform>;
let file: string;
let clock: number;
beforeEach(async () => {
  env = tempPlatform();
  file = path.join(await env.files.documentsDir(), 'library.json');
  // Epoch microseconds. Each reading adds 1, so two stamps in one test are never equal and a later
  // one compares as after an earlier one.
  clock = 1_750_000_000_000_000;
});
afterEach(() => env.cleanup());

/**
 * Without `initial` the disk stays as it is. Tests use this to start with no file, with a file
 * they wrote themselves, or a second time on what an earlier controller left behind.
 */
function controller(initial?: Library, files: Files = env.files, assets: Assets = stockAssets) {
  if (initial) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, initial.toJsonString());
  }
  // Created outside the dependency function so that the controller saves through the very instance
  // the test later calls `idle()` on.
  const store = new LibraryRepository(files, file);
  const c = new LibraryController({
    store: async () => store,
    assets,
    nowMicros: () => (clock += 1),
  });
  // Returns while the load is still running, so the state is `loading` until the test awaits
  // `whenReady`.
  c.start();
  return { c, store };
}
/**
 * Parses a fresh object on each call, so compare it by content or `toJsonString()`, never by
 * identity.
 */
const onDisk = () => Library.parse(readFileSync(file, 'utf8'));
/**
 * Hands out the published instance itself. Tests rely on this: `toBe(before)` proves nothing was
 * published, `not.toBe(before)` that a new library was, even one with equal content.
 */
const value = (c: LibraryController) => {
  if (c.state.status !== 'data') throw new Error('not loaded');
  return c.state.value;
};

/**
 * The name equals the id, so a rename shows up against the categories left alone.
 */
const cat = (id: string, sortOrder: number) => new Category({ id, name: id, sortOrder });
const snip = (id: string, categoryId: string | undefined, sortOrder: number, favorite = false) =>
  new Snippet({ id, categoryId, sortOrder, favorite, title: id, text: id });

describe('start', () => {
  it('installs and saves the start stock when there is no file', async () => {
    const { c } = controller();
    expect(c.state.status).toBe('loading');
    await expect(c.whenReady()).resolves.toMatchObject({ snippets: [{ id: 'st1' }] });
    // No `idle()` is needed here: `build` awaits the save of the start stock before `whenReady`
    // can resolve.
    expect(onDisk().snippets.map((s) => s.id)).toEqual(['st1']);
    expect(existsSync(file + '.bak')).toBe(false);
  });

  it('installs the start stock over an empty library, keeping the old file as backup', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    // An empty object parses as an empty library, which sends `build` down the start stock path
    // although a file exists.
    writeFileSync(file, '{}');
    const { c } = controller();
    await c.whenReady();
    expect(readFileSync(file + '.bak', 'utf8')).toBe('{}');
    expect(onDisk().snippets).toHaveLength(1);
  });

  it('saves and shows the empty library when the start stock is missing', async () => {
    const missing: Assets = { readText: () => Promise.reject(new Error('kein Asset')) };
    const { c } = controller(undefined, env.files, missing);
    // The failed asset must not fail the start: `build` receives `Library.empty` itself and still
    // saves it.
    await expect(c.whenReady()).resolves.toBe(Library.empty);
    expect(onDisk().isEmpty).toBe(true);
  });

  it('retries a failed start and then shows the library', async () => {
    let failures = 1;
    const files: Files = {
      ...env.files,
      readText: async (p) => {
        // The first read sees 1, throws and leaves 0; the second sees 0 and goes through to the
        // real file.
        if (failures-- > 0) throw new Error('E/A-Fehler');
        return env.files.readText(p);
      },
    };
    const { c } = controller(new Library({ snippets: [snip('a', undefined, 0)] }), files);
    await expect(c.whenReady()).resolves.toMatchObject({ snippets: [{ id: 'a' }] });
  });
});

describe('editing', () => {
  it('publishes a change before it is saved, and saves it', async () => {
    const { c, store } = controller(new Library({ categories: [cat('k', 0)] }));
    await c.whenReady();
    // Deliberately not awaited. The call runs synchronously up to publishing the value, so the
    // next line already sees the snippet; an `await` ahead of `_setValue` would break this.
    const done = c.addSnippet('k', 'Titel', 'Text');
    expect(value(c).snippets).toHaveLength(1);
    const s = await done;
    await store.idle();
    expect(onDisk().snippets[0]).toMatchObject({ id: s.id, title: 'Titel', categoryId: 'k' });
  });

  // Rows hold a name, a starting library, an operation, a reader and the expected reading. In the
  // `reorderCategories` row the display order is b, c, a; moving index 0 to 2 gives c, a, b,
  // numbered 0, 1, 2, which reads as `a1,b2,c0` in stored order. In the `deleteCategory` row
  // snippet a keeps sort order 1 and so lands between n (0) and m (2).
  it.each([
    [
      'addSnippet counts the category (sort orders 1 and 2 give 2)',
      new Library({ snippets: [snip('a', 'k', 1), snip('b', 'k', 2), snip('o', 'x', 7)] }),
      async (c: LibraryController) => void (await c.addSnippet('k', 'neu', 'n')),
      (l: Library) => l.snippets.at(-1)?.sortOrder,
      2,
    ],
    [
      'addCategory counts the categories',
      new Library({ categories: [cat('a', 5), cat('b', 9), cat('c', 0)] }),
      async (c: LibraryController) => void (await c.addCategory('Neu')),
      (l: Library) => l.categories.at(-1)?.sortOrder,
      3,
    ],
    [
      'reorder beyond the end puts the snippet last',
      new Library({ snippets: [snip('a', 'k', 0), snip('b', 'k', 1), snip('c', 'k', 2)] }),
      (c: LibraryController) => c.reorder('k', 0, 99),
      (l: Library) =>
        l
          .inCategory('k')
          .map((s) => s.id)
          .join(),
      'b,c,a',
    ],
    [
      'reorder with a negative index puts the snippet first',
      new Library({ snippets: [snip('a', 'k', 0), snip('b', 'k', 1), snip('c', 'k', 2)] }),
      (c: LibraryController) => c.reorder('k', 2, -5),
      (l: Library) =>
        l
          .inCategory('k')
          .map((s) => `${s.id}${s.sortOrder}`)
          .join(),
      'c0,a1,b2',
    ],
    [
      'reorder renumbers only its category',
      new Library({ snippets: [snip('a', 'k', 4), snip('b', 'k', 8), snip('f', 'x', 3, true)] }),
      (c: LibraryController) => c.reorder('k', 1, 0),
      (l: Library) => l.snippets.map((s) => `${s.id}${s.sortOrder}`).join(),
      'a1,b0,f3',
    ],
    [
      'deleteCategory sorts its snippets in among those without category',
      new Library({
        categories: [cat('k', 0)],
        snippets: [snip('a', 'k', 1), snip('n', undefined, 0), snip('m', undefined, 2)],
      }),
      (c: LibraryController) => c.deleteCategory('k'),
      (l: Library) =>
        `${l.categories.length}:${l
          .inCategory()
          .map((s) => s.id)
          .join()}`,
      '0:n,a,m',
    ],
    [
      'reorderCategories renumbers by display order, keeps stored order',
      new Library({ categories: [cat('a', 2), cat('b', 0), cat('c', 1)] }),
      (c: LibraryController) => c.reorderCategories(0, 2),
      (l: Library) => l.categories.map((k) => `${k.id}${k.sortOrder}`).join(),
      'a1,b2,c0',
    ],
    [
      'renameCategory renames every category with the id',
      new Library({ categories: [cat('a', 0), cat('a', 1), cat('b', 2)] }),
      (c: LibraryController) => c.renameCategory('a', 'Neu'),
      (l: Library) => l.categories.map((k) => k.name).join(),
      'Neu,Neu,b',
    ],
  ])('%s', async (_, initial, op, read, expected) => {
    const { c, store } = controller(initial);
    await c.whenReady();
    await op(c);
    expect(read(value(c))).toEqual(expected);
    await store.idle();
    // The same reader runs on the parsed file, so a result that got lost in writing or parsing
    // would fail here.
    expect(read(onDisk())).toEqual(expected);
  });

  it('saves nothing for a reorder whose old index is out of range', async () => {
    const initial = new Library({ snippets: [snip('a', 'k', 0), snip('b', 'k', 1)] });
    const { c } = controller(initial);
    const before = await c.whenReady();
    // Two snippets allow the old indexes 0 and 1, so `moved` gives nothing for 2 and the method
    // returns before persisting.
    await c.reorder('k', 2, 0);
    // There are no categories, so even index 0 is out of range.
    await c.reorderCategories(0, 0);
    expect(value(c)).toBe(before);
    // A save over an existing file leaves a backup, so its absence shows that none ran.
    expect(existsSync(file + '.bak')).toBe(false);
  });

  it('stamps updated and starred snippets; toggling twice restores the star only', async () => {
    const { c } = controller(new Library({ snippets: [snip('a', 'k', 3)] }));
    await c.whenReady();
    // Changing the category through an update does not renumber: sort order 3 is carried along.
    const moved = value(c).snippets[0]!.copyWith({ categoryId: 'other', title: 'T' });
    await c.updateSnippet(moved);
    const updated = value(c).snippets[0]!;
    expect(updated).toMatchObject({ categoryId: 'other', title: 'T', sortOrder: 3 });
    await c.toggleFavorite('a');
    await c.toggleFavorite('a');
    const toggled = value(c).snippets[0]!;
    expect(toggled.favorite).toBe(false);
    // The update takes the first clock tick and the two toggles the second and third, so the stamp
    // moves on although the star is back at false.
    expect(toggled.updatedAt!.isAfter(updated.updatedAt!)).toBe(true);
  });

  it('leaves the latest library in the file after a burst of edits started without waiting', async () => {
    const { c, store } = controller(new Library({ categories: [cat('k', 0)] }));
    await c.whenReady();
    // The 40 calls start in one go. Each reads the library the previous one has just published, so
    // no snippet is lost although no save has been awaited.
    const edits = Array.from({ length: 40 }, (_, i) => c.addSnippet('k', `S${i}`, 't'));
    // An unknown id changes no snippet but still publishes and saves a new library, making this
    // the last save of the burst. The cast only fits the promise into the array's type.
    edits.push(c.toggleFavorite('nobody').then(() => undefined as never));
    await Promise.all(edits);
    await store.idle();
    expect(onDisk().toJsonString()).toBe(value(c).toJsonString());
    expect(onDisk().snippets).toHaveLength(40);
  });

  it('passes a save error to the caller and keeps the published value', async () => {
    let failing = false;
    const files: Files = {
      ...env.files,
      rename: async (a, b) => {
        if (failing) throw new Error('Speicher voll');
        return env.files.rename(a, b);
      },
    };
    const { c } = controller(new Library({ categories: [cat('k', 0)] }), files);
    await c.whenReady();
    // Switched on after loading, so that only the save of the new category meets the failing
    // rename.
    failing = true;
    await expect(c.addCategory('Neu')).rejects.toThrow('Speicher voll');
    // The value is not rolled back after a failed save: memory holds two categories while the file
    // still holds one.
    expect(value(c).categories).toHaveLength(2);
    expect(onDisk().categories).toHaveLength(1);
  });
});

describe('import', () => {
  /** The message the format check gives for a text, so the test follows the format's own wording. */
  const formatMessage = (text: string) => {
    try {
      Library.parse(text);
    } catch (e) {
      return (e as Error).message;
    }
    // Stands outside the `try`; inside, the `catch` would return this message as if it were the
    // format's own.
    throw new Error('text reads as a library');
  };
  const local = new Library({ categories: [cat('k', 0)], snippets: [snip('a', 'k', 0)] });

  it.each([
    ['importMerge', '{ kaputt'],
    ['importMerge', '{"version": 99}'],
    ['importReplace', '[1, 2]'],
    ['importReplace', '{"snippets": [{"title": "ohne id"}]}'],
  ] as const)('%s of %s raises the format error and changes nothing', async (op, text) => {
    const { c } = controller(local);
    const before = await c.whenReady();
    const diskBefore = readFileSync(file, 'utf8');
    // `importReplace` parses with `mustBeLibrary` and `formatMessage` without it, so these texts
    // must give the same wording either way.
    await expect(c[op](text)).rejects.toThrow(formatMessage(text));
    expect(value(c)).toBe(before);
    expect(readFileSync(file, 'utf8')).toBe(diskBefore);
    expect(existsSync(file + '.bak')).toBe(false);
  });

  it('names a wrong file as such also while the library still loads', async () => {
    const { c } = controller(local);
    expect(c.state.status).toBe('loading');
    // Both imports parse before they ask for the current library; the other way round,
    // `LibraryNotLoadedError` would hide the format error.
    await expect(c.importMerge('kein JSON')).rejects.toThrow(formatMessage('kein JSON'));
    await expect(c.importReplace('kein JSON')).rejects.toThrow(formatMessage('kein JSON'));
    // Lets the load finish before `afterEach` cleans up.
    await c.whenReady();
  });

  it('publishes and saves an empty import that changes nothing', async () => {
    const { c, store } = controller(local);
    const before = await c.whenReady();
    // A merge accepts `{}` as an empty library, whereas `importReplace` refuses it.
    const result = await c.importMerge('{}');
    expect(result.summary).toBe('nichts verändert');
    expect(value(c)).not.toBe(before);
    expect(value(c).toJsonString()).toBe(before.toJsonString());
    await store.idle();
    expect(existsSync(file + '.bak')).toBe(true);
  });

  it('replaces by an empty library, and the next start installs the start stock again', async () => {
    const { c, store } = controller(local);
    await c.whenReady();
    // The keys of the format make this text a library even though it holds nothing.
    await c.importReplace('{"version": 2, "categories": []}');
    expect(value(c).isEmpty).toBe(true);
    await store.idle();
    expect(onDisk().isEmpty).toBe(true);
    // Starts on the file just emptied, since no initial library is passed.
    const next = controller().c;
    await expect(next.whenReady()).resolves.toMatchObject({ snippets: [{ id: 'st1' }] });
  });
});

describe('refreshing the built-in lists', () => {
  it('adds them once; a second refresh changes nothing and still publishes and saves', async () => {
    const { c, store } = controller(new Library({ categories: [cat('k', 0)] }));
    await c.whenReady();
    const first = await c.refreshSeedLists();
    expect(first.neu).toBeGreaterThan(0);
    await store.idle();
    // Clears the backup of the first save, so that finding one at the end proves the second
    // refresh saved too.
    rmSync(file + '.bak');
    const before = value(c);
    await expect(c.refreshSeedLists()).resolves.toEqual({ ergaenzt: 0, neu: 0 });
    expect(value(c)).not.toBe(before);
    expect(value(c).toJsonString()).toBe(before.toJsonString());
    await store.idle();
    // Each save first copies the file it replaces to the backup.
    expect(existsSync(file + '.bak')).toBe(true);
  });
});

describe('undo', () => {
  const mine = new Library({
    categories: [cat('k', 0)],
    snippets: [snip('a', 'k', 0), snip('b', 'k', 1), snip('c', undefined, 0)],
  });
  const theirs = new Library({ snippets: [snip('x', undefined, 0)] });

  it.each([
    ['deleteSnippet', (c: LibraryController) => c.deleteSnippet('a')],
    ['deleteCategory', (c: LibraryController) => c.deleteCategory('k')],
    ['importReplace', (c: LibraryController) => c.importReplace(theirs.toJsonString())],
    ['replace', (c: LibraryController) => c.replace(theirs)],
  ])('brings the library from before %s back, in memory and on disk', async (_op, change) => {
    const { c, store } = controller(mine);
    const before = await c.whenReady();
    await change(c);
    expect(value(c)).not.toBe(before);
    await c.undo();
    // Undo publishes the kept instance itself, not a copy, hence the identity check.
    expect(value(c)).toBe(before);
    await store.idle();
    expect(onDisk().toJsonString()).toBe(before.toJsonString());
    // Only once.
    await expect(c.undo()).rejects.toMatchObject({ reason: 'gone' });
  });

  it('keeps the replaced library in a file beside the library until the next replace', async () => {
    const { c, store } = controller(mine);
    const before = await c.whenReady();
    await c.replace(theirs);
    await c.toggleFavorite('x');
    // This delete sets a new undo point in memory but does not touch the `.previous` file; only
    // `replace` hands the store a previous library.
    await c.deleteSnippet('x');
    await store.idle();
    const previous = () => Library.parse(readFileSync(file + '.previous', 'utf8'));
    expect(previous().toJsonString()).toBe(before.toJsonString());
    // By now the library is empty, as x was deleted, and that state is what the second replace
    // must keep.
    const second = value(c);
    await c.replace(mine);
    await store.idle();
    expect(previous().toJsonString()).toBe(second.toJsonString());
  });

  it("writes the previous library also when a later save takes the replace save's turn", async () => {
    const { c, store } = controller(mine);
    const before = await c.whenReady();
    // The first save runs; the replace's save waits behind it and is overtaken by the next one.
    void c.toggleFavorite('a');
    // Captures the library as published at this moment, with a already starred, which is why the
    // kept file must show `[true, false, false]`.
    const replacing = c.replace(theirs);
    const toggling = c.toggleFavorite('x');
    // Both promises have to settle, including that of the overtaken save.
    await Promise.all([replacing, toggling]);
    await store.idle();
    const previous = Library.parse(readFileSync(file + '.previous', 'utf8'));
    expect(previous.snippets.map((s) => s.favorite)).toEqual([true, false, false]);
    expect(previous.categories).toEqual(before.categories);
    expect(onDisk().snippets.map((s) => [s.id, s.favorite])).toEqual([['x', true]]);
  });

  it('refuses to undo once the library changed since, and an older point after a newer one', async () => {
    const { c } = controller(mine);
    await c.whenReady();
    await c.deleteSnippet('a');
    const deleteA = c.undoPoint;
    await c.toggleFavorite('b');
    // The star made a new library, so the current one is no longer the point's `after`. The
    // refusal leaves both library and point as they were.
    await expect(c.undo()).rejects.toMatchObject({ reason: 'changedSince' });
    expect(value(c).snippets.map((s) => s.id)).toEqual(['b', 'c']);
    await c.deleteSnippet('b');
    // Deleting b replaced the undo point, so the older one is refused before the library is even
    // compared.
    await expect(c.undo(deleteA)).rejects.toMatchObject({ reason: 'gone' });
    // Without an argument the newest point is used: b returns, a stays deleted.
    await c.undo();
    expect(value(c).snippets.map((s) => s.id)).toEqual(['b', 'c']);
  });

  it.each(['{"hallo": 1}', '{}', '[]'])(
    'importReplace of %s changes nothing and offers nothing to undo',
    async (text) => {
      const { c } = controller(mine);
      const before = await c.whenReady();
      await expect(c.importReplace(text)).rejects.toBeInstanceOf(LibraryFormatError);
      expect(value(c)).toBe(before);
      // Parsing fails before `replace` is entered, so no undo point is set.
      expect(c.undoPoint).toBeUndefined();
      expect(existsSync(file + '.previous')).toBe(false);
    },
  );

  it('a replace that cannot keep the previous library leaves the library file alone', async () => {
    const failing: Files = {
      ...env.files,
      // Fails only for the file that keeps the previous library; other writes go through.
      writeText: (p, t) =>
        p.includes('.previous') ? Promise.reject(new Error('ENOSPC')) : env.files.writeText(p, t),
    };
    const { c } = controller(mine, failing);
    const before = await c.whenReady();
    await expect(c.replace(theirs)).rejects.toThrow('ENOSPC');
    // The previous library has to be written before the library file is replaced. Only the file is
    // compared, because `replace` publishes in memory before it saves.
    expect(onDisk().toJsonString()).toBe(before.toJsonString());
  });
});

describe('while no library has loaded', () => {
  it('refuses every change and leaves the file alone', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const bad = Buffer.from(stock.toJsonString());
    writeFileSync(file, bad);
    // A storage that cannot read the library file at all.
    const eio = () => Promise.reject(new Error('EIO: i/o error, read'));
    const { c } = controller(undefined, { ...env.files, readText: eio, readBytes: eio });
    // Exporting does not throw while nothing has loaded; it gives the empty library's text.
    expect(c.exportJson()).toBe(Library.empty.toJsonString());
    await expect(c.addCategory('x')).rejects.toBeInstanceOf(LibraryNotLoadedError);
    // After this the wait ends in a rejection and the state turns to `error`, so the operations
    // below meet a failed load instead of a running one.
    c.dispose();
    await expect(c.whenReady()).rejects.toThrow();
    expect(c.state.status).toBe('error');
    for (const op of [
      () => c.addSnippet(undefined, 't', 't'),
      () => c.deleteSnippet('a'),
      () => c.importReplace('{"version": 2}'),
      () => c.importMerge('{}'),
      () => c.refreshSeedLists(),
    ]) {
      // This wording belongs to the `loadFailed` message alone. The import texts are valid, so the
      // refusal comes from the missing library and not from parsing.
      await expect(op()).rejects.toThrow('konnten nicht geladen werden');
    }
    expect(readFileSync(file)).toEqual(bad);
  });
});

describe('newId', () => {
  it('draws 12 characters from a-z and 0-9, covering both ends of the alphabet', () => {
    expect(newId(() => 0)).toBe('aaaaaaaaaaaa');
    // 0.9999 times 36 is 35.9964, rounded down to 35, the index of the last character.
    expect(newId(() => 0.9999)).toBe('999999999999');
    expect(newId()).toMatch(/^[a-z0-9]{12}$/);
  });
});
