/*
 * Shows the bottom sheets and the name dialog through which a user manages snippets and
 * categories. The action sheets and the dialog change nothing themselves: they hand the choice or
 * the typed name to `close`, and dismissing them calls `close` without a value, so the caller
 * carries out the work. The sorting sheet is different, as it watches the library and writes to it
 * directly. There a drag lives in local state while the finger moves, rows shift only visually,
 * and the drop sends one reorder to the library, whose new state then redraws the list.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Modal, Text, TextInput } from 'react-native-paper';

import { AppDialog } from '../../ui/AppDialog';

import { libraryProvider } from '../../data/libraryController';
import { Library, type Category, type Snippet } from '../../data/models';
import { valueOf } from '../../state/asyncValue';
import { useController, useWatch } from '../../state/hooks';
import type { Close } from '../../ui/overlays';
import { BottomSheet, SheetAction } from '../../ui/sheets';
import { DragHandle } from '../../ui/DragHandle';
import { useNotes } from '../../ui/notes';
import { SnippetPreview } from './SnippetPreview';
import { useAppTheme } from '../../ui/theme';

import { withSaveNote } from '../librarySaves';

/** What was chosen in a snippet's action sheet. */
export type SnippetSheetChoice = 'favorit' | 'bearbeiten' | 'loeschen';

/** What was chosen in a category's action sheet. */
export type CategorySheetChoice = 'umbenennen' | 'sortieren' | 'loeschen';

/** The header of an action sheet: a semi-bold title and, when given, a few lines under it. */
function SheetHeader({
  title,
  detail,
  snippet,
}: {
  title: string;
  /**
   * An empty string counts as absent, as `undefined` does; otherwise an empty text would still
   * take up a line and the header's gap.
   */
  detail?: string;
  /** Its text or template under the title, as its card shows it. */
  snippet?: Snippet;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <Text variant="titleMedium" style={styles.semiBold} numberOfLines={2}>
        {title}
      </Text>
      {snippet !== undefined && (
        <SnippetPreview
          snippet={snippet}
          numberOfLines={3}
          style={{ color: theme.colors.onSurfaceVariant }}
        />
      )}
      {detail !== undefined && detail !== '' && (
        <Text
          variant="bodyMedium"
          numberOfLines={3}
          ellipsizeMode="tail"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {detail}
        </Text>
      )}
    </View>
  );
}

/** A snippet's actions: favourite on or off, edit, delete. */
export function SnippetSheet({
  snippet,
  close,
}: {
  snippet: Snippet;
  close: Close<SnippetSheetChoice>;
}) {
  // Star and label both follow `snippet.favorite`: the star shows the present state, the label
  // what a press will do. The answer is "favorit" in both cases, so the caller has to work out the
  // direction from the snippet.
  return (
    <BottomSheet onDismiss={() => close()}>
      <SheetHeader title={snippet.title} snippet={snippet} />
      <Divider />
      <SheetAction
        icon={snippet.favorite ? 'star' : 'star-outline'}
        label={snippet.favorite ? 'Aus Favoriten entfernen' : 'Zu Favoriten hinzufügen'}
        onPress={() => close('favorit')}
      />
      <SheetAction icon="pencil" label="Bearbeiten" onPress={() => close('bearbeiten')} />
      <SheetAction
        icon="delete-outline"
        label="Löschen"
        destructive
        onPress={() => close('loeschen')}
      />
    </BottomSheet>
  );
}

/** A category's actions: rename, order of the categories, delete. */
export function CategorySheet({
  category,
  close,
}: {
  category: Category;
  close: Close<CategorySheetChoice>;
}) {
  // "loeschen" is reported at once, without a question in between; `deleteCategoryText` supplies
  // the wording for one.
  return (
    <BottomSheet onDismiss={() => close()}>
      <SheetHeader title={category.name} />
      <Divider />
      <SheetAction icon="rename-box" label="Umbenennen" onPress={() => close('umbenennen')} />
      <SheetAction
        icon="swap-vertical"
        label="Reihenfolge ändern"
        onPress={() => close('sortieren')}
      />
      <SheetAction
        icon="delete-outline"
        label="Kategorie löschen"
        destructive
        onPress={() => close('loeschen')}
      />
    </BottomSheet>
  );
}

/** The question of a category's delete dialog, by how many snippets it holds. */
export function deleteCategoryText(count: number): string {
  return count === 0
    ? 'Die Kategorie ist leer und wird entfernt.'
    : `Die ${count} Bausteine darin bleiben erhalten und stehen danach unter „Ohne Kategorie".`;
}

/** A dialog that asks for a name; it answers with the field's text as typed. */
export function NameDialog({
  title,
  initial,
  close,
}: {
  title: string;
  initial: string | undefined;
  /**
   * Called without a value on cancel or dismissal. A confirmed name is neither trimmed nor
   * checked, so it can be empty or only blanks, and the caller must tell that apart from a cancel.
   */
  close: Close<string>;
}) {
  // A ref rather than state: the input is uncontrolled and keeps its own text, so typing causes no
  // render here. It starts with the same value as the field, so confirming without typing returns
  // the initial name. The keyboard's done key and "Sichern" both read it.
  const text = useRef(initial ?? '');
  return (
    <AppDialog onDismiss={() => close()}>
      <AppDialog.Title>{title}</AppDialog.Title>
      <AppDialog.Content>
        <TextInput
          mode="outlined"
          label="Name"
          accessibilityLabel="Name"
          defaultValue={initial ?? ''}
          onChangeText={(t) => (text.current = t)}
          onSubmitEditing={() => close(text.current)}
          autoFocus
          autoCapitalize="sentences"
          returnKeyType="done"
        />
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button mode="text" onPress={() => close()} contentStyle={styles.dialogButton}>
          Abbrechen
        </Button>
        <Button
          mode="contained"
          onPress={() => close(text.current)}
          contentStyle={styles.dialogButton}
        >
          Sichern
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/** Height of one row of the sorting sheet. */
export const orderRowHeight = 56;

/** Where a row dragged by `dy` from position `from` ends, among `count` rows. */
export function orderDropIndex(from: number, dy: number, count: number): number {
  // Rounding makes a row change place once it has covered half a row height, and the clamp keeps
  // it inside the list. With `from` 1 and 4 rows, `dy` 90 gives 1 + round(1.61) = 3, while `dy`
  // -200 gives 1 - 4 = -3, clamped to 0. `count` must be at least 1, since 0 would yield -1.
  return Math.min(Math.max(from + Math.round(dy / orderRowHeight), 0), count - 1);
}

/**
 * `from` is the row's index when the drag began; `dy` is the whole distance since then, so each
 * move replaces it instead of adding to it.
 */
type Drag = { from: number; dy: number };

/**
 * The order of the categories: it follows the library itself, and every finished drag reorders at
 * once, so there is nothing to save or cancel.
 */
export function CategoryOrderSheet({ close }: { close: Close<void> }) {
  const theme = useAppTheme();
  const state = useWatch(libraryProvider);
  const library = useController(libraryProvider);
  const notes = useNotes();
  // While the library has no value the list is simply empty. Indexes into this sorted list are
  // what the drag and `reorderCategories` work with.
  const categories = (valueOf(state) ?? Library.empty).sortedCategories;
  // Undefined while no row is held. Moves only update an existing drag, so one arriving after the
  // end cannot revive it.
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  // Uses the same function as the drop in `end`, so the gap shown while dragging is where the row
  // will land.
  const target = drag ? orderDropIndex(drag.from, drag.dy, categories.length) : undefined;

  // The drag is cleared first, whatever the outcome, so the shifts vanish and the list can scroll
  // again. An undefined `dy` ends the drag without a reorder.
  const end = (from: number, dy: number | undefined) => {
    setDrag(undefined);
    if (dy === undefined) return;
    const to = orderDropIndex(from, dy, categories.length);
    // A row dropped on its own place causes no write. `withSaveNote` turns a rejected save into a
    // note, which is why the promise can be left unawaited.
    if (to !== from) void withSaveNote(notes, library.reorderCategories(from, to));
  };

  // Scrolling is off during a drag, so the list does not move under the finger and `dy` keeps
  // matching the rows.
  return (
    <Modal
      visible
      onDismiss={() => close()}
      overlayAccessibilityLabel="Schließen"
      style={styles.modal}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      <View style={[styles.grabber, { backgroundColor: theme.colors.outlineVariant }]} />
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.semiBold}>
          Reihenfolge der Kategorien
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Am Griff ziehen. Gilt sofort.
        </Text>
      </View>
      <Divider />
      <ScrollView scrollEnabled={drag === undefined}>
        {categories.map((c, index) => {
          let shift = 0;
          // Compared with undefined because 0 is a valid target. The held row follows the finger
          // by the raw `dy`; the rows between start and target each give way by one height.
          // Dragging from 1 to 3 moves rows 2 and 3 up by 56, dragging from 3 to 1 moves rows 1
          // and 2 down by 56.
          if (drag && target !== undefined) {
            if (index === drag.from) shift = drag.dy;
            else if (drag.from < target && index > drag.from && index <= target) {
              shift = -orderRowHeight;
            } else if (target < drag.from && index >= target && index < drag.from) {
              shift = orderRowHeight;
            }
          }
          return (
            <View
              key={c.id}
              testID={`kategorie-${c.id}`}
              style={[
                styles.row,
                shift !== 0 && { transform: [{ translateY: shift }] },
                drag?.from === index && {
                  zIndex: 1,
                  backgroundColor: theme.colors.surfaceContainerHighest,
                },
              ]}
            >
              <Text variant="bodyLarge" style={styles.rowName} numberOfLines={1}>
                {c.name}
              </Text>
              <DragHandle
                label={`${c.name} verschieben`}
                index={index}
                count={categories.length}
                pitch={orderRowHeight}
                style={styles.handle}
                testID="ziehgriff-kategorie"
                onStart={() => setDrag({ from: index, dy: 0 })}
                onMove={(dy) => setDrag((d) => d && { ...d, dy })}
                onEnd={(dy) => end(index, dy)}
              />
            </View>
          );
        })}
      </ScrollView>
    </Modal>
  );
}

/**
 * Rows must be exactly `orderRowHeight` high with no gap between them, because the drop index and
 * the shifts are calculated from that height alone.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 24, paddingBottom: 12, gap: 4 },
  semiBold: { fontWeight: '600' },
  dialogButton: { minHeight: 48, paddingHorizontal: 8 },
  modal: { justifyContent: 'flex-end', margin: 0 },
  // The sheet may grow to the full height of the screen; beyond that its list scrolls.
  sheet: {
    maxHeight: '100%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    paddingBottom: 24,
  },
  grabber: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 12 },
  row: {
    height: orderRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 24,
  },
  rowName: { flex: 1 },
  handle: { width: 56, height: orderRowHeight, alignItems: 'center', justifyContent: 'center' },
});
