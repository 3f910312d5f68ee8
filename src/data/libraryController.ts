import type { Assets } from '../platform/assets';
import { AsyncController } from '../state/asyncValue';
import type { Provider } from '../state/container';
import { mergeLibraries, type MergeResult } from './merge';
import { Category, Library, Snippet } from './models';
import {
  ladeStartbestand,
  libraryRepositoryProvider,
  type LibraryStore,
} from './libraryRepository';
import { refreshLists } from './seedLists';
import { Timestamp } from './timestamp';

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A new identifier: 12 characters drawn uniformly from a-z and 0-9. */
export function newId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 12; i++) id += idAlphabet[Math.floor(random() * idAlphabet.length)];
  return id;
}

/** Raised by a change while no library has loaded, so a failed start never overwrites the file. */
export class LibraryNotLoadedError extends Error {
  /** Still loading, or the load failed for good. */
  readonly reason: 'loading' | 'loadFailed';

  constructor(loading: boolean) {
    super(
      loading
        ? 'Die Bausteine werden noch geladen. Versuch es gleich noch einmal.'
        : 'Die Bausteine konnten nicht geladen werden. Deshalb wird nichts geändert.',
    );
    this.name = 'LibraryNotLoadedError';
    this.reason = loading ? 'loading' : 'loadFailed';
  }
}

/** Raised by `undo` when the change it was offered for can no longer be taken back. */
export class UndoError extends Error {
  /** A newer undoable change took its place, or the library changed since. */
  readonly reason: 'gone' | 'changedSince';

  constructor(reason: 'gone' | 'changedSince') {
    super(
      reason === 'gone'
        ? 'Das lässt sich nicht mehr rückgängig machen.'
        : 'Das lässt sich nicht mehr rückgängig machen: Die Bausteine wurden inzwischen geändert.',
    );
    this.name = 'UndoError';
    this.reason = reason;
  }
}

/** The library before a replace or a delete, and the library that change made. */
export type UndoPoint = { readonly previous: Library; readonly after: Library };

/** Moves one item of a list to a new position (clamped) and returns the new list. */
function moved<T>(items: readonly T[], oldIndex: number, newIndex: number): T[] | undefined {
  if (oldIndex < 0 || oldIndex >= items.length || !Number.isInteger(oldIndex)) return undefined;
  const target = Math.min(Math.max(newIndex, 0), items.length - 1);
  const list = [...items];
  const [item] = list.splice(oldIndex, 1);
  list.splice(target, 0, item as T);
  return list;
}

/** What the controller takes from outside. */
export type LibraryControllerDeps = {
  store: () => Promise<LibraryStore>;
  assets: Assets;
  nowMicros: () => number;
  random?: () => number;
};

/** Owns the current library: loads it at start and makes every change (publish, then save). */
export class LibraryController extends AsyncController<Library> {
  private readonly _deps: LibraryControllerDeps;
  private _store: LibraryStore | undefined;
  private _undo: UndoPoint | undefined;

  constructor(deps: LibraryControllerDeps) {
    super();
    this._deps = deps;
  }

  protected async build(): Promise<Library> {
    const store = await this._deps.store();
    this._store = store;
    const loaded = await store.load();
    if (!loaded.isEmpty) return loaded;
    const start = await ladeStartbestand(this._deps.assets);
    await store.save(start);
    return start;
  }

  /** The current library as text; the empty library's text while none has loaded. */
  exportJson(): string {
    return (this.state.status === 'data' ? this.state.value : Library.empty).toJsonString();
  }

  /** Appends a new text snippet at the end of its category. */
  async addSnippet(categoryId: string | undefined, title: string, text: string): Promise<Snippet> {
    const lib = this._current();
    const snippet = new Snippet({
      id: newId(this._deps.random),
      categoryId,
      title,
      text,
      sortOrder: lib.inCategory(categoryId).length,
      updatedAt: this._now(),
    });
    await this._persist(this._with(lib, { snippets: [...lib.snippets, snippet] }));
    return snippet;
  }

  /** Replaces every stored snippet with the same id by the given one, stamped now. */
  async updateSnippet(snippet: Snippet): Promise<void> {
    const lib = this._current();
    const now = this._now();
    const snippets = lib.snippets.map((s) =>
      s.id === snippet.id ? snippet.copyWith({ updatedAt: now }) : s,
    );
    await this._persist(this._with(lib, { snippets }));
  }

  /** Removes every snippet with that id; `undo` brings it back. */
  async deleteSnippet(id: string): Promise<void> {
    const lib = this._current();
    await this._persistUndoable(
      lib,
      this._with(lib, { snippets: lib.snippets.filter((s) => s.id !== id) }),
    );
  }

  /** Flips the star of every snippet with that id and stamps it now. */
  async toggleFavorite(id: string): Promise<void> {
    const lib = this._current();
    const now = this._now();
    const snippets = lib.snippets.map((s) =>
      s.id === id ? s.copyWith({ favorite: !s.favorite, updatedAt: now }) : s,
    );
    await this._persist(this._with(lib, { snippets }));
  }

  /** Moves one snippet within its category (absent: the snippets without category). */
  async reorder(categoryId: string | undefined, oldIndex: number, newIndex: number): Promise<void> {
    const lib = this._current();
    const order = moved(lib.inCategory(categoryId), oldIndex, newIndex);
    if (!order) return;
    const position = new Map(order.map((s, i) => [s.id, i]));
    const snippets = lib.snippets.map((s) => {
      const p = position.get(s.id);
      return p === undefined ? s : s.copyWith({ sortOrder: p });
    });
    await this._persist(this._with(lib, { snippets }));
  }

  /** Appends a new category. */
  async addCategory(name: string): Promise<Category> {
    const lib = this._current();
    const category = new Category({
      id: newId(this._deps.random),
      name,
      sortOrder: lib.categories.length,
    });
    await this._persist(this._with(lib, { categories: [...lib.categories, category] }));
    return category;
  }

  /** Renames every category with that id. */
  async renameCategory(id: string, name: string): Promise<void> {
    const lib = this._current();
    const categories = lib.categories.map((c) => (c.id === id ? c.copyWith({ name }) : c));
    await this._persist(this._with(lib, { categories }));
  }

  /** Removes a category; its snippets lose their category and keep everything else; `undo` brings it back. */
  async deleteCategory(id: string): Promise<void> {
    const lib = this._current();
    await this._persistUndoable(
      lib,
      this._with(lib, {
        categories: lib.categories.filter((c) => c.id !== id),
        snippets: lib.snippets.map((s) =>
          s.categoryId === id ? s.copyWith({ clearCategory: true }) : s,
        ),
      }),
    );
  }

  /** Moves one category in the display order and renumbers all of them. */
  async reorderCategories(oldIndex: number, newIndex: number): Promise<void> {
    const lib = this._current();
    const order = moved(lib.sortedCategories, oldIndex, newIndex);
    if (!order) return;
    const position = new Map(order.map((c, i) => [c.id, i]));
    const categories = lib.categories.map((c) => {
      const p = position.get(c.id);
      return p === undefined ? c : c.copyWith({ sortOrder: p });
    });
    await this._persist(this._with(lib, { categories }));
  }

  /** Merges a library text into the current library; a text that is not a library changes nothing. */
  async importMerge(text: string): Promise<MergeResult> {
    // The file is read first, so a wrong file is named as such even while the library still loads.
    const imported = Library.parse(text);
    const result = mergeLibraries(this._current(), imported);
    await this._persist(result.library);
    return result;
  }

  /**
   * Replaces the current library by a library text; a text that is not a library (also a JSON
   * object without any key of the format, such as {"hallo": 1}) changes nothing.
   */
  async importReplace(text: string): Promise<void> {
    await this.replace(Library.parse(text, { mustBeLibrary: true }));
  }

  /**
   * Puts a library in place of the current one (import, browser editor). The previous library is
   * kept in memory and in a file beside the library until the next replace; `undo` brings it back.
   */
  async replace(library: Library): Promise<void> {
    const previous = this._current();
    this._undo = { previous, after: library };
    this._setValue(library);
    if (this._store) await this._store.save(library, { previous });
  }

  /** The change that `undo` would take back now, if any. */
  get undoPoint(): UndoPoint | undefined {
    return this._undo;
  }

  /**
   * Brings back the library from before the last replace or delete. Given a point, only that one;
   * refused once a later change came in between, so that nothing done since is lost.
   */
  async undo(point: UndoPoint | undefined = this._undo): Promise<void> {
    if (point === undefined || point !== this._undo) throw new UndoError('gone');
    if (this._current() !== point.after) throw new UndoError('changedSince');
    this._undo = undefined;
    await this._persist(point.previous);
  }

  /** Completes the user's shared lists from the built-in ones without touching the user's values. */
  async refreshSeedLists(): Promise<{ ergaenzt: number; neu: number }> {
    const { library, ergaenzt, neu } = refreshLists(this._current());
    await this._persist(library);
    return { ergaenzt, neu };
  }

  /** Publishes the new library at once, then saves it; a save error reaches the caller. */
  private async _persist(library: Library): Promise<void> {
    this._setValue(library);
    if (this._store) await this._store.save(library);
  }

  /** `_persist` for a change that `undo` can take back. */
  private async _persistUndoable(previous: Library, library: Library): Promise<void> {
    this._undo = { previous, after: library };
    await this._persist(library);
  }

  private _current(): Library {
    const s = this.state;
    if (s.status !== 'data') throw new LibraryNotLoadedError(s.status === 'loading');
    return s.value;
  }

  private _now(): Timestamp {
    return Timestamp.fromEpochMicros(this._deps.nowMicros());
  }

  private _with(
    lib: Library,
    f: { categories?: readonly Category[]; snippets?: readonly Snippet[] },
  ): Library {
    return new Library({
      categories: f.categories ?? lib.categories,
      snippets: f.snippets ?? lib.snippets,
      lists: lib.lists,
    });
  }
}

/** The one library controller of the app run. */
export const libraryProvider: Provider<LibraryController> = (c) =>
  new LibraryController({
    store: () => c.read(libraryRepositoryProvider),
    assets: c.platform.assets,
    nowMicros: () => c.platform.device.nowMicros(),
  });
