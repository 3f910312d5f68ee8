import {
  LibraryNotLoadedError,
  UndoError,
  type LibraryController,
  type UndoPoint,
} from '../data/libraryController';
import { LibraryFormatError } from '../data/models';
import type { Notes } from '../ui/notes';

/** The note when a change to the library could not be written to the phone's storage. */
export const notSavedNote =
  'Nicht gesichert: Die Bausteine ließen sich auf diesem Handy nicht speichern.';

/** The label of the note button that takes a replace or a delete back. */
export const undoLabel = 'Rückgängig';

/** The note after "Rückgängig" brought the previous library back. */
export const undoneNote = 'Die vorherigen Bausteine sind wieder da.';

/** An error that carries a German text of its own for the user, told by its reason code. */
function ownText(e: unknown): string | undefined {
  if (e instanceof LibraryNotLoadedError || e instanceof UndoError) return e.message;
  // The browser's storage says in German that it refuses to keep anything.
  if (e instanceof Error && (e as Error & { reason?: unknown }).reason === 'storageRefused') {
    return e.message;
  }
  return undefined;
}

/**
 * What the user reads when a change to the library fails: the library's own German reason while it
 * is not loaded, otherwise that the change was not saved. The storage's own error texts are
 * technical and English, so they stay out of the note.
 */
export function libraryErrorText(e: unknown): string {
  return ownText(e) ?? notSavedNote;
}

/** What the user reads when an import fails: the format error's message, else as any change. */
export function importErrorText(e: unknown): string {
  return e instanceof LibraryFormatError ? e.message : libraryErrorText(e);
}

/**
 * Runs a change to the library and, when it fails, says so in a note instead of failing silently;
 * resolves with the change's result, or undefined after a failure.
 */
export async function withSaveNote<T>(notes: Notes, change: Promise<T>): Promise<T | undefined> {
  try {
    return await change;
  } catch (e) {
    notes.show(libraryErrorText(e));
    return undefined;
  }
}

/**
 * Shows the note after a replace or a delete with "Rückgängig", which takes back exactly that
 * change (not a later one) and says how it went.
 */
export function showUndoableNote(
  notes: Notes,
  library: LibraryController,
  text: string,
  point: UndoPoint | undefined,
): void {
  if (!point) {
    notes.show(text);
    return;
  }
  const undo = async () => {
    try {
      await library.undo(point);
    } catch (e) {
      notes.show(libraryErrorText(e));
      return;
    }
    notes.show(undoneNote);
  };
  notes.show(text, undefined, { action: { label: undoLabel, onPress: () => void undo() } });
}

/**
 * Runs a delete and then offers to take it back in a note with `text`; a failed save is told
 * instead, as with `withSaveNote`. Resolves true when the delete was made and saved.
 */
export async function withUndoNote(
  notes: Notes,
  library: LibraryController,
  change: Promise<void>,
  text: string,
): Promise<boolean> {
  // Every change publishes before its first wait, so the point is this change's own.
  const point = library.undoPoint;
  try {
    await change;
  } catch (e) {
    notes.show(libraryErrorText(e));
    return false;
  }
  showUndoableNote(notes, library, text, point);
  return true;
}
