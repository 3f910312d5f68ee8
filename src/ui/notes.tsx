import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWindowLayout } from './layout';

/** How long a note stays at the foot of the screen. */
export const noteDurationMs = 4000;
/** The cause of notes about a missing or lost stick: they go once the stick is ready. */
export const linkNoteCause = 'link';

/** How long the floating note after a tap on a text snippet stays. */
export const shortNoteDurationMs = 500;

/** A button in a note, such as "Rückgängig"; a tap runs it and takes the note away. */
export type NoteAction = { label: string; onPress: () => void };

/** What a note may carry besides its text. */
export type NoteOptions = {
  /** Names what the note is about, so that it can go once that is resolved. */
  cause?: string;
  /** A button in the note. */
  action?: NoteAction;
};

/**
 * Shows notes under the top bar, clear of the bottom bars, the send button and its progress;
 * a new note replaces the one shown.
 */
export type Notes = {
  show(text: string, durationMs?: number, options?: NoteOptions): void;
  /** Takes the note that is shown away at once. */
  dismiss(): void;
  /** Takes the note shown away when it was shown for this cause (the problem is solved). */
  resolve(cause: string): void;
};

type Note = { id: number; text: string; durationMs: number; visible: boolean } & NoteOptions;

const NotesContext = createContext<Notes | null>(null);

/** Hosts the notes of every screen below it. */
export function NotesHost({ children }: { children: ReactNode }) {
  const [note, setNote] = useState<Note | undefined>(undefined);
  const insets = useSafeAreaInsets();
  const layout = useWindowLayout();

  const show = useCallback(
    (text: string, durationMs: number = noteDurationMs, options: NoteOptions = {}) => {
      // A fresh id remounts the snackbar, so its timer starts anew for the new text.
      setNote((old) => ({ id: (old?.id ?? 0) + 1, text, durationMs, visible: true, ...options }));
    },
    [],
  );
  // Hides the note shown, or only note `id`: a snackbar's timer ends its own note, not one shown
  // after it that may not be drawn yet.
  const hide = useCallback(
    (id?: number) =>
      setNote((n) =>
        n?.visible === true && (id === undefined || n.id === id) ? { ...n, visible: false } : n,
      ),
    [],
  );
  const dismiss = useCallback(() => hide(), [hide]);
  const resolve = useCallback(
    (cause: string) =>
      setNote((n) => (n?.visible === true && n.cause === cause ? { ...n, visible: false } : n)),
    [],
  );
  const api = useMemo<Notes>(() => ({ show, dismiss, resolve }), [show, dismiss, resolve]);

  return (
    <NotesContext.Provider value={api}>
      {children}
      {note && (
        <Snackbar
          key={note.id}
          visible={note.visible}
          onDismiss={() => hide(note.id)}
          duration={note.durationMs}
          action={note.action}
          wrapperStyle={[styles.wrapper, { top: insets.top + layout.headerHeight }]}
        >
          {note.text}
        </Snackbar>
      )}
    </NotesContext.Provider>
  );
}

/** The notes of the app. */
export function useNotes(): Notes {
  const notes = useContext(NotesContext);
  if (!notes) throw new Error('useNotes outside NotesHost');
  return notes;
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
});
