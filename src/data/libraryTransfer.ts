// Export of the library through the share sheet and import of a picked file: the file handling
// and the texts of the settings screen's backup buttons, apart from the screen.
import type { Device } from '../platform/device';
import type { Files } from '../platform/files';
import { decodeUtf8Strict } from '../platform/shared/utf8';
import type { Provider } from '../state/container';
import { errorText } from '../state/errors';
import { libraryProvider, type LibraryController, type UndoPoint } from './libraryController';
import { Library, LibraryFormatError } from './models';

/** The subject the share sheet offers an export under. */
export const exportSubject = 'Wortbrise Bausteine';

/** The answer of the import dialog; undefined (cancel, dismissal) is no choice. */
export type ImportChoice = 'replace' | 'merge';

/** The local date as year-month-day, month and day with two digits (2025-03-07). */
export function _today(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The name of the export file of a day. */
export function exportFileName(day: string): string {
  return 'wortbrise-bausteine-' + day + '.json';
}

/** Raised when a picked file cannot be read; the message is the note as it is shown. */
export class ImportReadError extends Error {
  /** The file could not be read at all, or its bytes are not UTF-8 text. */
  readonly reason: 'unreadable' | 'notUtf8';

  constructor(reason: 'unreadable' | 'notUtf8', detail: string, options?: ErrorOptions) {
    super('Datei konnte nicht gelesen werden: ' + detail, options);
    this.name = 'ImportReadError';
    this.reason = reason;
  }
}

/** Raised when an export fails; the message is the note as it is shown. */
export class ExportError extends Error {
  readonly reason = 'exportFailed';

  constructor(cause: unknown) {
    super('Export fehlgeschlagen: ' + errorText(cause), { cause });
    this.name = 'ExportError';
  }
}

/** A picked file, read and decoded; `library` is what "Ersetzen" would put in place, if anything. */
export type PickedLibrary = {
  readonly name: string;
  readonly text: string;
  readonly library: Library | undefined;
};

/** What an import did: the note to show and the change that "Rückgängig" can take back. */
export type ImportDone = { readonly note: string; readonly undoPoint?: UndoPoint };

/** "24 Bausteine", "1 Baustein", "0 Kategorien". */
function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The question before a replace, with the counts on both sides. */
export function replaceQuestion(current: Library, incoming: Library): string {
  const mine = current.snippets.length;
  const own =
    `${mine === 1 ? 'Dein' : 'Deine'} ${counted(mine, 'Baustein', 'Bausteine')} und ` +
    counted(current.categories.length, 'Kategorie', 'Kategorien');
  const theirs =
    counted(incoming.snippets.length, 'Baustein', 'Bausteine') +
    ' und ' +
    counted(incoming.categories.length, 'Kategorie', 'Kategorien');
  return `${own} werden durch ${theirs} ersetzt.`;
}

/** What the transfer takes from outside. */
export type LibraryTransferDeps = {
  files: Files;
  device: Pick<Device, 'shareFile' | 'pickFile'>;
  library: LibraryController;
  /** The local date of the export file's name. */
  now?: () => Date;
};

/** The export and import of the library as files. */
export class LibraryTransfer {
  private readonly _deps: LibraryTransferDeps;

  constructor(deps: LibraryTransferDeps) {
    this._deps = deps;
  }

  /**
   * Writes the library to today's export file in the temporary directory (replacing the one of the
   * same day) and offers it through the share sheet; resolves when the sheet is done.
   * Raises an `ExportError`.
   */
  async exportLibrary(): Promise<void> {
    const { files, device, library } = this._deps;
    try {
      const text = library.exportJson();
      const dir = await files.tempDir();
      await files.mkdirp(dir);
      const path = dir + '/' + exportFileName(_today(this._deps.now?.()));
      await files.writeText(path, text);
      await device.shareFile(path, 'application/json', exportSubject);
    } catch (e) {
      throw new ExportError(e);
    }
  }

  /**
   * Lets the user pick a file and reads it as UTF-8 text; undefined when the picker was left
   * without a file. Raises an `ImportReadError` for a file that cannot be read or is no text.
   */
  async pick(): Promise<PickedLibrary | undefined> {
    let file;
    try {
      file = await this._deps.device.pickFile();
    } catch (e) {
      throw new ImportReadError('unreadable', errorText(e), { cause: e });
    }
    if (!file) return undefined;
    let text: string;
    try {
      text = decodeUtf8Strict(file.bytes);
    } catch (e) {
      // The decoder's own text is English and technical.
      throw new ImportReadError('notUtf8', 'Sie enthält keinen Text in UTF-8.', { cause: e });
    }
    let library: Library | undefined;
    try {
      library = Library.parse(text, { mustBeLibrary: true });
    } catch (e) {
      if (!(e instanceof LibraryFormatError)) throw e;
      // The import itself names the fault once the user has chosen.
      library = undefined;
    }
    return { name: file.name, text, library };
  }

  /**
   * The question to ask before "Ersetzen" puts the picked library in place of the current one;
   * undefined when the file will be refused anyway.
   */
  replaceQuestion(picked: PickedLibrary): string | undefined {
    if (!picked.library) return undefined;
    const s = this._deps.library.state;
    return replaceQuestion(s.status === 'data' ? s.value : Library.empty, picked.library);
  }

  /**
   * Merges the picked file into the library or puts it in place of the library. Raises the format
   * error of a file that is not a library (nothing changes then), or the error of the save.
   */
  async importPicked(picked: PickedLibrary, choice: ImportChoice): Promise<ImportDone> {
    const library = this._deps.library;
    if (choice === 'replace') {
      // The file was read as a library when it was picked; one that is not a library is read
      // again here, so that its format error reaches the caller and nothing changes.
      const replacing = picked.library
        ? library.replace(picked.library)
        : library.importReplace(picked.text);
      // Taken before the first wait, so that it is this replace's point, not a later change's.
      const undoPoint = library.undoPoint;
      await replacing;
      return { note: 'Bausteine ersetzt.', undoPoint };
    }
    const result = await library.importMerge(picked.text);
    return { note: 'Eingelesen: ' + result.summary + '.' };
  }
}

/** The one export and import of the app run. */
export const libraryTransferProvider: Provider<LibraryTransfer> = (c) =>
  new LibraryTransfer({
    files: c.platform.files,
    device: c.platform.device,
    library: c.read(libraryProvider),
  });
