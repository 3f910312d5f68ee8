import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { connectionProvider, type LinkState } from '../ble/connection';
import { errorText } from '../state/errors';
import { useController, useWatch } from '../state/hooks';
import { useStillShown } from './mounted';
import { useNotes } from './notes';
import { useAppTheme } from './theme';

/** Flow state of a stick that has nothing left to type. */
const flowIdle = 0;

/**
 * True while there is something for Not-Stopp to stop: a send under way, or a connected stick
 * whose status says it is typing, holds back the app, or still has text queued. The one place
 * that decides when the large Not-Stopp stands at the foot of every screen and page.
 */
export function stickIsBusy(link: LinkState): boolean {
  if (link.sendingOrTyping) return true;
  return link.phase === 'ready' && link.status !== undefined && link.status.flowState !== flowIdle;
}

/** Height of the large Not-Stopp, at least what a gloved thumb hits. */
export const notStoppHeight = 64;

/** The stop for the stick, for the top bar's button and the large bar alike. */
export function useNotStopp(): () => Promise<void> {
  const connection = useController(connectionProvider);
  const notes = useNotes();
  const shown = useStillShown();
  return async () => {
    try {
      await connection.abort();
    } catch (e) {
      // The stick goes on typing: the crew must know, and the button stays for another try.
      if (shown()) notes.show(errorText(e));
      return;
    }
    if (shown()) notes.show('Tippen abgebrochen.');
  };
}

/**
 * The large red Not-Stopp at the foot of a screen or page, shown only while the stick is busy.
 * `bottomInset` is the safe area it must leave free below itself (none above a navigation bar).
 */
export function NotStoppBar({ bottomInset = 0 }: { bottomInset?: number }) {
  const link = useWatch(connectionProvider);
  const theme = useAppTheme();
  const stop = useNotStopp();
  if (!stickIsBusy(link)) return null;
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.surface, paddingBottom: 8 + bottomInset },
      ]}
      testID="not-stopp-leiste"
    >
      <Button
        mode="contained"
        icon="stop"
        buttonColor={theme.colors.error}
        textColor={theme.colors.onError}
        onPress={() => void stop()}
        contentStyle={styles.content}
        labelStyle={styles.label}
        style={styles.button}
      >
        Not-Stopp
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 8 },
  button: { borderRadius: 16 },
  content: { minHeight: notStoppHeight },
  label: { fontSize: 20, lineHeight: 26, fontWeight: '700' },
});
