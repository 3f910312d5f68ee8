import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a note stays at the foot of the screen. */
export const noteDurationMs = 4000;
/** How long the floating note after a tap on a text snippet stays. */
export const shortNoteDurationMs = 500;

/** A button in a note, such as "Rückgängig"; a tap runs it and takes the note away. */
export type NoteAction = { label: string; onPress: () => void };

/** Shows notes at the foot of the screen; a new note replaces the one shown. */
export type Notes = {
  show(text: string, durationMs?: number, action?: NoteAction): void;
  /** Takes the note that is shown away at once. */
  dismiss(): void;
  /** Lifts notes above a bar at the foot of the screen (the navigation bar); 0 for none. */
  setBottomInset(inset: number): void;
};

type Note = {
  id: number;
  text: string;
  durationMs: number;
  action?: NoteAction;
  visible: boolean;
};

const NotesContext = createContext<Notes | null>(null);

/** Hosts the notes of every screen below it. */
export function NotesHost({ children }: { children: ReactNode }) {
  const [note, setNote] = useState<Note | undefined>(undefined);
  const [inset, setInset] = useState(0);

  const show = useCallback(
    (text: string, durationMs: number = noteDurationMs, action?: NoteAction) => {
      // A fresh id remounts the snackbar, so its timer starts anew for the new text.
      setNote((old) => ({ id: (old?.id ?? 0) + 1, text, durationMs, action, visible: true }));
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
  const api = useMemo<Notes>(() => ({ show, dismiss, setBottomInset: setInset }), [show, dismiss]);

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
          wrapperStyle={[styles.wrapper, { bottom: inset }]}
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
