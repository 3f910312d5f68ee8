import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  type TextInput,
  type ListRenderItem,
} from 'react-native';
import {
  ActivityIndicator,
  Card,
  Chip,
  Divider,
  FAB,
  Icon,
  IconButton,
  Searchbar,
  Text,
  Tooltip,
} from 'react-native-paper';

import { draftProvider } from '../../data/draftController';
import { trimWhite } from '../../data/text';
import { libraryProvider } from '../../data/libraryController';
import { Library, type Category, type Snippet } from '../../data/models';
import { searchQuery, searchSnippets } from '../../data/search';
import { settingsProvider } from '../../data/settingsController';
import { valueOf } from '../../state/asyncValue';
import { useContainer, useController, useWatch } from '../../state/hooks';
import { useStillShown } from '../../ui/mounted';
import { shortNoteDurationMs, useNotes } from '../../ui/notes';
import { usePages } from '../../ui/pages';
import { DragHandle } from '../../ui/DragHandle';
import { useAppTheme } from '../../ui/theme';
import { interviewPage } from '../interview/InterviewScreen';
import { snippetEditPage } from '../SnippetEditScreen';
import { useSnippetActions } from './snippetActions';
import { withSaveNote } from '../librarySaves';
import { errorText } from '../../state/errors';

/** Which list is shown while no search is active, in this order. */
export type _Ansicht = 'zuletzt' | 'favoriten' | 'kategorie';

/** Height of one card; the list knows every row's place from it without measuring. */
export const cardHeight = 88;
const rowGap = 8;
/** Distance from one card's top to the next one's. */
export const rowPitch = cardHeight + rowGap;

const hintTexts: Record<Exclude<_Ansicht, 'kategorie'>, string> = {
  zuletzt: 'Zuletzt benutzte zuerst. Die Reihenfolge ergibt sich von selbst.',
  favoriten: 'Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.',
};

const emptyTexts: Record<_Ansicht, string> = {
  zuletzt: 'Noch nichts benutzt. Der Bereich füllt sich von selbst.',
  favoriten: 'Noch keine Favoriten. Lange auf einen Baustein drücken, um ihn zu markieren.',
  kategorie: 'Hier ist noch nichts. Unten rechts anlegen.',
};

/** The name shown for a snippet's category; "Ohne Kategorie" for none or an unknown one. */
export function _categoryName(library: Library, snippet: Snippet): string {
  if (snippet.categoryId === undefined) return 'Ohne Kategorie';
  return library.categories.find((c) => c.id === snippet.categoryId)?.name ?? 'Ohne Kategorie';
}

/** Where a card dragged by `dy` from position `from` ends, among `count` cards. */
export function dropIndex(from: number, dy: number, count: number): number {
  return Math.min(Math.max(from + Math.round(dy / rowPitch), 0), count - 1);
}

/** The first tab: the library as a searchable list of cards; a tap adds a snippet to the draft. */
export function SnippetsScreen() {
  const theme = useAppTheme();
  const libraryState = useWatch(libraryProvider);
  const settingsState = useWatch(settingsProvider);
  const libraryController = useController(libraryProvider);
  const settings = useController(settingsProvider);
  const draft = useController(draftProvider);
  const { device } = useContainer().platform;
  const notes = useNotes();
  const pages = usePages();
  // "Bearbeiten" opens the edit page the way the floating button does, with the chosen category.
  const actions = useSnippetActions({ edit: (s) => _edit(s) });
  const shown = useStillShown();

  const [view, setView] = useState<_Ansicht>('favoriten');
  const [chosenCategory, setChosenCategory] = useState<string | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const searchField = useRef<TextInput>(null);
  const query = searchQuery(searchText);
  const _searching = query !== '';

  const library = valueOf(libraryState);
  const recentIds = valueOf(settingsState)?.recentSnippetIds;

  const derived = useMemo(() => {
    if (!library) return undefined;
    const byId = new Map<string, Snippet>();
    for (const s of library.snippets) if (!byId.has(s.id)) byId.set(s.id, s);
    const recent = (recentIds ?? []).flatMap((id) => {
      const s = byId.get(id);
      return s ? [s] : [];
    });
    return {
      categories: library.sortedCategories,
      favorites: library.favorites,
      recent,
      hasUncategorised: library.snippets.some((s) => s.categoryId === undefined),
    };
  }, [library, recentIds]);

  const list = useMemo((): Snippet[] => {
    if (!library || !derived) return [];
    if (_searching) return searchSnippets(library, query);
    if (view === 'zuletzt') return derived.recent;
    if (view === 'favoriten') return derived.favorites;
    return library.inCategory(chosenCategory);
  }, [library, derived, _searching, query, view, chosenCategory]);

  const _add = useCallback(
    async (snippet: Snippet) => {
      if (snippet.kind === 'interview') {
        const finished = await pages.open(interviewPage, { snippet });
        // The recent list is best effort: a failed save of it must not fail the adding.
        if (finished === true) await settings.merkeBenutzt(snippet.id).catch(() => undefined);
        return;
      }
      // Appended before the first wait, so quick taps land in the order they were made.
      draft.append(snippet.text);
      await settings.merkeBenutzt(snippet.id).catch(() => undefined);
      device.selectionHaptic();
      if (!shown()) return;
      notes.dismiss();
      notes.show(`„${snippet.title}" hinzugefügt`, shortNoteDurationMs);
    },
    [pages, settings, draft, device, notes, shown],
  );

  const _edit = useCallback(
    async (snippet: Snippet | undefined) => {
      const current = library ?? Library.empty;
      await pages.open(snippetEditPage, {
        snippet,
        categories: current.sortedCategories,
        presetCategoryId: snippet?.categoryId ?? chosenCategory,
      });
    },
    [library, pages, chosenCategory],
  );

  const _addCategory = async () => {
    const added = await actions.addCategory();
    if (added && shown()) {
      setView('kategorie');
      setChosenCategory(added.id);
    }
  };

  const _showCategoryActions = async (category: Category) => {
    const outcome = await actions.showCategoryActions(category);
    if (outcome === 'deleted' && shown()) {
      setChosenCategory((chosen) => (chosen === category.id ? undefined : chosen));
    }
  };

  const reorderable = view === 'kategorie' && !_searching;
  const reorder = useCallback(
    (from: number, to: number) => {
      if (from === to) return;
      void withSaveNote(notes, libraryController.reorder(chosenCategory, from, to));
    },
    [libraryController, chosenCategory, notes],
  );

  let body: ReactNode;
  if (libraryState.status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="Bausteine werden geladen" />
      </View>
    );
  } else if (libraryState.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text variant="bodyLarge" style={styles.centerText}>
          {'Die Bausteine konnten nicht geladen werden.\n\n' + errorText(libraryState.error)}
        </Text>
      </View>
    );
  } else if (library && derived) {
    const showHint = !_searching && view !== 'kategorie' && list.length >= 2;
    const showCount = _searching && list.length > 0;
    body = (
      <>
        <Searchbar
          placeholder="Suchen"
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
          autoCorrect={false}
          // The magnifier is a button of its own; it takes the user into the field.
          ref={searchField}
          searchAccessibilityLabel="Suchen"
          // Named icons go through the app's icon component, which hides them from screen readers.
          icon="magnify"
          clearIcon="close"
          onIconPress={() => searchField.current?.focus()}
          style={styles.search}
          elevation={0}
          right={() =>
            _searching ? (
              <Tooltip title="Suche beenden">
                <IconButton
                  icon="close"
                  accessibilityLabel="Suche beenden"
                  onPress={() => setSearchText('')}
                />
              </Tooltip>
            ) : null
          }
        />
        {!_searching && (
          <ScrollView
            horizontal
            testID="kategorienleiste"
            showsHorizontalScrollIndicator={false}
            style={styles.bar}
            contentContainerStyle={styles.barContent}
            keyboardShouldPersistTaps="handled"
          >
            {derived.recent.length > 0 && (
              <BarChip
                label="Zuletzt"
                icon="history"
                selected={view === 'zuletzt'}
                onPress={() => setView('zuletzt')}
              />
            )}
            {derived.favorites.length > 0 && (
              <BarChip
                label="Favoriten"
                icon="star"
                selected={view === 'favoriten'}
                onPress={() => setView('favoriten')}
              />
            )}
            {derived.categories.map((c) => (
              <BarChip
                key={c.id}
                label={c.name}
                selected={view === 'kategorie' && chosenCategory === c.id}
                onPress={() => {
                  setView('kategorie');
                  setChosenCategory(c.id);
                }}
                onLongPress={() => void _showCategoryActions(c)}
              />
            ))}
            {derived.hasUncategorised && (
              <BarChip
                label="Ohne Kategorie"
                selected={view === 'kategorie' && chosenCategory === undefined}
                onPress={() => {
                  setView('kategorie');
                  setChosenCategory(undefined);
                }}
              />
            )}
            <BarChip label="Kategorie" icon="plus" onPress={() => void _addCategory()} />
          </ScrollView>
        )}
        <Divider />
        {(showHint || showCount) && (
          <Text variant="bodySmall" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
            {showCount
              ? `${list.length} Treffer in allen Kategorien`
              : hintTexts[view as Exclude<_Ansicht, 'kategorie'>]}
          </Text>
        )}
        {list.length === 0 ? (
          <View style={styles.center}>
            <Text
              variant="bodyLarge"
              style={[styles.centerText, { color: theme.colors.onSurfaceVariant }]}
            >
              {_searching ? `Kein Baustein enthält „${query}".` : emptyTexts[view]}
            </Text>
          </View>
        ) : (
          <SnippetList
            library={library}
            snippets={list}
            searching={_searching}
            reorderable={reorderable}
            onTap={(s) => void _add(s)}
            onLongPress={(s) => void actions.showActions(s)}
            onReorder={reorder}
          />
        )}
      </>
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      {body}
      <FAB icon="plus" label="Baustein" style={styles.fab} onPress={() => void _edit(undefined)} />
    </View>
  );
}

function BarChip({
  label,
  icon,
  selected,
  onPress,
  onLongPress,
}: {
  label: string;
  icon?: string;
  selected?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  return (
    <Chip
      icon={icon}
      mode={selected === true ? 'flat' : 'outlined'}
      selected={selected === true}
      showSelectedCheck={false}
      onPress={onPress}
      onLongPress={onLongPress}
      // The chip is 32 high; the slop makes it a glove-sized target.
      hitSlop={{ top: 8, bottom: 8 }}
      style={styles.chip}
    >
      {label}
    </Chip>
  );
}

type Drag = { from: number; dy: number };

function SnippetList({
  library,
  snippets,
  searching,
  reorderable,
  onTap,
  onLongPress,
  onReorder,
}: {
  library: Library;
  snippets: readonly Snippet[];
  searching: boolean;
  reorderable: boolean;
  onTap: (s: Snippet) => void;
  onLongPress: (s: Snippet) => void;
  onReorder: (from: number, to: number) => void;
}) {
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const count = snippets.length;
  const target = drag ? dropIndex(drag.from, drag.dy, count) : undefined;

  const onDragStart = useCallback((from: number) => setDrag({ from, dy: 0 }), []);
  const onDragMove = useCallback((dy: number) => setDrag((d) => d && { ...d, dy }), []);
  const onDragEnd = useCallback(
    (from: number, dy: number | undefined) => {
      setDrag(undefined);
      if (dy !== undefined) onReorder(from, dropIndex(from, dy, count));
    },
    [onReorder, count],
  );

  const renderItem: ListRenderItem<Snippet> = ({ item, index }) => {
    let shift = 0;
    if (drag && target !== undefined) {
      if (index === drag.from) shift = drag.dy;
      else if (drag.from < target && index > drag.from && index <= target) shift = -rowPitch;
      else if (target < drag.from && index >= target && index < drag.from) shift = rowPitch;
    }
    return (
      <SnippetCard
        snippet={item}
        index={index}
        secondLine={
          (searching ? `${_categoryName(library, item)} · ` : '') + trimWhite(item.preview)
        }
        reorderable={reorderable}
        count={count}
        lifted={drag?.from === index}
        shift={shift}
        onTap={onTap}
        onLongPress={onLongPress}
        onDragStart={onDragStart}
        onDragMove={onDragMove}
        onDragEnd={onDragEnd}
      />
    );
  };

  return (
    <FlatList
      data={snippets}
      keyExtractor={(s) => s.id}
      renderItem={renderItem}
      extraData={drag}
      getItemLayout={(_, index) => ({ length: rowPitch, offset: rowPitch * index + 8, index })}
      contentContainerStyle={styles.listContent}
      scrollEnabled={drag === undefined}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

type CardProps = {
  snippet: Snippet;
  index: number;
  secondLine: string;
  reorderable: boolean;
  /** How many snippets the list holds. */
  count: number;
  lifted: boolean;
  shift: number;
  onTap: (s: Snippet) => void;
  onLongPress: (s: Snippet) => void;
  onDragStart: (from: number) => void;
  onDragMove: (dy: number) => void;
  onDragEnd: (from: number, dy: number | undefined) => void;
};

const SnippetCard = memo(function SnippetCard(p: CardProps) {
  const theme = useAppTheme();
  const s = p.snippet;
  return (
    <View
      style={[
        styles.row,
        p.shift !== 0 && { transform: [{ translateY: p.shift }] },
        p.lifted && styles.lifted,
      ]}
    >
      <Card
        mode="elevated"
        elevation={p.lifted ? 3 : 1}
        style={styles.card}
        onPress={() => p.onTap(s)}
        onLongPress={() => p.onLongPress(s)}
        testID={`baustein-${s.id}`}
      >
        <View style={styles.cardInner}>
          {s.favorite && (
            <View style={styles.star}>
              <Icon source="star" size={20} color={theme.colors.primary} />
            </View>
          )}
          <View style={[styles.cardText, p.reorderable && styles.roomForHandle]}>
            <View style={styles.titleRow}>
              <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
                {s.title}
              </Text>
              {s.kind === 'interview' && (
                <View style={styles.quiz} accessibilityLabel="Befragung">
                  <MaterialIcons name="quiz" size={16} color={theme.colors.primary} />
                </View>
              )}
            </View>
            <Text
              variant="bodyMedium"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={{ color: theme.colors.onSurfaceVariant }}
            >
              {p.secondLine}
            </Text>
          </View>
        </View>
      </Card>
      {/* Beside the card, not in it: iOS reads a pressable card as one element, so VoiceOver
          could never reach a grip inside it. It lies over the card's right end. */}
      {p.reorderable && (
        <DragHandle
          label="Zum Sortieren ziehen"
          index={p.index}
          count={p.count}
          pitch={rowPitch}
          style={styles.handle}
          testID="ziehgriff"
          onStart={() => p.onDragStart(p.index)}
          onMove={p.onDragMove}
          onEnd={(dy) => p.onDragEnd(p.index, dy)}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centerText: { textAlign: 'center' },
  search: { marginHorizontal: 16, marginTop: 12, marginBottom: 4 },
  bar: { flexGrow: 0, flexShrink: 0, height: 56 },
  barContent: { alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 8 },
  chip: { height: 32 },
  hint: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 2 },
  // The free space below the last card keeps the floating button from covering it.
  listContent: { paddingTop: 8, paddingBottom: 88 },
  row: { height: rowPitch, paddingHorizontal: 16, paddingBottom: rowGap },
  lifted: { zIndex: 1 },
  card: { height: cardHeight, justifyContent: 'center' },
  cardInner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, height: cardHeight },
  star: { marginRight: 12 },
  cardText: { flex: 1, paddingVertical: 12, paddingRight: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  quiz: { marginLeft: 6 },
  roomForHandle: { paddingRight: 48 },
  handle: {
    position: 'absolute',
    top: 0,
    right: 16,
    width: 48,
    height: cardHeight,
    alignItems: 'center',
    justifyContent: 'center',
    // Above the elevated card on Android, where elevation also orders what is drawn on top.
    zIndex: 2,
    elevation: 8,
  },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
