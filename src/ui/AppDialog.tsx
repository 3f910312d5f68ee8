import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscape } from './escape';
import { useAppTheme } from './theme';

/**
 * A Material dialog whose backdrop is named in German for screen readers; the toolkit's own dialog
 * gives its backdrop the fixed English name "Close modal". A tap beside it or the back key
 * dismisses it.
 */
export function AppDialog({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  useEscape(onDismiss);
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Schließen"
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      {Children.toArray(children).map((child, i) =>
        // The first part keeps its distance from the dialog's top edge.
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [styles.first, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

AppDialog.Title = Dialog.Title;
AppDialog.Content = Dialog.Content;
AppDialog.Actions = Dialog.Actions;

const styles = StyleSheet.create({
  container: {
    // Keeps the shadow from being clipped on Android, which has no visible overflow.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
});
