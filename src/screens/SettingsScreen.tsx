// Placeholder tab: the settings screen (typing speed, backup and import, lists, editor) replaces
// this file.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../ui/theme';

/** Stand-in for the fourth tab, "Mehr". */
export function SettingsScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        Die Einstellungen sind noch in Arbeit.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, padding: 24 } });
