import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { Snippet } from '../../data/models';
import { templatePreview } from '../../data/templatePreview';
import { trimWhite } from '../../data/text';
import { useAppTheme } from '../../ui/theme';

/**
 * A snippet's text as its card shows it: a text snippet as written, an interview's template with
 * each placeholder as a marked gap, never its raw braces and brackets.
 */
export function SnippetPreview({
  snippet,
  prefix = '',
  numberOfLines,
  style,
}: {
  snippet: Snippet;
  /** Written before the text, for example the category while searching. */
  prefix?: string;
  numberOfLines: number;
  style?: StyleProp<TextStyle>;
}) {
  const theme = useAppTheme();
  const gap = { color: theme.colors.primary, fontWeight: '700' as const };
  return (
    <Text variant="bodyMedium" numberOfLines={numberOfLines} ellipsizeMode="tail" style={style}>
      {prefix}
      {snippet.kind === 'interview'
        ? templatePreview(snippet.template).map((p, i) =>
            p.kind === 'gap' ? (
              <Text key={i} style={gap}>
                {p.text}
              </Text>
            ) : (
              p.text
            ),
          )
        : trimWhite(snippet.text)}
    </Text>
  );
}
