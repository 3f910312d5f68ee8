/*
 * Draws the tab where the draft is edited and sent: a text field kept equal to the draft, a check
 * and a count of the converted text, and one button that sends or, without a ready link, connects.
 * Typing goes from the field into the draft; a draft changed elsewhere comes back during render,
 * with the caret carried over. Sending reads the draft, asks before a repeat, awaits the session
 * and turns its outcome into a note. While the session reports progress, a bar with its own
 * half-second clock estimates what is still to be typed.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { checkText, textForStick } from '../ble/protocol';
import { connectionProvider } from '../ble/connection';
import {
  sendSessionProvider,
  typingEstimate,
  type SendOutcome,
  type SendProgressView,
} from '../ble/sendSession';
import { draftProvider } from '../data/draftController';
import { settingsProvider } from '../data/settingsController';
import { useController, useWatch } from '../state/hooks';
import { useDialogs } from '../ui/dialogs';
import { countGraphemes } from '../ui/grapheme';
import { useStillShown } from '../ui/mounted';
import { linkNoteCause, useNotes } from '../ui/notes';
import { useAppTheme } from '../ui/theme';
import { WarningCard } from '../ui/WarningCard';
import { useOpenTab } from './homeTabs';
import { kRechtschreibung } from './rechtschreibung';
import { errorText } from '../state/errors';

/**
 * Offsets into the text as the field reports them; start and end are equal for a plain caret.
 */
type Selection = { start: number; end: number };

/** The text field's editing state: its text, its caret, and a caret to be put in place once. */
type TextController = { text: string; selection?: Selection; forced?: Selection };

const notConnectedNote = 'Kein Gerät verbunden — erst unter „Verbindung" koppeln.';

/** The caret after the draft replaced the field's text: kept inside the text, else at the end. */
export function caretAfterReplace(old: TextController, newText: string): Selection | undefined {
  // Until the field has reported a selection there is no caret to carry over, and undefined leaves
  // the caret to the field itself.
  const base = old.selection?.start;
  if (base === undefined) return undefined;
  // A caret at the end follows the new end: "abc" with the caret at 3 becomes "abcdef" with 6. One
  // inside stays where it was, cut to the new length: 2 stays 2, or becomes 0 when the draft is
  // cleared. Only the start counts, so a marked range collapses to a caret.
  const at = base < old.text.length ? Math.min(base, newText.length) : newText.length;
  return { start: at, end: at };
}

/** "12 s" or "2 min 05 s". */
function duration(ms: number): string {
  // Rounding up comes before the comparison, so 59001 ms reads "1 min 00 s" and not "60 s", and
  // 125000 ms reads "2 min 05 s". Any positive rest under a second still shows as 1 s.
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** The second tab: the whole draft to read and edit, its check, and the send to the stick. */
export function ProtocolScreen() {
  const theme = useAppTheme();
  const draftText = useWatch(draftProvider);
  const link = useWatch(connectionProvider);
  const draft = useController(draftProvider);
  const session = useController(sendSessionProvider);
  const connection = useController(connectionProvider);
  const settings = useController(settingsProvider);
  const openTab = useOpenTab();
  const { sending: _sending, progress } = useWatch(sendSessionProvider);
  const notes = useNotes();
  const dialogs = useDialogs();
  const shown = useStillShown();

  const [_textController, setTextController] = useState<TextController>({ text: '' });
  // Focus swaps border 1 and padding 12 for border 2 and padding 11. Both add up to 13, so the
  // text does not move when the field is tapped.
  const [focused, setFocused] = useState(false);
  const window = useWindowDimensions();
  // Both conditions are needed: 800 by 400 is wide, while 568 by 320 is landscape but too narrow
  // for a side column.
  const wide = window.width > window.height && window.width >= 600;

  // A block appended elsewhere, or a cleared draft, replaces the field's text.
  if (_textController.text !== draftText) {
    // Setting state during render makes React render again at once. The texts are equal in that
    // second pass, so the condition is false and there is no loop.
    const caret = caretAfterReplace(_textController, draftText);
    setTextController({ text: draftText, selection: caret, forced: caret });
  }

  // The check, the count and the warning see the text as the stick will get it.
  const forStick = useMemo(() => textForStick(draftText), [draftText]);
  // Depends on the converted text alone, so renders caused by link or progress changes do not
  // repeat the check.
  const check = useMemo(() => checkText(forStick), [forStick]);
  const count = useMemo(() => countGraphemes(forStick), [forStick]);
  const ready = link.phase === 'ready';
  const linking = link.phase === 'scanning' || link.phase === 'connecting';
  // Connecting blocks the button just as sending does, so neither can be started again by a second
  // tap once this has rendered.
  const busy = _sending || linking;
  const queuePercent = link.status?.queuePercent ?? 0;

  const onChangeText = (text: string) => {
    // The last known selection is kept for the next replacement, while the forced caret is dropped
    // so that it does not hold the caret in place during typing.
    setTextController((c) => ({ ...c, text, forced: undefined }));
    // The draft has to follow the field here, or the comparison during render would put the old
    // draft back over the typed text. Text that already equals the draft sets nothing.
    if (text !== draft.state) draft.set(text);
  };

  const send = async () => {
    // Field and draft are kept equal; the draft is the text at this very moment.
    const text = draft.state;
    // Without a ready link nothing is asked, and the session's outcome tells the user why nothing
    // was sent.
    if (link.phase === 'ready' && session.isRepeat(text)) {
      const again = await dialogs.confirm({
        title: 'Diesen Text noch einmal senden?',
        content: 'Er ist schon ans NIDA gesendet. Noch einmal gesendet, steht er dort zweimal.',
        confirmLabel: 'Noch einmal senden',
      });
      // The text was read before the question, so a yes sends exactly the text that was asked
      // about, even if the draft changed while the dialog was open.
      if (!again || !shown()) return;
    }
    const outcome = await session.send(text);
    if (shown()) showOutcome(outcome);
  };

  // The last stick again when there is one; otherwise, or when it does not come, the connection
  // tab, where the search is.
  const connectStick = async () => {
    // With no remembered stick there is nothing to retry, so the search opens directly.
    if (settings.current.lastDeviceId === undefined) return openTab('verbindung');
    await connection.retryLast();
    // The phase is read from the controller because `link` belongs to the render that created this
    // function and would still show the phase from before the retry.
    if (shown() && connection.state.phase !== 'ready') openTab('verbindung');
  };

  const showOutcome = (outcome: SendOutcome) => {
    switch (outcome.kind) {
      case 'sent':
        return notes.show('Ans NIDA gesendet.');
      case 'notConnected':
        return notes.show(notConnectedNote, undefined, { cause: linkNoteCause });
      case 'busy':
        return notes.show('Es wird schon gesendet.');
      case 'failed':
        return notes.show('Senden fehlgeschlagen: ' + errorText(outcome.error));
      // After "Not-Stopp" the home screen's note says what happened; this one would cover it.
      case 'stopped':
      // Nothing to say for an empty text either: with a ready link the button is already disabled
      // while the draft is empty.
      case 'empty':
        return;
    }
  };

  const clear = async () => {
    const yes = await dialogs.confirm({
      title: 'Protokoll leeren?',
      content: 'Der gesamte Text wird verworfen.',
      confirmLabel: 'Leeren',
    });
    // Needs no check that the screen is still shown, because only the draft changes. The field
    // empties through the comparison during render.
    if (yes) draft.clear();
  };

  return (
    <View
      style={[styles.root, wide && styles.wideRoot, { backgroundColor: theme.colors.surface }]}
      testID="protokoll-layout"
    >
      <TextInput
        value={_textController.text}
        selection={_textController.forced}
        onChangeText={onChangeText}
        onSelectionChange={(e) => {
          // Remembered for caretAfterReplace. Dropping the forced caret in the same step hands
          // control back to the field once a selection has been reported.
          const selection = e.nativeEvent.selection;
          setTextController((c) => ({ ...c, selection, forced: undefined }));
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        multiline
        autoCapitalize="sentences"
        {...kRechtschreibung}
        textAlignVertical="top"
        placeholder="Bausteine antippen oder hier direkt schreiben ..."
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel="Protokoll"
        style={[
          styles.field,
          {
            color: theme.colors.onSurface,
            borderColor: focused ? theme.colors.primary : theme.colors.outline,
            borderWidth: focused ? 2 : 1,
            padding: focused ? 11 : 12,
          },
        ]}
      />
      <View style={wide ? styles.side : styles.below}>
        <View style={styles.countRow}>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`${count} Zeichen`}
          </Text>
          {draftText !== '' && (
            <Button
              mode="text"
              icon="backspace-outline"
              onPress={() => void clear()}
              contentStyle={styles.target}
            >
              Leeren
            </Button>
          )}
        </View>
        {!check.isClean && (
          <WarningCard
            style={styles.notice}
            text={
              check.codePoints.length === 1
                ? 'Ein Zeichen kann nicht getippt werden: ' + check.described
                : `${check.codePoints.length} Zeichen können nicht getippt werden: ` +
                  check.described
            }
          />
        )}
        <Button
          mode="contained"
          icon={
            busy
              ? ({ color }) => <ActivityIndicator size={18} color={color} />
              : ready
                ? 'send'
                : 'bluetooth-connect'
          }
          // Without a stick the button connects one, which needs no text.
          disabled={busy || (ready && draftText === '')}
          onPress={() => void (ready ? send() : connectStick())}
          contentStyle={styles.sendContent}
          labelStyle={styles.sendLabel}
        >
          {ready ? 'Ans NIDA senden' : 'Stick verbinden'}
        </Button>
        {progress && <SendProgressBar progress={progress} queuePercent={queuePercent} />}
        <Text
          variant="bodySmall"
          style={[styles.footnote, { color: theme.colors.onSurfaceVariant }]}
        >
          Wird nicht gespeichert und ist nach einem Neustart der App weg.
        </Text>
      </View>
    </View>
  );
}

/** How much of the text has gone to the stick, how full its queue is, and how long it still types. */
function SendProgressBar({
  progress,
  queuePercent,
}: {
  progress: SendProgressView;
  /**
   * Comes from the link status and not from the estimate; the caller passes 0 while there is no
   * status.
   */
  queuePercent: number;
}) {
  const theme = useAppTheme();
  // Held as state so that the estimate moves on even when no new progress arrives.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 500);
    // The bar is mounted only while there is progress, so this stops the clock when the progress
    // goes away.
    return () => clearInterval(timer);
  }, []);

  // No frames counts as nothing sent, which avoids dividing 0 by 0 and giving the bar a width of
  // NaN.
  const sent = progress.frames === 0 ? 0 : progress.framesWritten / progress.frames;
  const { remaining, remainingMs } = typingEstimate(progress, now);
  // With 200 keystrokes and 50 remaining this is 0.75, shown as 75 %. No keystrokes at all counts
  // as fully typed.
  const typed = progress.keystrokes === 0 ? 1 : 1 - remaining / progress.keystrokes;
  const sentPercent = Math.round(sent * 100);
  const typedPercent = Math.round(typed * 100);

  // Both segments start at the left edge of the track, the typed one drawn over the sent one, so
  // the sent part shows only where it is ahead. The bar uses the exact fractions and the words the
  // rounded ones; a screen reader is told the typed share.
  return (
    <View
      style={styles.progress}
      accessibilityRole="progressbar"
      accessibilityLabel="Fortschritt beim Tippen"
      accessibilityValue={{ min: 0, max: 100, now: typedPercent }}
    >
      <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View
          style={[
            styles.segment,
            { width: `${sent * 100}%`, backgroundColor: theme.colors.primaryContainer },
          ]}
        />
        <View
          style={[
            styles.segment,
            { width: `${typed * 100}%`, backgroundColor: theme.colors.primary },
          ]}
        />
      </View>
      <View style={styles.progressRow}>
        <Text variant="bodyMedium">{`Tippt … noch ${remaining} Zeichen`}</Text>
        <Text variant="bodyMedium">{`noch etwa ${duration(remainingMs)}`}</Text>
      </View>
      <View style={styles.progressRow}>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Übertragen: ${sentPercent} %`}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Warteschlange am Stick: ${queuePercent} %`}
        </Text>
      </View>
    </View>
  );
}

/**
 * The segments lie on top of each other only because they are positioned absolutely in the track,
 * whose hidden overflow also keeps them inside its rounded ends.
 */
const styles = StyleSheet.create({
  root: { flex: 1, padding: 16 },
  // Landscape: the controls stand beside the field, so the field keeps the whole height.
  wideRoot: { flexDirection: 'row', gap: 16 },
  side: { width: 300, justifyContent: 'flex-end' },
  below: {},
  field: { flex: 1, borderRadius: 4, fontSize: 16, lineHeight: 24 },
  countRow: {
    marginTop: 10,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  target: { minHeight: 48 },
  notice: { marginBottom: 10 },
  sendContent: { minHeight: 56 },
  sendLabel: { fontSize: 16 },
  progress: { marginTop: 10 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  segment: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 4 },
  progressRow: { marginTop: 4, flexDirection: 'row', justifyContent: 'space-between' },
  footnote: { marginTop: 6, textAlign: 'center' },
});
