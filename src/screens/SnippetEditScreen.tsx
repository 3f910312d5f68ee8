import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  HelperText,
  Icon,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { checkText, type TextCheck } from '../ble/protocol';
import { trimWhite } from '../data/text';
import { libraryProvider } from '../data/libraryController';
import type { Category, Snippet } from '../data/models';
import { useController } from '../state/hooks';
import { valueOf } from '../state/asyncValue';
import { useStillShown } from '../ui/mounted';
import { useEscape } from '../ui/escape';
import { useNotes } from '../ui/notes';
import { PageScaffold } from '../ui/PageScaffold';
import { definePage, type PageProps } from '../ui/pages';
import { useAppTheme } from '../ui/theme';
import { WarningCard } from '../ui/WarningCard';
import { libraryErrorText } from './librarySaves';
import { kRechtschreibung } from './rechtschreibung';

/** What the edit page is opened with: the snippet (none for a new one), the categories, a preset. */
export type SnippetEditArgs = {
  snippet: Snippet | undefined;
  categories: readonly Category[];
  presetCategoryId: string | undefined;
};

/** The page that writes a new snippet or edits one. */
export const snippetEditPage = definePage<SnippetEditArgs, void>('snippetEdit');

/** The note for a title or text left empty. */
export const emptyFieldsNote = 'Titel und Text dürfen nicht leer sein.';

const paragraphHint =
  'Soll der nächste Baustein im selben Absatz weitergehen, setze ein Leerzeichen ans Ende. ' +
  'Soll er einen neuen Absatz beginnen, zwei Zeilenumbrüche.';

/** The warning about characters the stick leaves out. */
export function untypeableWarning(check: TextCheck): string {
  return `${check.codePoints.length} Zeichen können am Pad nicht getippt werden und werden weggelassen: ${check.characters}`;
}

function sameCharacters(a: TextCheck, b: TextCheck): boolean {
  return (
    a.codePoints.length === b.codePoints.length &&
    a.codePoints.every((cp, i) => cp === b.codePoints[i])
  );
}

/** The page for a snippet's title, text and category; saving stores it and closes the page. */
export function SnippetEditScreen({ args, close }: PageProps<SnippetEditArgs, void>) {
  const { snippet, categories } = args;
  const theme = useAppTheme();
  const library = useController(libraryProvider);
  const notes = useNotes();
  const shown = useStillShown();

  // The fields keep their own text; only the check and the category redraw the page.
  const startTitle = snippet?.title ?? '';
  const startText = snippet?.text ?? '';
  const _title = useRef(startTitle);
  const _text = useRef(startText);
  const [_categoryId, setCategoryId] = useState<string | undefined>(() => {
    const start = snippet?.categoryId ?? args.presetCategoryId;
    // A category that is not offered (deleted meanwhile) would hide the snippet from every
    // category view; it starts as no category, where the user sees it.
    return categories.some((c) => c.id === start) ? start : undefined;
  });
  const [check, setCheck] = useState<TextCheck>(() => checkText(startText));
  const [menuOpen, setMenuOpen] = useState(false);
  // The text field grows with its text up to eight lines; the browser's field does not by itself.
  const [textHeight, setTextHeight] = useState(minTextHeight);
  // The browser's field reports no shrinking content size; there the height follows the lines.
  const fieldWidth = useRef(0);
  const webGrow = Platform.OS === 'web';
  const growFor = (text: string) => {
    if (webGrow) setTextHeight(fieldHeightFor(24 * estimatedLines(text, fieldWidth.current)));
  };
  // An open category menu takes the Escape key before the page does.
  useEscape(() => setMenuOpen(false), menuOpen);
  const saving = useRef(false);
  const currentSnippets = (): readonly Snippet[] => valueOf(library.state)?.snippets ?? [];

  const onTextChange = (text: string) => {
    _text.current = text;
    growFor(text);
    const next = checkText(text);
    // Compared by the characters, not their number: '™' typed over with '😀' must not keep '™'.
    setCheck((current) => (sameCharacters(next, current) ? current : next));
  };

  // A new snippet whose save failed is in the library already (it is shown before it is written):
  // a second "Sichern" updates that one instead of adding a copy.
  const added = useRef<Snippet | undefined>(undefined);

  const _save = async () => {
    if (saving.current) return;
    const title = trimWhite(_title.current);
    const text = _text.current;
    if (title === '' || text === '') {
      notes.show(emptyFieldsNote);
      return;
    }
    const base = snippet ?? added.current;
    saving.current = true;
    const idsBefore = new Set(currentSnippets().map((s) => s.id));
    try {
      if (base === undefined) {
        await library.addSnippet(_categoryId, title, text);
      } else {
        await library.updateSnippet(
          base.copyWith({
            title,
            text,
            categoryId: _categoryId,
            clearCategory: _categoryId === undefined,
          }),
        );
      }
    } catch (e) {
      if (base === undefined) added.current = currentSnippets().find((s) => !idsBefore.has(s.id));
      // The page stays open with what was typed, so nothing is lost and the user can try again.
      if (shown()) notes.show(libraryErrorText(e));
      return;
    } finally {
      saving.current = false;
    }
    if (shown()) close();
  };

  const categoryName =
    _categoryId === undefined
      ? 'Ohne Kategorie'
      : (categories.find((c) => c.id === _categoryId)?.name ?? 'Ohne Kategorie');
  const choose = (id: string | undefined) => {
    setMenuOpen(false);
    setCategoryId(id);
  };

  return (
    <PageScaffold
      title={snippet === undefined ? 'Neuer Baustein' : 'Baustein bearbeiten'}
      actions={
        <Button mode="text" onPress={() => void _save()} contentStyle={styles.target}>
          Sichern
        </Button>
      }
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Titel"
          accessibilityLabel="Titel"
          defaultValue={startTitle}
          onChangeText={(t) => (_title.current = t)}
          autoCapitalize="sentences"
          returnKeyType="next"
        />
        <HelperText type="info" visible style={styles.helper}>
          Was Du in der Liste siehst
        </HelperText>

        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          overlayAccessibilityLabel="Auswahl schließen"
          anchor={
            <TouchableRipple
              onPress={() => setMenuOpen(true)}
              accessibilityRole="button"
              accessibilityLabel={`Kategorie: ${categoryName}`}
              style={[styles.dropdown, { borderColor: theme.colors.outline }]}
            >
              <View style={styles.dropdownRow}>
                <View style={styles.grow}>
                  {/* The blank keeps caption and value two words for assistive technology. */}
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {'Kategorie '}
                  </Text>
                  <Text variant="bodyLarge">{categoryName}</Text>
                </View>
                <Icon source={menuOpen ? 'menu-up' : 'menu-down'} size={24} />
              </View>
            </TouchableRipple>
          }
        >
          {/* Menu items belong in a menu for assistive technology; the sheet alone is none. */}
          <View role="menu" accessibilityLabel="Kategorie">
            <Menu.Item title="Ohne Kategorie" onPress={() => choose(undefined)} />
            {categories.map((c) => (
              <Menu.Item key={c.id} title={c.name} onPress={() => choose(c.id)} />
            ))}
          </View>
        </Menu>

        <TextInput
          mode="outlined"
          label="Text"
          accessibilityLabel="Text"
          defaultValue={startText}
          onChangeText={onTextChange}
          onContentSizeChange={(e) => {
            if (!webGrow) setTextHeight(fieldHeightFor(e.nativeEvent.contentSize.height));
          }}
          onLayout={(e) => {
            const width = e.nativeEvent.layout.width;
            if (width === fieldWidth.current) return;
            fieldWidth.current = width;
            growFor(_text.current);
          }}
          multiline
          autoCapitalize="sentences"
          style={[styles.text, { height: textHeight }]}
          {...kRechtschreibung}
        />
        <HelperText type="info" visible style={styles.helper}>
          Genau das wird am Pad getippt
        </HelperText>

        {!check.isClean && <WarningCard style={styles.warning} text={untypeableWarning(check)} />}

        <Text variant="bodySmall" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
          {paragraphHint}
        </Text>
      </ScrollView>
    </PageScaffold>
  );
}

// Eight lines of body text plus the field's inner padding; beyond that it scrolls inside.
const eightLines = 8 * 24 + 16;
/** The text field's height while it holds up to three lines. */
const minTextHeight = 3 * 24 + 16;

/** Average width of a character of the field's 16 px text, for the lines a text wraps into. */
const charWidth = 8.5;

/** How many lines a text takes in a field this wide (its inner padding of 16 on each side off). */
export function estimatedLines(text: string, fieldWidth: number): number {
  const perLine = Math.max(1, Math.floor((fieldWidth - 32) / charWidth));
  return text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);
}

/** The field's height for the height of its text: between three and eight lines. */
export function fieldHeightFor(contentHeight: number): number {
  return Math.min(eightLines, Math.max(minTextHeight, Math.ceil(contentHeight) + 16));
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  target: { minHeight: 48 },
  helper: { marginBottom: 8 },
  grow: { flex: 1 },
  dropdown: {
    borderWidth: 1,
    borderRadius: 4,
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginBottom: 16,
  },
  dropdownRow: { flexDirection: 'row', alignItems: 'center' },
  text: { maxHeight: eightLines, textAlignVertical: 'top' },
  warning: { marginBottom: 12 },
  hint: { marginTop: 4 },
});
