import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Modal, Text, TouchableRipple } from 'react-native-paper';

import { useEscape } from './escape';
import { useOverlay, type Close } from './overlays';
import { useAppTheme } from './theme';

/** A sheet that rises from the foot of the screen; a tap beside it or the back key closes it. */
export function BottomSheet({
  title,
  onDismiss,
  children,
}: {
  title?: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  useEscape(onDismiss);
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      // The backdrop is a button for screen readers; the toolkit would call it "Close modal".
      overlayAccessibilityLabel="Schließen"
      style={styles.modal}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
      {title !== undefined && (
        <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
          {title}
        </Text>
      )}
      {children}
    </Modal>
  );
}

/** One row of an action sheet: icon and label, glove-sized. */
export function SheetAction({
  icon,
  label,
  onPress,
  destructive,
}: {
  /** A Material Community icon name. */
  icon: string;
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  const theme = useAppTheme();
  const color = destructive === true ? theme.colors.error : theme.colors.onSurface;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.action}>
      <View style={styles.actionRow}>
        <Icon source={icon} size={24} color={color} />
        <Text variant="bodyLarge" style={[styles.actionLabel, { color }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** Opens bottom sheets. */
export type Sheets = {
  /** Shows the sheet drawn by `render`; resolves with its answer, undefined when dismissed. */
  open<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
};

/** The bottom sheets of the app. */
export function useSheets(): Sheets {
  const open = useOverlay();
  return { open };
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    paddingBottom: 24,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { paddingHorizontal: 24, paddingBottom: 8 },
  action: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 24 },
  actionRow: { flexDirection: 'row', alignItems: 'center' },
  actionLabel: { marginLeft: 16 },
});
