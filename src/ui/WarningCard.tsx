/*
 * Draws a contained card in which the icon and the text share one theme colour.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { useAppTheme } from './theme';

/** A warning in the tertiary container colours: an alert icon beside one text. */
export function WarningCard({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  // The card's own background stands after the caller's style, so a backgroundColor passed in
  // `style` loses while margins and the like still apply.
  const theme = useAppTheme();
  return (
    <Card mode="contained" style={[style, { backgroundColor: theme.colors.tertiaryContainer }]}>
      <View style={styles.row}>
        <Icon source="alert-outline" size={24} color={theme.colors.onTertiaryContainer} />
        <Text
          variant="bodyMedium"
          style={[styles.text, { color: theme.colors.onTertiaryContainer }]}
        >
          {text}
        </Text>
      </View>
    </Card>
  );
}

/**
 * flex: 1 limits the text to the width left beside the icon, so a long warning wraps.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  text: { flex: 1 },
});
