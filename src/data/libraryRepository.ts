import type { Assets } from '../platform/assets';
import type { Files } from '../platform/files';
import { dirname } from '../platform/shared/paths';
import type { Provider } from '../state/container';
import { Library, LibraryFormatError } from './models';
import { SaveQueue, tempPathOf, writeTextAtomically } from './saveQueue';

export { mergeLibraries, MergeResult } from './merge';

/** What the library owner needs of a store, so that it does not depend on files. */
export type LibraryStore = {
  load(): Promise<Library>;
  save(library: Library): Promise<void>;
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
  private readonly _nowMicros: () => number;
  private readonly _queue = new SaveQueue();
  // Set while the library file is unreadable and the backup holds the library that load yielded.
  private _backupIsTheLibrary = false;

  constructor(
    files: Files,
    libraryFile: string,
    nowMicros: () => number = () => Date.now() * 1000,
  ) {
    this._files = files;
    this.libraryFile = libraryFile;
    this._nowMicros = nowMicros;
  }

  /** The library file as it was before the last save. */
  get backupFile(): string {
    return this.libraryFile + '.bak';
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
    const text = await files.readText(this.libraryFile);
    const library = tryParse(text);
    if (library) return library;
    await this._keepAside(this.libraryFile);
    if (!(await files.exists(this.backupFile))) return Library.empty;
    const backup = tryParse(await files.readText(this.backupFile));
    if (backup) {
      this._backupIsTheLibrary = true;
      return backup;
    }
    await this._keepAside(this.backupFile);
    return Library.empty;
  }

  /** Stores the library; saves never overlap, and the newest library waiting is the one written. */
  save(library: Library): Promise<void> {
    return this._queue.run(() => this._write(library));
  }

  /** Resolves when no save is running or waiting. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  private async _write(library: Library): Promise<void> {
    const files = this._files;
    await files.mkdirp(dirname(this.libraryFile));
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
    await writeTextAtomically(files, this.libraryFile, library.toJsonString());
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

  /** Copies an unreadable file under a name of its own that nothing ever writes again. */
  private async _keepAside(path: string): Promise<void> {
    const base = `${path}.unreadable-${this._nowMicros()}`;
    let target = base;
    for (let n = 1; await this._files.exists(target); n++) target = `${base}-${n}`;
    await this._files.copy(path, target);
  }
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
  return new LibraryRepository(c.platform.files, dir + '/library.json', () =>
    c.platform.device.nowMicros(),
  );
};
