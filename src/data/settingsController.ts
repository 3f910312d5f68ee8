import type { Files } from '../platform/files';
import { dirname } from '../platform/shared/paths';
import { AsyncController, valueOf } from '../state/asyncValue';
import type { Provider } from '../state/container';
import { JsonNumber, parseJson, type JsonObject, type JsonValue } from './json';
import { SaveQueue, tempPathOf, writeTextAtomically } from './saveQueue';

/** Shortest typing delay per character the stick is given, in milliseconds. */
export const minTypingDelayMs = 3;
/** Longest typing delay per character the stick is given, in milliseconds. */
export const maxTypingDelayMs = 30;
/** Typing delay of fresh settings and of a settings file without a usable one. */
export const defaultTypingDelayMs = 8;
/** How many recently used snippet ids are kept. */
export const maxRecentSnippets = 10;

/** How many answers last chosen are kept for one question. */
export const maxRecentAnswers = 5;
/** For how many questions the answers last chosen are kept; the longest unused go first. */
export const maxRecentAnswerQuestions = 100;

/** Limits a delay to 3 to 30 ms; a fraction is rounded, since the file keeps only integers. */
export function clampTypingDelay(ms: number): number {
  return Math.min(maxTypingDelayMs, Math.max(minTypingDelayMs, Math.round(ms)));
}

/** The user's persisted settings: typing delay, recently used snippets, last stick. */
export class AppSettings {
  readonly typingDelayMs: number;
  readonly recentSnippetIds: readonly string[];
  readonly lastDeviceId?: string;
  readonly lastDeviceName?: string;
  /** The answers last chosen per question ("snippet id:question key"), newest first. */
  readonly recentAnswers: ReadonlyMap<string, readonly string[]>;

  /** The one default value: 8 ms, no recent snippets, no stick. */
  static readonly defaults: AppSettings = new AppSettings({});

  constructor(f: {
    typingDelayMs?: number;
    recentSnippetIds?: readonly string[];
    lastDeviceId?: string;
    lastDeviceName?: string;
    recentAnswers?: ReadonlyMap<string, readonly string[]>;
  }) {
    this.typingDelayMs = f.typingDelayMs ?? defaultTypingDelayMs;
    this.recentSnippetIds = f.recentSnippetIds ?? [];
    this.lastDeviceId = f.lastDeviceId;
    this.lastDeviceName = f.lastDeviceName;
    this.recentAnswers = f.recentAnswers ?? new Map();
  }

  /** A copy with the given fields replaced; an absent field is kept (so none can be cleared). */
  copyWith(f: {
    typingDelayMs?: number;
    recentSnippetIds?: readonly string[];
    lastDeviceId?: string;
    lastDeviceName?: string;
    recentAnswers?: ReadonlyMap<string, readonly string[]>;
  }): AppSettings {
    return new AppSettings({
      typingDelayMs: f.typingDelayMs ?? this.typingDelayMs,
      recentSnippetIds: f.recentSnippetIds ?? this.recentSnippetIds,
      lastDeviceId: f.lastDeviceId ?? this.lastDeviceId,
      lastDeviceName: f.lastDeviceName ?? this.lastDeviceName,
      recentAnswers: f.recentAnswers ?? this.recentAnswers,
    });
  }

  /** The compact JSON text of the settings file; empty or absent values are left out. */
  toJsonString(): string {
    const o: Record<string, unknown> = { typingDelayMs: this.typingDelayMs };
    if (this.recentSnippetIds.length > 0) o.recentSnippetIds = this.recentSnippetIds;
    if (this.lastDeviceId !== undefined) o.lastDeviceId = this.lastDeviceId;
    if (this.lastDeviceName !== undefined) o.lastDeviceName = this.lastDeviceName;
    if (this.recentAnswers.size > 0) o.recentAnswers = Object.fromEntries(this.recentAnswers);
    return JSON.stringify(o);
  }

  /** Reads a settings file's text; every key falls back to its default alone, and any fault gives the defaults. */
  static fromJsonString(text: string): AppSettings {
    return readSettings(text) ?? AppSettings.defaults;
  }
}

/** What the settings owner needs of a store, so that it does not depend on files. */
export type SettingsStore = {
  load(): Promise<AppSettings>;
  save(settings: AppSettings): Promise<void>;
};

/** The settings file `settings.json` in the documents directory. */
export class FileSettingsStore implements SettingsStore {
  readonly settingsFile: string;
  private readonly _files: Files;
  private readonly _queue = new SaveQueue();

  constructor(files: Files, settingsFile: string) {
    this._files = files;
    this.settingsFile = settingsFile;
  }

  /** Where a new text is written before it replaces the settings file. */
  get tempFile(): string {
    return tempPathOf(this.settingsFile);
  }

  /** The stored settings, or the defaults; never fails. */
  async load(): Promise<AppSettings> {
    try {
      const files = this._files;
      if (await files.exists(this.settingsFile)) {
        return AppSettings.fromJsonString(await files.readText(this.settingsFile));
      }
      // A crash inside the replace step (iOS deletes the target before it moves) leaves only
      // the complete temporary file; a torn one does not read as an object and gives the defaults.
      if (await files.exists(this.tempFile)) {
        const recovered = readSettings(await files.readText(this.tempFile));
        if (recovered) {
          // Finish the interrupted replace, or the next save's write would tear the only copy.
          await files.rename(this.tempFile, this.settingsFile).catch(() => undefined);
          return recovered;
        }
      }
    } catch {
      // An unreadable file is overwritten by the next save; until then the defaults serve.
    }
    return AppSettings.defaults;
  }

  /** Writes the settings file; saves never overlap, and the newest settings waiting are written last. */
  save(settings: AppSettings): Promise<void> {
    return this._queue.run(async () => {
      await this._files.mkdirp(dirname(this.settingsFile));
      await writeTextAtomically(this._files, this.settingsFile, settings.toJsonString());
    });
  }

  /** Resolves when no save is running or waiting. */
  idle(): Promise<void> {
    return this._queue.idle();
  }
}

/** Owns the settings: loads them at start, and publishes then saves every change. */
export class SettingsController extends AsyncController<AppSettings> {
  private readonly _storeSource: () => Promise<SettingsStore>;
  private _store: SettingsStore | undefined;

  constructor(store: () => Promise<SettingsStore>) {
    super();
    this._storeSource = store;
  }

  protected async build(): Promise<AppSettings> {
    const store = await this._storeSource();
    this._store = store;
    return store.load();
  }

  /** The settings value, or the defaults while none has loaded. */
  get current(): AppSettings {
    return valueOf(this.state) ?? AppSettings.defaults;
  }

  /**
   * Sets the typing delay, limited to 3 to 30 ms; saves also when it did not change. NaN is no
   * delay at all (it would be written as null): it is refused, and nothing is published or saved.
   */
  setTypingDelay(ms: number): Promise<void> {
    if (Number.isNaN(ms)) return Promise.reject(new RangeError('delay must be a number'));
    return this._change((now) => now.copyWith({ typingDelayMs: clampTypingDelay(ms) }));
  }

  /** Records a snippet as used most recently; the snippet already first changes nothing. */
  merkeBenutzt(id: string): Promise<void> {
    return this._change((now) => {
      const list = [id, ...now.recentSnippetIds.filter((x) => x !== id)].slice(
        0,
        maxRecentSnippets,
      );
      if (SettingsController._gleich(list, now.recentSnippetIds)) return undefined;
      return now.copyWith({ recentSnippetIds: list });
    });
  }

  /** Empties the list of recently used snippets. */
  vergissBenutzte(): Promise<void> {
    return this._change((now) =>
      now.recentSnippetIds.length === 0 ? undefined : now.copyWith({ recentSnippetIds: [] }),
    );
  }

  /** Records an answer as chosen last for a question ("snippet id:question key"), at most 5 each. */
  merkeAntwort(question: string, answer: string): Promise<void> {
    return this._change((now) => {
      const before = now.recentAnswers.get(question) ?? [];
      const list = [answer, ...before.filter((x) => x !== answer)].slice(0, maxRecentAnswers);
      if (SettingsController._gleich(list, before)) return undefined;
      // The question used now goes to the end, so the longest unused ones are dropped first.
      const all = new Map(now.recentAnswers);
      all.delete(question);
      all.set(question, list);
      while (all.size > maxRecentAnswerQuestions) all.delete(all.keys().next().value as string);
      return now.copyWith({ recentAnswers: all });
    });
  }

  /** Records the stick connected last, by its device id and shown name. */
  merkeGeraet(id: string, name: string): Promise<void> {
    return this._change((now) =>
      now.lastDeviceId === id && now.lastDeviceName === name
        ? undefined
        : now.copyWith({ lastDeviceId: id, lastDeviceName: name }),
    );
  }

  /** Two id lists are equal when they have the same length and the same string at every position. */
  private static _gleich(a: readonly string[], b: readonly string[]): boolean {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }

  /**
   * Applies a change to the current settings, publishes it at once (so the next operation sees it)
   * and waits for the save. A change made before the file has loaded (also between two tries)
   * waits for it first: built on the defaults, it would be overwritten by the loaded file, or its
   * save would overwrite the stored delay and stick.
   */
  private async _change(change: (now: AppSettings) => AppSettings | undefined): Promise<void> {
    if (this.state.status !== 'data') await this.whenReady().catch(() => undefined);
    const next = change(this.current);
    if (!next) return;
    this._setValue(next);
    if (this._store) await this._store.save(next);
  }
}

/** The settings store in the app's documents directory. */
export const settingsStoreProvider: Provider<Promise<FileSettingsStore>> = async (c) => {
  const dir = await c.platform.files.documentsDir();
  return new FileSettingsStore(c.platform.files, dir + '/settings.json');
};

/** The one settings controller of the app. */
export const settingsProvider: Provider<SettingsController> = (c) =>
  new SettingsController(() => c.read(settingsStoreProvider));

function isObject(v: JsonValue): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** An integer as written (12, not 12.0 or 1.2e1), limited to 3 to 30; anything else gives 8. */
function delayFrom(v: JsonValue | undefined): number {
  if (typeof v === 'number') return clampTypingDelay(v);
  if (v instanceof JsonNumber && v.isInteger) return clampTypingDelay(v.value);
  return defaultTypingDelayMs;
}

/** The settings of a file's text, each key falling back alone; undefined when it is not a JSON object. */
function readSettings(text: string): AppSettings | undefined {
  let top: JsonValue;
  try {
    top = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isObject(top)) return undefined;
  const ids = top.recentSnippetIds;
  const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
  return new AppSettings({
    typingDelayMs: delayFrom(top.typingDelayMs),
    recentSnippetIds: Array.isArray(ids)
      ? ids.filter((x): x is string => typeof x === 'string').slice(0, maxRecentSnippets)
      : [],
    lastDeviceId: str(top.lastDeviceId),
    lastDeviceName: str(top.lastDeviceName),
    recentAnswers: recentAnswersFrom(top.recentAnswers),
  });
}

/** The answers last chosen as the file has them; anything that is not a list of strings is left out. */
function recentAnswersFrom(v: JsonValue | undefined): Map<string, readonly string[]> {
  const out = new Map<string, readonly string[]>();
  if (v === undefined || !isObject(v)) return out;
  for (const [question, list] of Object.entries(v)) {
    if (!Array.isArray(list)) continue;
    const answers = list
      .filter((x): x is string => typeof x === 'string')
      .slice(0, maxRecentAnswers);
    if (answers.length > 0) out.set(question, answers);
  }
  // The newest questions stand at the end of the file's object.
  while (out.size > maxRecentAnswerQuestions) out.delete(out.keys().next().value as string);
  return out;
}
