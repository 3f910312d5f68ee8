/*
 * Checks how settings are read, written and changed, using real files in a temporary directory
 * that each test gets for itself. Most tests put a text on disk, build a store over a file layer
 * that counts writes and can fail on request, and then compare both the value in memory and the
 * exact text on disk. The store is tested first alone, then behind the controller, and last as the
 * container wires it up. The paths are shared module variables filled before each test, so the
 * helpers work only from inside a running test.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Files } from '../platform/files';
import { createNodePlatform } from '../platform/node';
import { createContainer } from '../state/container';
import {
  AppSettings,
  FileSettingsStore,
  SettingsController,
  settingsProvider,
  settingsStoreProvider,
} from './settingsController';

let root: string;
let docs: string;
let file: string;

beforeEach(async () => {
  // Only the root is created here. The documents directory stays absent until a test or a save
  // makes it, which lets the save tests show that saving creates it.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'wortbrise-settings-'));
  docs = path.join(root, 'docs');
  file = path.join(docs, 'settings.json');
});

afterEach(async () => {
  // The directory is not empty after most tests, hence recursive; force keeps an already missing
  // path from failing the cleanup.
  await fs.rm(root, { recursive: true, force: true });
});

/** Real node files that record what reaches the settings file and fail on request. */
function recordingFiles() {
  const real = createNodePlatform({ documentsDir: docs, tempDir: path.join(root, 'tmp') }).files;
  // Tests share this object with the wrapper below and read it after the fact or set failNextWrite
  // on it. Keep the object itself: a counter copied out of it would not move any more.
  const rec = {
    writes: 0,
    active: 0,
    maxActive: 0,
    /** The settings file's text after each replacement. */
    contents: [] as string[],
    failNextWrite: false,
  };
  // Operations not overridden here go straight to the real files. Spread copies own properties
  // only, so this relies on the node files carrying their functions that way.
  const files: Files = {
    ...real,
    async writeText(p, text) {
      // Counted before the failure check and for any path, so a write that fails is counted too.
      rec.writes++;
      rec.active++;
      rec.maxActive = Math.max(rec.maxActive, rec.active);
      try {
        if (rec.failNextWrite) {
          // Cleared before the throw, so exactly one write fails and the next one goes through.
          rec.failNextWrite = false;
          throw new Error('Speicher voll');
        }
        // The await matters: without it the finally block would lower active while the write is
        // still running, and overlapping writes would go unnoticed.
        await real.writeText(p, text);
      } finally {
        rec.active--;
      }
    },
    async rename(from, to) {
      await real.rename(from, to);
      // Read back before this promise settles, so a caller that awaits the rename cannot start
      // another replacement before this text is recorded.
      if (to === file) rec.contents.push(await fs.readFile(file, 'utf8'));
    },
  };
  return { files, rec };
}

/**
 * Goes past the recording layer, so text put in place by a test does not count in rec.writes.
 */
async function writeFile(text: string | Uint8Array) {
  await fs.mkdir(docs, { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * Leaves out recentAnswers, so comparisons through this helper say nothing about them; they have
 * their own tests further down.
 */
const plain = (s: AppSettings) => ({
  typingDelayMs: s.typingDelayMs,
  recentSnippetIds: [...s.recentSnippetIds],
  lastDeviceId: s.lastDeviceId,
  lastDeviceName: s.lastDeviceName,
});
/**
 * Makes ids in ascending order: ids(3) gives s0, s1, s2 and ids(2, 5) gives s5, s6.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `s${from + i}`);

async function controllerOn(initial?: string) {
  // Compared with undefined, not tested for truth, so an empty string would still create an empty
  // file.
  if (initial !== undefined) await writeFile(initial);
  const { files, rec } = recordingFiles();
  const store = new FileSettingsStore(files, file);
  const controller = new SettingsController(async () => store);
  // Loading is finished before the test body starts, so a change made there is applied at once
  // instead of waiting for the file.
  await controller.whenReady();
  return { controller, store, rec };
}

describe('FileSettingsStore.load', () => {
  const d = {
    typingDelayMs: 8,
    recentSnippetIds: [],
    lastDeviceId: undefined,
    lastDeviceName: undefined,
  };

  // A whole number out of range is limited (50 gives 30, -4 gives 3), but 12.0 and 1.2e1 give 8
  // although they equal 12, because the notation decides. With a repeated key the last one counts.
  // In the mixed list, non-strings are removed before the cut to ten, so a and b leave room for s0
  // to s7.
  it.each([
    ['{"typingDelayMs":12}', { ...d, typingDelayMs: 12 }],
    ['{"typingDelayMs":50}', { ...d, typingDelayMs: 30 }],
    ['{"typingDelayMs":1}', { ...d, typingDelayMs: 3 }],
    ['{"typingDelayMs":-4}', { ...d, typingDelayMs: 3 }],
    ['{"typingDelayMs":99999999999999999999}', { ...d, typingDelayMs: 30 }],
    ['{"typingDelayMs":12.0}', d],
    ['{"typingDelayMs":1e400}', d],
    ['{"typingDelayMs":1.2e1}', d],
    ['{"typingDelayMs":"12"}', d],
    ['{"typingDelayMs":null}', d],
    ['{"typingDelayMs":20,"typingDelayMs":12.0}', d],
    // Only the top-level key counts, not look-alikes in nested values or inside strings.
    ['{"x":{"typingDelayMs":5},"y":"\\"typingDelayMs\\":7","typingDelayMs":12.5}', d],
    ['{"x":{"typingDelayMs":5.5},"typingDelayMs":12}', { ...d, typingDelayMs: 12 }],
    [JSON.stringify({ recentSnippetIds: ids(15) }), { ...d, recentSnippetIds: ids(10) }],
    [
      JSON.stringify({ recentSnippetIds: ['a', 1, 'b', null, ...ids(12)] }),
      { ...d, recentSnippetIds: ['a', 'b', ...ids(8)] },
    ],
    ['{"recentSnippetIds":"a"}', d],
    ['{"lastDeviceId":"AA:BB","lastDeviceName":7}', { ...d, lastDeviceId: 'AA:BB' }],
    ['{"lastDeviceId":null,"lastDeviceName":"Stick"}', { ...d, lastDeviceName: 'Stick' }],
    // Each bad key falls back alone; unknown keys are ignored.
    [
      '{"typingDelayMs":9.5,"recentSnippetIds":["a"],"lastDeviceId":{},"lastDeviceName":"N","neu":1}',
      { ...d, recentSnippetIds: ['a'], lastDeviceName: 'N' },
    ],
  ])('reads %s key by key', async (text, expected) => {
    await writeFile(text);
    const { files } = recordingFiles();
    expect(plain(await new FileSettingsStore(files, file).load())).toEqual(expected);
  });

  it.each([
    ['no file', undefined],
    ['invalid JSON', 'typingDelayMs=12'],
    ['a torn file', '{"typingDelayMs":12,"recentSnippet'],
    ['an array', '[{"typingDelayMs":12}]'],
    ['a number', '12'],
    ['an empty file', ''],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('gives the defaults for %s', async (_, content) => {
    if (content !== undefined) await writeFile(content);
    const { files } = recordingFiles();
    // Identity, not equality: text that is no JSON object yields the shared defaults instance,
    // while a readable object such as {} would yield a new, merely equal one.
    expect(await new FileSettingsStore(files, file).load()).toBe(AppSettings.defaults);
  });

  it('recovers the complete temporary file when a crash left no settings file', async () => {
    await fs.mkdir(docs, { recursive: true });
    // The name has to match the store's own temporary path, otherwise load would find nothing and
    // give 8.
    await fs.writeFile(file + '.tmp', '{"typingDelayMs":21}');
    const { files } = recordingFiles();
    expect((await new FileSettingsStore(files, file).load()).typingDelayMs).toBe(21);
  });

  it('keeps settings recovered from the temporary file through a save that tears it', async () => {
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(file + '.tmp', '{"typingDelayMs":21}');
    const { files } = recordingFiles();
    const tearing: Files = {
      ...files,
      async writeText(p, text) {
        // Leaves the five characters {"typ behind and then fails, like a disk that fills up in the
        // middle of a write.
        await files.writeText(p, text.slice(0, 5));
        throw new Error('Speicher voll');
      },
    };
    const store = new FileSettingsStore(tearing, file);
    // This load also renames the temporary file to settings.json, so the torn write that follows
    // hits a temporary file that is no longer the only copy.
    expect((await store.load()).typingDelayMs).toBe(21);
    await expect(store.save(new AppSettings({ typingDelayMs: 9 }))).rejects.toThrow();
    // A fresh store reads from disk alone. Had load left the 21 in the temporary file, the torn
    // text would have replaced it and this would be 8.
    expect((await new FileSettingsStore(files, file).load()).typingDelayMs).toBe(21);
  });
});

describe('FileSettingsStore.save', () => {
  it.each([
    [AppSettings.defaults, '{"typingDelayMs":8}'],
    [
      new AppSettings({
        typingDelayMs: 12,
        recentSnippetIds: ['b', 'a'],
        lastDeviceId: 'AA:BB',
        lastDeviceName: 'Wortbrise-Stick "1"',
      }),
      '{"typingDelayMs":12,"recentSnippetIds":["b","a"],"lastDeviceId":"AA:BB","lastDeviceName":"Wortbrise-Stick \\"1\\""}',
    ],
    [
      new AppSettings({ lastDeviceName: 'nur Name' }),
      '{"typingDelayMs":8,"lastDeviceName":"nur Name"}',
    ],
  ])('writes compact JSON that reads back the same (%#)', async (settings, text) => {
    const { files } = recordingFiles();
    const store = new FileSettingsStore(files, file);
    await store.save(settings);
    // Compares the text itself, so key order counts as well. The delay is written even at its
    // default, while an empty list and absent device fields are left out.
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    expect(plain(await store.load())).toEqual(plain(settings));
    // Nothing but the settings file may remain, so the temporary file must have been moved and not
    // copied.
    expect(await fs.readdir(docs)).toEqual(['settings.json']);
  });
});

describe('SettingsController', () => {
  it('applies a change made while loading to the stored settings, not to the defaults', async () => {
    await writeFile('{"typingDelayMs":14,"lastDeviceId":"AA:01","lastDeviceName":"Stick"}');
    const store = new FileSettingsStore(recordingFiles().files, file);
    const controller = new SettingsController(async () => store);
    controller.start();
    // Has to be checked before the first await, as loading could finish during one.
    expect(controller.state.status).toBe('loading');
    // The controller waits for the load before it applies the change. Applied to the defaults, the
    // change would have saved a delay of 8 and lost the stick.
    await controller.merkeBenutzt('s1');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      typingDelayMs: 14,
      recentSnippetIds: ['s1'],
      lastDeviceId: 'AA:01',
      lastDeviceName: 'Stick',
    });
  });

  it('applies a change made between two tries of the start to the stored settings', async () => {
    await writeFile('{"typingDelayMs":14}');
    const store = new FileSettingsStore(recordingFiles().files, file);
    let tries = 0;
    const controller = new SettingsController(async () => {
      if (++tries === 1) throw new Error('Dokumente nicht erreichbar');
      return store;
    });
    controller.start();
    // Lets the pending promise callbacks run, so the rejected first try has reached the state
    // before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.state.status).toBe('error');
    // The state is error and not data, so this call waits for a later try, which loads 14, and
    // only then sets 5.
    await controller.setTypingDelay(5);
    expect(controller.current.typingDelayMs).toBe(5);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ typingDelayMs: 5 });
    controller.dispose();
  });

  it('starts with the stored settings', async () => {
    const { controller } = await controllerOn('{"typingDelayMs":14,"recentSnippetIds":["x"]}');
    expect(controller.state).toEqual({ status: 'data', value: controller.current });
    expect(plain(controller.current)).toMatchObject({ typingDelayMs: 14, recentSnippetIds: ['x'] });
  });

  // In the third case s0 to s9 fill the list; neu goes in front and the cut to ten drops s9, the
  // last one.
  it.each([
    ['a new id goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['an id further down moves to the front once', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['an 11th id drops the oldest', ids(10), 'neu', ['neu', ...ids(9)]],
    ['into an empty list', [], 'a', ['a']],
  ])('merkeBenutzt: %s', async (_, before, id, after) => {
    const { controller, rec } = await controllerOn(JSON.stringify({ recentSnippetIds: before }));
    await controller.merkeBenutzt(id);
    expect(controller.current.recentSnippetIds).toEqual(after);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      typingDelayMs: 8,
      recentSnippetIds: after,
    });
    expect(rec.writes).toBe(1);
  });

  it.each([
    ['merkeBenutzt of the first id', (c: SettingsController) => c.merkeBenutzt('a')],
    ['merkeGeraet with the stored stick', (c: SettingsController) => c.merkeGeraet('AA', 'Stick')],
  ])('%s changes and writes nothing', async (_, op) => {
    const text = '{"recentSnippetIds":["a","b"],"lastDeviceId":"AA","lastDeviceName":"Stick"}';
    const { controller, rec } = await controllerOn(text);
    const before = controller.current;
    await op(controller);
    // The same instance proves that nothing was published, since copyWith would have made a new
    // object even with equal values.
    expect(controller.current).toBe(before);
    expect(rec.writes).toBe(0);
  });

  it('vergissBenutzte empties the list and writes nothing when it is already empty', async () => {
    const { controller, rec } = await controllerOn('{"typingDelayMs":9,"recentSnippetIds":["a"]}');
    await controller.vergissBenutzte();
    // The emptied list disappears from the file instead of being written as [].
    expect(await fs.readFile(file, 'utf8')).toBe('{"typingDelayMs":9}');
    await controller.vergissBenutzte();
    expect(rec.writes).toBe(1);
    expect(controller.current.recentSnippetIds).toEqual([]);
  });

  it('merkeAntwort keeps the last five answers of a question, newest first, and reads them back', async () => {
    const { controller, rec } = await controllerOn('{"typingDelayMs":8}');
    for (const a of [
      'Heparin',
      'Ibuprofen',
      'Morphin',
      'Heparin',
      'Atropin',
      'Naloxon',
      'Fentanyl',
    ]) {
      // The second Heparin moves to the front instead of appearing twice. After Naloxon the list
      // is Naloxon, Atropin, Heparin, Morphin, Ibuprofen; Fentanyl then pushes out Ibuprofen.
      await controller.merkeAntwort('gabe:med', a);
    }
    await controller.merkeAntwort('zugang:groesse', '18 G');
    const writes = rec.writes;
    // The answer already first changes nothing and writes nothing.
    await controller.merkeAntwort('zugang:groesse', '18 G');
    expect(rec.writes).toBe(writes);
    const expected = ['Fentanyl', 'Naloxon', 'Atropin', 'Heparin', 'Morphin'];
    expect(controller.current.recentAnswers.get('gabe:med')).toEqual(expected);
    const stored = AppSettings.fromJsonString(await fs.readFile(file, 'utf8'));
    expect(stored.recentAnswers.get('gabe:med')).toEqual(expected);
    expect(stored.recentAnswers.get('zugang:groesse')).toEqual(['18 G']);
    expect(stored.recentSnippetIds).toEqual([]);
  });

  it.each([
    ['no object', '{"recentAnswers":["a"]}', {}],
    [
      'lists of strings only',
      '{"recentAnswers":{"a:b":["x",1,"y"],"c:d":"z","e:f":[]}}',
      { 'a:b': ['x', 'y'] },
    ],
    [
      'at most five each',
      '{"recentAnswers":{"a:b":["1","2","3","4","5","6"]}}',
      { 'a:b': ['1', '2', '3', '4', '5'] },
    ],
  ])('reads recent answers: %s', (_case, text, expected) => {
    expect(Object.fromEntries(AppSettings.fromJsonString(text).recentAnswers)).toEqual(expected);
  });

  it('merkeGeraet with the same id and a new name writes both', async () => {
    const { controller } = await controllerOn('{"lastDeviceId":"AA","lastDeviceName":"Alt"}');
    await controller.merkeGeraet('AA', 'Neu');
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{"typingDelayMs":8,"lastDeviceId":"AA","lastDeviceName":"Neu"}',
    );
  });

  // Infinity survives rounding and is limited like any large number. The case 8 to 8 shows that an
  // unchanged delay is still written, unlike the other operations.
  it.each([
    [2, 3],
    [31, 30],
    [17, 17],
    [8, 8],
    [12.4, 12],
    [Infinity, 30],
    [-Infinity, 3],
  ])('setTypingDelay(%p) stores %p and always writes', async (ms, stored) => {
    const { controller, rec } = await controllerOn('{"typingDelayMs":8}');
    await controller.setTypingDelay(ms);
    expect(controller.current.typingDelayMs).toBe(stored);
    expect(await fs.readFile(file, 'utf8')).toBe(`{"typingDelayMs":${stored}}`);
    expect(rec.writes).toBe(1);
  });

  it('refuses setTypingDelay(NaN) and keeps the stored delay', async () => {
    const { controller, rec } = await controllerOn('{"typingDelayMs":12}');
    await expect(controller.setTypingDelay(NaN)).rejects.toThrow(RangeError);
    expect(controller.current.typingDelayMs).toBe(12);
    expect(rec.writes).toBe(0);
    // The refusal happens before anything is queued, so a later valid delay is saved normally.
    await controller.setTypingDelay(13);
    expect(await fs.readFile(file, 'utf8')).toBe('{"typingDelayMs":13}');
  });

  it('keeps the last of 100 unawaited delay changes in an always valid file', async () => {
    const { controller, rec } = await controllerOn('{"recentSnippetIds":["a"]}');
    // Cycles through 3, 10, 17 and 24, all within the limits, so no value is changed by clamping.
    // The last is 3 + (693 % 28) = 24.
    const values = Array.from({ length: 100 }, (_, i) => 3 + ((i * 7) % 28));
    // Deliberately not awaited: once loaded, each call publishes synchronously and only its save
    // is left pending.
    const saves = values.map((v) => controller.setTypingDelay(v));
    // Each call published before its save, so the next one already sees the change.
    expect(controller.current.typingDelayMs).toBe(values[99]);
    await Promise.all(saves);
    // A peak of one means that no two writes ever ran at the same time.
    expect(rec.maxActive).toBe(1);
    for (const text of rec.contents) {
      expect(JSON.parse(text)).toMatchObject({ recentSnippetIds: ['a'] });
    }
    expect(rec.contents.at(-1)).toBe(`{"typingDelayMs":${values[99]},"recentSnippetIds":["a"]}`);
    expect((await new FileSettingsStore(recordingFiles().files, file).load()).typingDelayMs).toBe(
      values[99],
    );
  });

  it('passes a save error to the caller and keeps the published value', async () => {
    const { controller, rec } = await controllerOn('{"typingDelayMs":8}');
    rec.failNextWrite = true;
    await expect(controller.setTypingDelay(20)).rejects.toThrow('Speicher voll');
    // Publishing comes before saving and is not rolled back, so memory holds 20 while the file
    // still says 8.
    expect(controller.current.typingDelayMs).toBe(20);
    expect(await fs.readFile(file, 'utf8')).toBe('{"typingDelayMs":8}');
    // The next change builds on the published value, so its save also brings the 20 to disk that
    // failed before.
    await controller.merkeBenutzt('a');
    expect(await fs.readFile(file, 'utf8')).toBe('{"typingDelayMs":20,"recentSnippetIds":["a"]}');
  });
});

describe('settingsProvider', () => {
  it('loads and saves settings.json in the documents directory, creating it', async () => {
    const platform = createNodePlatform({ documentsDir: docs, tempDir: path.join(root, 'tmp') });
    const container = createContainer(platform);
    const controller = container.read(settingsProvider);
    // Reading twice must give one instance; two controllers would each hold their own settings and
    // overwrite each other's saves.
    expect(container.read(settingsProvider)).toBe(controller);
    expect(await controller.whenReady()).toBe(AppSettings.defaults);
    await controller.merkeGeraet('AA:BB', 'AA:BB');
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{"typingDelayMs":8,"lastDeviceId":"AA:BB","lastDeviceName":"AA:BB"}',
    );
    expect((await container.read(settingsStoreProvider)).settingsFile).toBe(file);
    container.dispose();
  });
});
