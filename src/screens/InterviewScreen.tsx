// Placeholder page: the interview with its questions and answer buttons replaces this file.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Snippet } from '../data/models';
import { PageScaffold } from '../ui/PageScaffold';
import { definePage, type PageProps } from '../ui/pages';
import { useAppTheme } from '../ui/theme';

/** What the interview page is opened with. */
export type InterviewArgs = { snippet: Snippet };

/** The interview page; it returns true once it has put its text into the draft. */
export const interviewPage = definePage<InterviewArgs, boolean>('interview');

/** Stand-in for the interview page: it shows which snippet was tapped and returns no result. */
export function InterviewScreen({ args }: PageProps<InterviewArgs, boolean>) {
  const theme = useAppTheme();
  return (
    <PageScaffold title={args.snippet.title}>
      <View style={styles.body}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          Die Befragung zu diesem Baustein ist noch in Arbeit. Geh mit dem Pfeil oben links zurück.
        </Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({ body: { padding: 24 } });
