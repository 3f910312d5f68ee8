// Placeholder page: the editor for text snippets replaces this file.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Category, Snippet } from '../data/models';
import { PageScaffold } from '../ui/PageScaffold';
import { definePage, type PageProps } from '../ui/pages';
import { useAppTheme } from '../ui/theme';

/** What the edit page is opened with: the snippet (none for a new one), the categories, a preset. */
export type SnippetEditArgs = {
  snippet: Snippet | undefined;
  categories: readonly Category[];
  presetCategoryId: string | undefined;
};

/** The page that writes a new snippet or edits one. */
export const snippetEditPage = definePage<SnippetEditArgs, void>('snippetEdit');

/** Stand-in for the edit page: it names what would be edited and returns no result. */
export function SnippetEditScreen({ args }: PageProps<SnippetEditArgs, void>) {
  const theme = useAppTheme();
  return (
    <PageScaffold title={args.snippet ? 'Baustein bearbeiten' : 'Neuer Baustein'}>
      <View style={styles.body}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          Das Bearbeiten von Bausteinen ist noch in Arbeit. Geh mit dem Pfeil oben links zurück.
        </Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({ body: { padding: 24 } });
