import { LibraryNotLoadedError } from '../data/libraryController';
import type { Notes } from '../ui/notes';

/** The note when a change to the library could not be written to the phone's storage. */
export const notSavedNote =
  'Nicht gesichert: Die Bausteine ließen sich auf diesem Handy nicht speichern.';

/**
 * What the user reads when a change to the library fails: the library's own German reason while it
 * is not loaded, otherwise that the change was not saved. The storage's own error texts are
 * technical and English, so they stay out of the note.
 */
export function libraryErrorText(e: unknown): string {
  return e instanceof LibraryNotLoadedError ? e.message : notSavedNote;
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
