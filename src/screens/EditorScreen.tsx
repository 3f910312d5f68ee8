import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { editorServerProvider } from '../data/editorServer';
import { libraryProvider } from '../data/libraryController';
import { useContainer, useController, useWatch } from '../state/hooks';
import { useStillShown } from '../ui/mounted';
import { useNotes } from '../ui/notes';
import { definePage, type PageProps } from '../ui/pages';
import { PageScaffold } from '../ui/PageScaffold';
import { useAppTheme } from '../ui/theme';
import { editorUnavailable } from './EditorScreenSupport';
import { showUndoableNote } from './librarySaves';

/** The page "Am Rechner bearbeiten": no arguments, no result. */
export const editorPage = definePage<undefined, undefined>('editor');

/** The four conditions of use at the foot of the screen, with their icons. */
const editorHints: readonly { icon: string; text: string }[] = [
  { icon: 'wifi', text: 'Rechner und Handy müssen im selben WLAN sein.' },
  {
    icon: 'cellphone',
    text: 'Dieser Bildschirm muss offen bleiben. Verlässt Du ihn, ist die Verbindung sofort zu.',
  },
  {
    icon: 'lock-open-variant-outline',
    text:
      'Die Verbindung ist unverschlüsselt. Der Code hält Neugierige ab, keinen Entschlossenen — ' +
      'im Zweifel lieber zu Hause als im Dienst-WLAN bearbeiten.',
  },
  {
    icon: 'content-save-outline',
    text: 'Änderungen landen erst hier, wenn Du am Rechner auf „Ans Handy zurück" klickst.',
  },
];

// The stop of a screen left just now; the next opening waits for it, so the old run's closing
// cannot overwrite the new run's state or still hold the port.
let lastStop: Promise<void> = Promise.resolve();

/** Runs the editor server while it is shown and tells the user where to point the browser. */
export function EditorScreen(_props: PageProps<undefined, undefined>) {
  return (
    <PageScaffold title="Am Rechner bearbeiten">
      {editorUnavailable === undefined ? <EditorServerView /> : <Unavailable />}
    </PageScaffold>
  );
}

function EditorServerView() {
  const theme = useAppTheme();
  const { platform } = useContainer();
  const server = useController(editorServerProvider);
  const state = useWatch(editorServerProvider);
  const notes = useNotes();
  const shown = useStillShown();
  const device = platform.device;

  useEffect(() => {
    let open = true;
    let awake: Promise<void> | undefined;
    // After the first frame, so "Wird gestartet ..." is on screen before the address.
    const frame = requestAnimationFrame(() => {
      awake = device.keepAwake(true).catch(() => undefined);
      const previous = lastStop;
      void (async () => {
        await awake;
        await previous;
        if (open) await server.start();
      })();
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      // Released only after the lock was taken, or a late grant would outlive the screen.
      void awake?.then(() => device.keepAwake(false)).catch(() => undefined);
      lastStop = server.stop().catch(() => undefined);
    };
  }, [device, server]);

  // A library that arrived from the computer replaced the one here: the note offers it back.
  const library = useController(libraryProvider);
  useEffect(() => {
    let seen = library.undoPoint;
    return library.subscribe(() => {
      const point = library.undoPoint;
      if (point === undefined || point === seen) return;
      seen = point;
      showUndoableNote(notes, library, 'Bausteine vom Rechner übernommen.', point);
    });
  }, [library, notes]);

  const copy = async (url: string) => {
    try {
      await device.copyToClipboard(url);
    } catch {
      if (shown()) notes.show('Adresse konnte nicht kopiert werden.');
      return;
    }
    if (shown()) notes.show('Adresse kopiert.');
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Card
        mode="contained"
        testID="serverkarte"
        style={{
          backgroundColor: state.running
            ? theme.colors.primaryContainer
            : theme.colors.surfaceContainerHighest,
        }}
      >
        <Card.Content style={styles.card}>
          <View style={styles.titleRow}>
            <Icon source={state.running ? 'access-point' : 'autorenew'} size={28} />
            <Text variant="titleMedium">{state.running ? 'Bereit' : 'Wird gestartet ...'}</Text>
          </View>
          {state.url !== undefined && (
            <>
              <Text variant="bodySmall">Diese Adresse im Browser am Rechner öffnen:</Text>
              <Text variant="titleLarge" selectable style={styles.address}>
                {state.url}
              </Text>
              <Button
                mode="outlined"
                icon="content-copy"
                onPress={() => void copy(state.url ?? '')}
                contentStyle={styles.target}
              >
                Adresse kopieren
              </Button>
              <Text variant="bodySmall">Zugangscode</Text>
              <Text variant="headlineLarge" testID="zugangscode" style={styles.code}>
                {state.code ?? ''}
              </Text>
              <Text variant="bodySmall">
                Steckt schon in der Adresse. Nur nötig, wenn Du sie von Hand eintippst.
              </Text>
            </>
          )}
          {state.message !== undefined && (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {state.message}
            </Text>
          )}
        </Card.Content>
      </Card>

      {state.lastSaved !== undefined && (
        <Card
          mode="contained"
          testID="ankunftskarte"
          style={{ backgroundColor: theme.colors.secondaryContainer }}
        >
          <Card.Title
            title="Vom Rechner übernommen"
            subtitle={state.lastSaved}
            left={(p) => <Icon {...p} source="check-circle" />}
          />
        </Card>
      )}

      <Card mode="outlined">
        <Card.Content style={styles.card}>
          <Text variant="titleMedium">Was Du wissen solltest</Text>
          {editorHints.map((h) => (
            <View key={h.icon} style={styles.hint}>
              {/* The icon keeps the outline colour; only the text needs the darker one to be read. */}
              <Icon source={h.icon} size={20} color={theme.colors.outline} testID="hinweissymbol" />
              <Text variant="bodyMedium" style={[styles.hintText, muted]}>
                {h.text}
              </Text>
            </View>
          ))}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/** The browser build: the server cannot run there, and the screen says so. */
function Unavailable() {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceContainerHighest }}>
        <Card.Content style={styles.card}>
          <View style={styles.titleRow}>
            <Icon source="wifi-off" size={28} />
            <Text variant="bodyLarge" style={styles.hintText}>
              {editorUnavailable}
            </Text>
          </View>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 16 },
  card: { gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 40 },
  address: { fontVariant: ['tabular-nums'] },
  code: { fontVariant: ['tabular-nums'], letterSpacing: 6 },
  hint: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  hintText: { flex: 1 },
  target: { minHeight: 48 },
});
