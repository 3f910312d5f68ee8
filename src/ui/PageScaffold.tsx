import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscape } from './escape';
import { useWindowLayout } from './layout';
import { NotStoppBar } from './notStopp';
import { useAppTheme } from './theme';

/** The frame of a page above the home screen: a top bar with a back arrow and a title. */
export function PageScaffold({
  title,
  actions,
  children,
}: {
  title: string;
  /** Buttons at the right end of the top bar. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowLayout();
  useEscape(() => navigation.goBack());
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <Appbar.Header
        mode="small"
        statusBarHeight={layout.landscape ? 0 : undefined}
        style={{ height: layout.headerHeight }}
      >
        {/* A plain action: the toolkit's back action draws an icon that screen readers announce. */}
        <Appbar.Action
          icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'}
          isLeading
          onPress={() => navigation.goBack()}
          accessibilityLabel="Zurück"
          // A full 48 × 48 target for gloved fingers; the toolkit's own is 40.
          style={styles.back}
        />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      <NotStoppBar bottomInset={insets.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  back: { width: 48, height: 48, margin: 2, borderRadius: 24 },
});
