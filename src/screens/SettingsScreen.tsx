/*
 * Draws the settings tab and carries out its actions: the typing delay, export and import of the
 * library, refreshing the start lists and clearing the recent ones. Watched provider states feed
 * the drawing, while the controllers are called from the handlers. Export, import and refresh
 * share one busy lock, which each takes before its long call and gives back in a finally block.
 * Import asks its questions before it takes the lock, so it looks at the lock again after each
 * answer. Results and most failures come back as notes, and what follows an await first asks
 * shown().
 */
import Slider from '@react-native-community/slider';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Divider, Text } from 'react-native-paper';

import { AppDialog } from '../ui/AppDialog';

import { connectionProvider } from '../ble/connection';
import { libraryProvider } from '../data/libraryController';
import {
  libraryTransferProvider,
  type ImportChoice,
  type PickedLibrary,
} from '../data/libraryTransfer';
import {
  AppSettings,
  clampTypingDelay,
  defaultTypingDelayMs,
  maxTypingDelayMs,
  minTypingDelayMs,
  settingsProvider,
} from '../data/settingsController';
import { useController, useWatch } from '../state/hooks';
import { valueOf } from '../state/asyncValue';
import { useDialogs } from '../ui/dialogs';
import { useStillShown } from '../ui/mounted';
import { useNotes } from '../ui/notes';
import { useOverlay, type Close } from '../ui/overlays';
import { usePages } from '../ui/pages';
import { useAppTheme } from '../ui/theme';
import { editorPage } from './EditorScreen';
import { errorText } from '../state/errors';
import appConfig from '../../app.json';
import { importErrorText, showUndoableNote } from './librarySaves';

export { _today, exportFileName, exportSubject, type ImportChoice } from '../data/libraryTransfer';

const importQuestion =
  'Sollen die eingelesenen Bausteine zu Deinen vorhandenen dazukommen, oder alles ersetzen?\n\n' +
  'Beim Zusammenführen bleibt eine neuere Fassung erhalten, auch wenn die Datei eine ältere enthält.';

/** The line that says how many snippets the phone holds. */
export function countLine(n: number): string {
  // Only exactly one takes the singular, so an empty or not yet loaded library reads "0 Bausteine
  // liegen auf diesem Handy."
  return n === 1
    ? 'Ein Baustein liegt auf diesem Handy.'
    : `${n} Bausteine liegen auf diesem Handy.`;
}

/** The note after a refresh of the built-in lists. */
export function refreshNote(r: { ergaenzt: number; neu: number }): string {
  // Both counts must be zero for this sentence. With ergaenzt 0 and neu 2 the result starts "0
  // Einträge ergänzt, 2 Liste(n) neu.", and with 3 and 0 the part about lists drops out: "3
  // Einträge ergänzt."
  if (r.ergaenzt === 0 && r.neu === 0) return 'Alles war schon vollständig.';
  const lists = r.neu >= 1 ? `, ${r.neu} Liste(n) neu` : '';
  return `${r.ergaenzt} Einträge ergänzt${lists}. Eigene Änderungen blieben erhalten.`;
}

/** The fourth tab, "Mehr": typing speed, backup and import, lists, the editor, and the version. */
export function SettingsScreen() {
  // The three useWatch values are read while drawing; the controllers from useController are used
  // inside the handlers. A handler therefore changes what is drawn by changing a controller's
  // state, not by setting a copy here.
  const theme = useAppTheme();
  const libraryState = useWatch(libraryProvider);
  const settingsState = useWatch(settingsProvider);
  const link = useWatch(connectionProvider);
  const library = useController(libraryProvider);
  const settings = useController(settingsProvider);
  const connection = useController(connectionProvider);
  const transfer = useController(libraryTransferProvider);
  const dialogs = useDialogs();
  const notes = useNotes();
  const openOverlay = useOverlay();
  const pages = usePages();
  const shown = useStillShown();

  // This half of the lock is for drawing: it disables the export, import and refresh buttons.
  const [busy, setBusyState] = useState(false);
  // The ref closes the gap between a tap and the redraw that disables the buttons.
  const busyRef = useRef(false);
  // Ref and state must change together. The state alone would let a quick second tap through
  // before the redraw, and the ref alone would leave the buttons looking usable while their
  // handlers return at once.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  // Undefined means that no slide is under way, and then the label above the slider is not drawn.
  // A slide's start sets it, changes during the slide update it, and the end clears it.
  const [dragLabel, setDragLabel] = useState<number | undefined>(undefined);

  // Until settings have a value the defaults stand in, so the slider and its text have a number to
  // show from the first draw.
  const delay = (valueOf(settingsState) ?? AppSettings.defaults).typingDelayMs;
  const count = valueOf(libraryState)?.snippets.length ?? 0;
  // The colour comes from the theme, which is known only while drawing, so it is joined here to
  // the fixed style from the sheet.
  const small = [styles.small, { color: theme.colors.onSurfaceVariant }];

  // Runs for the changes during a slide and saves each value through the settings controller, but
  // does not send it to the stick; onSliderDone does that once at the end.
  const onSliderChange = (value: number) => {
    const ms = clampTypingDelay(value);
    // The label follows only a slide that has begun. A change reported without onSlidingStart, or
    // after the end, must not bring it up, since no later event would take it away.
    if (dragLabel !== undefined) setDragLabel(ms);
    // The row follows the published value; a failed save is retried by the next change.
    settings.setTypingDelay(ms).catch(() => undefined);
  };
  // Ends a movement: the label goes and the final value is handed to the connection. onSliderKey
  // calls it too, because a key press has no slide end of its own.
  const onSliderDone = (value: number) => {
    setDragLabel(undefined);
    // Without a link the stored value reaches the stick at the next connection.
    connection.setTypingDelay(clampTypingDelay(value)).catch(() => undefined);
  };
  // A keyboard moves the slider by one millisecond, or to an end: each key is a whole movement.
  const onSliderKey = (e: {
    key?: string;
    nativeEvent?: { key?: string };
    preventDefault?(): void;
  }) => {
    // React Native puts the key inside nativeEvent, a browser event has it on the event itself, so
    // both places are tried.
    const key = e.nativeEvent?.key ?? e.key;
    const next =
      key === 'ArrowRight' || key === 'ArrowUp'
        ? delay + 1
        : key === 'ArrowLeft' || key === 'ArrowDown'
          ? delay - 1
          : key === 'Home'
            ? minTypingDelayMs
            : key === 'End'
              ? maxTypingDelayMs
              : undefined;
    // Any other key, Tab for example, leaves here before preventDefault and keeps its usual
    // effect, so the focus can still move on.
    if (next === undefined) return;
    // The page must not scroll with the arrow keys while the slider has the focus.
    e.preventDefault?.();
    // The arrows count from the published delay: at 8, ArrowRight gives 9 and ArrowLeft 7. At an
    // end the step would lead one past the limit, which is why the result is clamped before it is
    // saved and sent.
    const ms = clampTypingDelay(next);
    settings.setTypingDelay(ms).catch(() => undefined);
    onSliderDone(ms);
  };
  // The browser build's slider takes the focus and keys; the phone's own slider has no keys.
  const sliderKeys = { focusable: true, onKeyDown: onSliderKey } as Record<string, unknown>;

  // Holds the lock for the whole transfer. The finally block gives it back after success and
  // failure alike; otherwise one failed export would leave three buttons disabled.
  const exportLibrary = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await transfer.exportLibrary();
    } catch (e) {
      if (shown()) notes.show(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Runs in the order pick, choose, confirm if replacing, import. Leaving at any of the first
  // three steps imports nothing, and the lock is taken only for the last one, so an open dialog
  // does not block the other actions.
  const importLibrary = async () => {
    if (busyRef.current) return;
    let picked: PickedLibrary | undefined;
    try {
      picked = await transfer.pick();
    } catch (e) {
      // The lock has not been taken yet at this point, so a failed pick needs only its note and
      // nothing has to be released.
      if (shown()) notes.show(errorText(e));
      return;
    }
    // No picked library means there is nothing to import, so the handler ends without a note.
    if (!picked || !shown()) return;
    // The overlay resolves with what ImportDialog passes to close: 'replace', 'merge', or
    // undefined for cancelling.
    const choice = await openOverlay<ImportChoice>((close) => <ImportDialog close={close} />);
    // A second import or a refresh may have started while the dialog was open.
    if (choice === undefined || busyRef.current) return;
    if (choice === 'replace') {
      // Only replacing gets a second question, and only if the transfer controller has one for
      // this library; with undefined the import goes straight on.
      const question = transfer.replaceQuestion(picked);
      if (question !== undefined) {
        const yes = await dialogs.confirm({
          title: 'Alle Bausteine ersetzen?',
          content: question,
          confirmLabel: 'Ersetzen',
        });
        // The confirmation is another wait, so the lock and the page are checked afresh; the check
        // made before the dialog no longer counts.
        if (!yes || busyRef.current || !shown()) return;
      }
    }
    // No await lies between the last look at busyRef and this line, so two imports cannot both get
    // past the check.
    setBusy(true);
    try {
      const done = await transfer.importPicked(picked, choice);
      // The undo point belongs to exactly this import and travels with its note, together with the
      // library controller.
      if (shown()) showUndoableNote(notes, library, done.note, done.undoPoint);
    } catch (e) {
      if (shown()) notes.show(importErrorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const refreshLists = async () => {
    if (busyRef.current) return;
    setBusy(true);
    // Declared outside the try because the note is built after it. On failure the catch returns,
    // the finally block still releases the lock, and the note is never reached.
    let result: { ergaenzt: number; neu: number };
    try {
      result = await library.refreshSeedLists();
    } catch {
      // A failed refresh changed nothing the user must act on; the buttons come back.
      return;
    } finally {
      if (shown()) setBusy(false);
    }
    if (shown()) notes.show(refreshNote(result));
  };

  // Works without the busy lock, and its button stays enabled during an export or import. Success
  // and failure each have their own note, so the return in the catch keeps the second from
  // following the first.
  const forgetRecent = async () => {
    try {
      await settings.vergissBenutzte();
    } catch {
      if (shown()) notes.show('„Zuletzt benutzt" konnte nicht geleert werden.');
      return;
    }
    if (shown()) notes.show('„Zuletzt benutzt" geleert.');
  };

  // The slider's value is the published delay, not the dragged one, so the row, the slider and the
  // accessibility values agree. The hint about the next connection shows in every phase but
  // 'ready'. The editor and "leeren" buttons ignore busy.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.surface }}
      contentContainerStyle={styles.column}
    >
      <Section title="Tippgeschwindigkeit">
        <View style={styles.delayRow}>
          <Text variant="titleSmall" style={styles.delayText}>
            {`${delay} ms je Anschlag`}
          </Text>
          {delay === defaultTypingDelayMs && (
            <Chip compact style={styles.chip}>
              Standard
            </Chip>
          )}
        </View>
        {dragLabel !== undefined && (
          <Text variant="labelLarge" style={[styles.dragLabel, { color: theme.colors.primary }]}>
            {`${dragLabel} ms`}
          </Text>
        )}
        <Slider
          testID="tippgeschwindigkeit"
          accessibilityLabel="Tippgeschwindigkeit"
          // Screen readers say the value, not just "slider": the phone reads accessibilityValue,
          // the browser build the aria attributes.
          accessibilityValue={{
            min: minTypingDelayMs,
            max: maxTypingDelayMs,
            now: delay,
            text: `${delay} ms`,
          }}
          aria-valuemin={minTypingDelayMs}
          aria-valuemax={maxTypingDelayMs}
          aria-valuenow={delay}
          aria-valuetext={`${delay} ms`}
          style={styles.slider}
          minimumValue={minTypingDelayMs}
          maximumValue={maxTypingDelayMs}
          step={1}
          value={delay}
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor={theme.colors.surfaceVariant}
          thumbTintColor={theme.colors.primary}
          onSlidingStart={(v) => setDragLabel(clampTypingDelay(v))}
          onValueChange={onSliderChange}
          onSlidingComplete={onSliderDone}
          {...sliderKeys}
        />
        <Text variant="bodySmall" style={small}>
          Kleiner heißt schneller. Verschluckt das NIDA Zeichen, stell den Wert höher. 8 ms sind am
          Gerät gemessen und laufen gut.
        </Text>
        {link.phase !== 'ready' && (
          <Text variant="bodySmall" style={small}>
            Der Wert wird gespeichert und beim nächsten Verbinden ans Gerät übertragen.
          </Text>
        )}
      </Section>

      <Section title="Bausteine sichern">
        <Text variant="bodyLarge">{countLine(count)}</Text>
        <Text variant="bodySmall" style={small}>
          Sie liegen nur hier. Geht das Handy verloren, sind sie weg — es sei denn, Du hast sie
          vorher gesichert.
        </Text>
        <Button
          mode="contained"
          icon="share-variant"
          disabled={busy}
          onPress={() => void exportLibrary()}
          contentStyle={styles.target}
          style={styles.button}
        >
          Bausteine exportieren
        </Button>
        <Button
          mode="outlined"
          icon="folder-open"
          disabled={busy}
          onPress={() => void importLibrary()}
          contentStyle={styles.target}
          style={styles.button}
        >
          Bausteine einlesen
        </Button>
        <Divider style={styles.divider} />
        <Text variant="bodySmall" style={small}>
          Die Startlisten entstehen beim ersten Start. Spätere Ergänzungen — Handelsnamen, Farben,
          Dosiseinheiten — erreichen eine bestehende Sammlung nur hierüber.
        </Text>
        <Button
          mode="outlined"
          icon="refresh"
          disabled={busy}
          onPress={() => void refreshLists()}
          contentStyle={styles.target}
          style={styles.button}
        >
          Startlisten auffrischen
        </Button>
        <Divider style={styles.divider} />
        <Text variant="bodySmall" style={small}>
          Am Rechner bearbeiten ist bequemer als auf der Handytastatur — besonders bei längeren
          Texten.
        </Text>
        <Button
          mode="outlined"
          icon="laptop"
          onPress={() => void pages.open(editorPage, undefined)}
          contentStyle={styles.target}
          style={styles.button}
        >
          Am Rechner bearbeiten
        </Button>
        <Divider style={styles.divider} />
        <Text variant="bodySmall" style={small}>
          Unter „Zuletzt" merkt sich die App, welche Bausteine Du benutzt hast — nur die
          Reihenfolge, keine Uhrzeiten und nichts vom Protokolltext. Hier lässt sich das löschen.
        </Text>
        <Button
          mode="outlined"
          icon="clock-outline"
          onPress={() => void forgetRecent()}
          contentStyle={styles.target}
          style={styles.button}
        >
          „Zuletzt benutzt" leeren
        </Button>
      </Section>

      <Section title="Über Wortbrise">
        <Text variant="bodyLarge">Version {appConfig.expo.version}</Text>
        <Text variant="bodySmall" style={small}>
          Der Protokolltext wird nie gespeichert. Die Bausteine liegen ausschließlich auf diesem
          Handy, nicht auf dem Wortbrise-Stick und nirgendwo im Netz.
        </Text>
      </Section>
    </ScrollView>
  );
}

/**
 * Gives each block of the page the same heading and card. Its children sit directly in the card's
 * content, so they take the alignment and gap from styles.card.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.heading}>
        {title}
      </Text>
      <Card mode="elevated">
        <Card.Content style={styles.card}>{children}</Card.Content>
      </Card>
    </View>
  );
}

/** The question of an import: cancel, replace everything, or merge. */
function ImportDialog({ close }: { close: Close<ImportChoice> }) {
  // Each way out must call close, since importLibrary waits for the answer. Dismissing the dialog
  // counts the same as "Abbrechen": both answer undefined.
  return (
    <AppDialog onDismiss={() => close(undefined)}>
      <AppDialog.Title>Bausteine einlesen</AppDialog.Title>
      <AppDialog.Content>
        <Text variant="bodyMedium">{importQuestion}</Text>
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button mode="text" onPress={() => close(undefined)} contentStyle={styles.dialogButton}>
          Abbrechen
        </Button>
        <Button mode="text" onPress={() => close('replace')} contentStyle={styles.dialogButton}>
          Ersetzen
        </Button>
        <Button mode="contained" onPress={() => close('merge')} contentStyle={styles.dialogButton}>
          Zusammenführen
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/**
 * The card aligns its children at the start, so buttons keep their own width, and whatever needs
 * the full width (small texts, delay row, slider, dividers) stretches itself. The minimum height
 * of 48 sits on the buttons' content to give a finger enough room.
 */
const styles = StyleSheet.create({
  column: { padding: 16, gap: 24 },
  section: { gap: 8 },
  heading: { paddingHorizontal: 4 },
  card: { alignItems: 'flex-start', gap: 8 },
  small: { alignSelf: 'stretch' },
  delayRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', minHeight: 32 },
  delayText: { flex: 1 },
  chip: { marginLeft: 8 },
  dragLabel: { alignSelf: 'center' },
  slider: { alignSelf: 'stretch', height: 48 },
  divider: { alignSelf: 'stretch', marginVertical: 8 },
  button: { marginTop: 4 },
  target: { minHeight: 48 },
  dialogButton: { minHeight: 48, paddingHorizontal: 8 },
});
