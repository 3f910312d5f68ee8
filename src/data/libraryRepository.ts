import type { Assets } from '../platform/assets';
import type { Files } from '../platform/files';
import { dirname } from '../platform/shared/paths';
import { decodeUtf8Strict } from '../platform/shared/utf8';
import type { Provider } from '../state/container';
import { Library, LibraryFormatError, libraryChunksInSlices, type Pause } from './models';
import { SaveQueue, tempPathOf, writeTextAtomically } from './saveQueue';

export { mergeLibraries, MergeResult } from './merge';

/** What the library owner needs of a store, so that it does not depend on files. */
export type LibraryStore = {
  load(): Promise<Library>;
  /** Stores the library; with `previous` (a replace) that library is kept beside it first. */
  save(library: Library, options?: { previous?: Library }): Promise<void>;
};

/** Parses a library text; undefined for a text that is not a readable library. */
function tryParse(text: string): Library | undefined {
  try {
    return Library.parse(text);
  } catch (e) {
    if (e instanceof LibraryFormatError) return undefined;
    throw e;
  }
}

/** The library file in the documents directory, with its backup and temporary file beside it. */
export class LibraryRepository implements LibraryStore {
  readonly libraryFile: string;
  private readonly _files: Files;
  private readonly _queue = new SaveQueue();
  // Set while the library file is unreadable and the backup holds the library that load yielded.
  private _backupIsTheLibrary = false;
  // The library before a replace, still to be written to the previous-library file.
  private _previousToKeep: Library | undefined;

  private readonly _pause: Pause;
  // Counts the saves asked for, so that the texts made ahead at load stop once one comes.
  private _saves = 0;

  /**
   * `pause` gives way to other work between the slices in which a large library is serialised
   * (by default a zero timeout, so that input and frames come through).
   */
  constructor(files: Files, libraryFile: string, options: { pause?: Pause } = {}) {
    this._files = files;
    this.libraryFile = libraryFile;
    this._pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }

  /** The library file as it was before the last save. */
  get backupFile(): string {
    return this.libraryFile + '.bak';
  }

  /** The library as it was before the last replace, kept until the next one. */
  get previousFile(): string {
    return this.libraryFile + '.previous';
  }

  /** Where a new text is written before it replaces the library file. */
  get tempFile(): string {
    return tempPathOf(this.libraryFile);
  }

  /**
   * The stored library: the file, else (unreadable file) the backup, else the empty library. A file
   * that cannot be read as a library is kept aside first, so a later save never destroys it.
   */
  async load(): Promise<Library> {
    const library = await this._load();
    // The written text of the records is made ahead, in slices while the app is idle, so that the
    // first change after the start does not have to write every snippet anew. It stops as soon as
    // a save comes: the save writes the same records itself and keeps their texts, and two sliced
    // serialisations side by side would run their slices back to back, twice as long as a slice.
    const saves = this._saves;
    const pause = () =>
      this._pause().then(() => {
        if (this._saves !== saves) throw preparationStopped;
      });
    void pause()
      .then(() => libraryChunksInSlices(library, pause))
      .catch(() => undefined);
    return library;
  }

  private async _load(): Promise<Library> {
    const files = this._files;
    if (!(await files.exists(this.libraryFile))) {
      // A crash inside the replace step (iOS deletes the target before it moves) leaves no
      // library file but a complete temporary file or the backup: that is the user's library.
      const fromTemp = await this._readIfLibrary(this.tempFile);
      if (fromTemp) {
        // Finish the interrupted replace: the next save writes the temporary file first and would
        // otherwise destroy the only copy of this library if it failed halfway.
        await files.rename(this.tempFile, this.libraryFile).catch(() => undefined);
        return fromTemp;
      }
      return (await this._readIfLibrary(this.backupFile)) ?? Library.empty;
    }
    const bytes = await files.readBytes(this.libraryFile);
    const library = parseBytes(bytes);
    if (library) return library;
    await this._keepAside(this.libraryFile, bytes);
    if (!(await files.exists(this.backupFile))) return Library.empty;
    const backupBytes = await files.readBytes(this.backupFile);
    const backup = parseBytes(backupBytes);
    if (backup) {
      this._backupIsTheLibrary = true;
      return backup;
    }
    await this._keepAside(this.backupFile, backupBytes);
    return Library.empty;
  }

  /**
   * Stores the library; saves never overlap, and the newest library waiting is the one written.
   * With `previous`, that library is written to the previous-library file before the library file
   * is touched, also when a later save takes this one's place in the queue.
   */
  save(library: Library, options: { previous?: Library } = {}): Promise<void> {
    if (options.previous) this._previousToKeep = options.previous;
    this._saves++;
    return this._queue.run(() => this._write(library));
  }

  /** Resolves when no save is running or waiting. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  private async _write(library: Library): Promise<void> {
    const files = this._files;
    await files.mkdirp(dirname(this.libraryFile));
    const previous = this._previousToKeep;
    if (previous) {
      // A replace that cannot keep what it replaces does not go ahead.
      const text = await libraryChunksInSlices(previous, this._pause);
      await writeTextAtomically(files, this.previousFile, text);
      if (this._previousToKeep === previous) this._previousToKeep = undefined;
    }
    // While the backup holds the library shown, the unreadable file's copy goes over it only once
    // the new library is in place: a save failing in between must leave a readable copy behind.
    const backupTarget = this._backupIsTheLibrary ? tempPathOf(this.backupFile) : this.backupFile;
    let copied = false;
    if (await files.exists(this.libraryFile)) {
      try {
        await files.copy(this.libraryFile, backupTarget);
        copied = true;
      } catch {
        // A missing backup only weakens the next recovery; the save itself must go on.
      }
    }
    await writeTextAtomically(
      files,
      this.libraryFile,
      await libraryChunksInSlices(library, this._pause),
    );
    if (this._backupIsTheLibrary && copied) {
      await files.rename(backupTarget, this.backupFile).catch(() => undefined);
    }
    this._backupIsTheLibrary = false;
  }

  private async _readIfLibrary(path: string): Promise<Library | undefined> {
    if (!(await this._files.exists(path))) return undefined;
    try {
      return tryParse(await this._files.readText(path));
    } catch {
      return undefined;
    }
  }

  /**
   * Copies an unreadable file under a name of its own that no save ever writes, named by its
   * content so that the same broken file met at every start is kept once. Best effort: a copy that
   * fails (storage full) must not keep the backup from being loaded.
   */
  private async _keepAside(path: string, bytes: Uint8Array): Promise<void> {
    const files = this._files;
    try {
      const base = `${path}.unreadable-${contentName(bytes)}`;
      for (let n = 0; n < maxAsideCopies; n++) {
        const target = n === 0 ? base : `${base}-${n}`;
        if (!(await files.exists(target))) {
          await files.copy(path, target);
          return;
        }
        if (sameBytes(await files.readBytes(target), bytes)) return;
      }
    } catch {
      // The file itself stays where it is until a save; its copy was only a second safety.
    }
  }
}

// Ends the texts made ahead at load; never seen outside this file.
const preparationStopped = new Error('preparation stopped by a save');

// Names that differ in their content but share a hash are numbered; past this many the copy is left out.
const maxAsideCopies = 16;

/** The library in a file's bytes; undefined for bytes that are not UTF-8 or not a readable library. */
function parseBytes(bytes: Uint8Array): Library | undefined {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    // A flipped byte makes the file as unreadable as a cut-off one: the same fall-back serves.
    return undefined;
  }
  return tryParse(text);
}

/** A name for a file's content: its length and two 32-bit FNV-1a hashes. */
function contentName(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x2f6f8f01;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 13);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return `${bytes.length}-${hex(a)}${hex(b)}`;
}

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** The start stock that ships with the app, or the empty library when it is missing or broken. */
export async function ladeStartbestand(assets: Assets): Promise<Library> {
  try {
    const library = Library.parse(await assets.readText('assets/seed/library.json'));
    return library.isEmpty ? Library.empty : library;
  } catch {
    return Library.empty;
  }
}

/** The library store in the app's documents directory. */
export const libraryRepositoryProvider: Provider<Promise<LibraryStore>> = async (c) => {
  const dir = await c.platform.files.documentsDir();
  return new LibraryRepository(c.platform.files, dir + '/library.json');
};
