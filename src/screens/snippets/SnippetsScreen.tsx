/*
 * Shows the snippet library as a list of cards that can be searched, filtered by chips and, inside
 * a category, reordered by dragging. The view, the chosen category and the search text are local
 * state; together with the watched library and settings they decide the one list that is drawn,
 * and a running search takes precedence over the view. Taps go back out to the draft, the settings
 * or another page, and a finished drag goes to the library controller. Card heights are computed
 * from the text scale, and the list layout, the drag arithmetic and the card styles must all use
 * the same figures.
 */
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
  Button,
  Card,
  Chip,
  Divider,
  FAB,
  Icon,
  IconButton,
  Searchbar,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import { draftProvider } from '../../data/draftController';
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
import { useWindowLayout } from '../../ui/layout';
import { useAppTheme } from '../../ui/theme';
import { interviewPage } from '../interview/InterviewScreen';
import { snippetEditPage } from '../SnippetEditScreen';
import { SnippetPreview } from './SnippetPreview';
import { useSnippetActions } from './snippetActions';
import { withSaveNote } from '../librarySaves';
import { errorText } from '../../state/errors';

/** Which list is shown while no search is active, in this order. */
export type _Ansicht = 'zuletzt' | 'favoriten' | 'kategorie';

/** Height of one card at the default text size; the list knows every row's place without measuring. */
export const cardHeight = 88;
/**
 * Part of every row's height, as padding below the card: 88 + 8 = 96 from one card to the next at
 * the default text size.
 */
const rowGap = 8;
/** Distance from one card's top to the next one's at the default text size. */
export const rowPitch = cardHeight + rowGap;

/** A card's height for the text scale: the title line and two lines of text grow with it. */
export function cardHeightFor(textScale: number): number {
  // Text smaller than the default does not shrink a card. The fixed 24 is the padding above and
  // below the text; the rest scales. A scale of 1 gives 24 + 64 = 88, which must stay equal to
  // `cardHeight`; 1.2 gives 100.8, rounded up to 101; 1.5 adds the second title line and gives 24
  // + 88 × 1.5 = 156.
  const s = Math.max(1, textScale);
  return Math.ceil(24 + (24 * titleLinesFor(s) + 40) * s);
}

/** Large text gives a card's title a second line, so that it is not cut. */
export function titleLinesFor(textScale: number): number {
  // The height calculation and the title's line limit both ask here. If they used different
  // limits, the title would be cut or the card would keep an empty line.
  return textScale >= 1.5 ? 2 : 1;
}

/**
 * A category has no entry because its order is the user's own and its cards carry drag handles.
 */
const hintTexts: Record<Exclude<_Ansicht, 'kategorie'>, string> = {
  zuletzt: 'Zuletzt benutzte zuerst. Die Reihenfolge ergibt sich von selbst.',
  favoriten: 'Favoriten folgen der Reihenfolge ihrer Kategorie. Sortieren geht dort.',
};

/**
 * Needed for "zuletzt" and "favoriten" too: their chips vanish with the last entry, but the view
 * stays where it is and has to say something.
 */
const emptyTexts: Record<_Ansicht, string> = {
  zuletzt: 'Noch nichts benutzt. Der Bereich füllt sich von selbst.',
  favoriten: 'Noch keine Favoriten. Lange auf einen Baustein drücken, um ihn zu markieren.',
  kategorie: 'Hier ist noch nichts. Unten rechts anlegen.',
};

/** The name shown for a snippet's category; "Ohne Kategorie" for none or an unknown one. */
export function _categoryName(library: Library, snippet: Snippet): string {
  // A snippet can name a category that is not in the library; it then reads the same as one
  // without any, so a search hit never shows a bare id.
  if (snippet.categoryId === undefined) return 'Ohne Kategorie';
  return library.categories.find((c) => c.id === snippet.categoryId)?.name ?? 'Ohne Kategorie';
}

/** Where a card dragged by `dy` from position `from` ends, among `count` cards. */
export function dropIndex(from: number, dy: number, count: number, pitch = rowPitch): number {
  // Rounds to the nearest row, then keeps the result inside the list. With a pitch of 96, a drag
  // of 38 from place 0 stays at 0 and one of 192 ends at 2; a drag far past the end of three cards
  // gives 2. `count` must be at least 1, since an empty list would give -1.
  return Math.min(Math.max(from + Math.round(dy / pitch), 0), count - 1);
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
  const layout = useWindowLayout();

  // The start view is fixed and does not depend on there being favourites; without any, the screen
  // opens with the empty text.
  const [view, setView] = useState<_Ansicht>('favoriten');
  // Undefined means the snippets without a category. The value is kept while another view is
  // shown, because the edit page uses it as its preset; whoever wants to know what is on screen
  // must check `view` too.
  const [chosenCategory, setChosenCategory] = useState<string | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const searchField = useRef<TextInput>(null);
  // The prepared query, not the raw text, decides whether a search runs: a field holding only
  // spaces gives an empty query and leaves the view in place.
  const query = searchQuery(searchText);
  const _searching = query !== '';

  const library = valueOf(libraryState);
  // Undefined as long as the settings have no value. The recent list then counts as empty, so the
  // library can be shown without waiting for the settings.
  const recentIds = valueOf(settingsState)?.recentSnippetIds;

  const derived = useMemo(() => {
    if (!library) return undefined;
    const byId = new Map<string, Snippet>();
    // The first snippet wins if an id occurs twice, just as a `find` over the list would choose.
    for (const s of library.snippets) if (!byId.has(s.id)) byId.set(s.id, s);
    // Keeps the order of the stored ids and drops those without a snippet. With `geloescht` and
    // `lose` stored and only the second in the library, one entry is left.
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
    // Comes before the checks of the view, so a search covers the whole library whichever chip was
    // selected.
    if (_searching) return searchSnippets(library, query);
    if (view === 'zuletzt') return derived.recent;
    if (view === 'favoriten') return derived.favorites;
    return library.inCategory(chosenCategory);
  }, [library, derived, _searching, query, view, chosenCategory]);

  const _add = useCallback(
    async (snippet: Snippet) => {
      // An interview is not appended here: its page opens and this call waits until the page
      // closes. Only the result `true` counts as used; leaving early gives something else and
      // records nothing.
      if (snippet.kind === 'interview') {
        const finished = await pages.open(interviewPage, { snippet });
        // The recent list is best effort: a failed save of it must not fail the adding.
        if (finished === true) await settings.merkeBenutzt(snippet.id).catch(() => undefined);
        // This path ends without a haptic or note; those belong to the text snippets that are
        // added straight from the card.
        return;
      }
      // Appended before the first wait, so quick taps land in the order they were made.
      draft.append(snippet.text);
      // The wait ends whether or not the save worked, so the feedback below comes in both cases.
      // The user's text is already in the draft by then.
      await settings.merkeBenutzt(snippet.id).catch(() => undefined);
      device.selectionHaptic();
      // The screen may have gone during the wait. The haptic still confirms the tap, but a note
      // would then appear over something else.
      if (!shown()) return;
      // Without this, quick taps would leave earlier notes standing or waiting; this way the
      // latest tap is the one named.
      notes.dismiss();
      notes.show(`„${snippet.title}" hinzugefügt`, shortNoteDurationMs);
    },
    [pages, settings, draft, device, notes, shown],
  );

  // The arrow given to `useSnippetActions` above refers to this constant before it is initialised.
  // That works because the arrow looks it up when an action is chosen, not while rendering;
  // passing `_edit` itself up there would throw.
  const _edit = useCallback(
    async (snippet: Snippet | undefined) => {
      // The floating button also stands on the screen while the library loads or after it failed,
      // so the page may open with no library and then gets an empty list of categories.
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
    // Goes to the new category so that the user sees where the next snippet will land. Nothing
    // changes if no category came back or the screen has gone meanwhile.
    if (added && shown()) {
      setView('kategorie');
      setChosenCategory(added.id);
    }
  };

  const _showCategoryActions = async (category: Category) => {
    const outcome = await actions.showCategoryActions(category);
    // Uses the state at the time of the update, not the one from when the menu opened. A different
    // category chosen in between stays chosen; only the deleted one is cleared, which leads to the
    // snippets without a category.
    if (outcome === 'deleted' && shown()) {
      setChosenCategory((chosen) => (chosen === category.id ? undefined : chosen));
    }
  };

  // The places in the list are places in the category only in this state. Search hits come from
  // several categories, and the other two views have orders of their own, so `from` and `to` would
  // point at the wrong snippets.
  const reorderable = view === 'kategorie' && !_searching;
  const reorder = useCallback(
    (from: number, to: number) => {
      // A card dropped where it was picked up must not cause a save or a new library state.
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
    // The hint needs a view other than a category, which is what makes the cast at its text valid;
    // a search shows the count instead. Two entries are the minimum because a single card has no
    // order to explain.
    const showHint = !_searching && view !== 'kategorie' && list.length >= 2;
    const showCount = _searching && list.length > 0;
    const chosen =
      view === 'kategorie' ? derived.categories.find((c) => c.id === chosenCategory) : undefined;
    body = (
      <>
        <View style={layout.landscape ? styles.topRow : undefined}>
          <View style={[styles.searchRow, layout.landscape && styles.searchInRow]}>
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
              style={[styles.search, layout.landscape && styles.searchLandscape]}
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
            {/* Where a floating button would cover the cards, the same button stands in this row. */}
            {layout.tight && (
              <Button
                mode="contained-tonal"
                icon="plus"
                onPress={() => void _edit(undefined)}
                contentStyle={styles.target}
                style={styles.addInline}
              >
                Baustein
              </Button>
            )}
          </View>
          {!_searching && (
            <ScrollView
              horizontal
              testID="kategorienleiste"
              showsHorizontalScrollIndicator={false}
              style={[styles.bar, layout.landscape && styles.barInRow]}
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
                    // Both updates belong to one press and are drawn together, so no list of the
                    // old category flashes up between them.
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
                    // View and category are set together here as well; an undefined category by
                    // itself would not leave the favourites or the recent list.
                    setView('kategorie');
                    setChosenCategory(undefined);
                  }}
                />
              )}
              {chosen !== undefined && (
                // The long press of the chip, reachable by a visible button as well.
                <IconButton
                  icon="dots-vertical"
                  accessibilityLabel={`Aktionen für „${chosen.name}"`}
                  onPress={() => void _showCategoryActions(chosen)}
                  style={styles.more}
                />
              )}
              <BarChip label="Kategorie" icon="plus" onPress={() => void _addCategory()} />
            </ScrollView>
          )}
        </View>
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

  // The floating button stands outside `body` and so appears beside the spinner and the error text
  // too. In a tight layout it is left out, and the button in the search row takes its place.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      {body}
      {!layout.tight && (
        <FAB
          icon="plus"
          label="Baustein"
          style={styles.fab}
          onPress={() => void _edit(undefined)}
        />
      )}
    </View>
  );
}

/**
 * One chip of the bar, used both for choosing a list and for the "Kategorie" action. The extra
 * touch area makes 8 + 32 + 8 = 48 high, which fits inside the bar's 56.
 */
function BarChip({
  label,
  icon,
  selected,
  onPress,
  onLongPress,
}: {
  label: string;
  icon?: string;
  /**
   * Left out for a chip that starts an action; it is then drawn outlined and reported as not
   * selected.
   */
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

/**
 * Where the drag began and how far the finger has moved since, in layout units. The landing place
 * is not stored but worked out from these two at each render.
 */
type Drag = { from: number; dy: number };

/**
 * Draws the cards and holds the state of a drag. During a drag just this component renders again,
 * not the screen around it, so the handlers it was given keep their identity and cards that do not
 * move can skip drawing. The library order stays as it is until the release; until then the cards
 * are only shifted on screen.
 */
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
  const layout = useWindowLayout();
  // Taken from the current text scale rather than from `rowPitch`, which holds for the default
  // size only. With a wrong pitch a dragged card would land in another place than the gap shows.
  const height = cardHeightFor(layout.fontScale);
  const pitch = height + rowGap;
  const count = snippets.length;
  const target = drag ? dropIndex(drag.from, drag.dy, count, pitch) : undefined;

  const onDragStart = useCallback((from: number) => setDrag({ from, dy: 0 }), []);
  // Keeps `from` and replaces the distance, which is measured from the start of the gesture and
  // not from the last move. A move that arrives when no drag is active changes nothing.
  const onDragMove = useCallback((dy: number) => setDrag((d) => d && { ...d, dy }), []);
  const onDragEnd = useCallback(
    (from: number, dy: number | undefined) => {
      // The shifts are cleared in any case. An undefined distance means that the gesture gave no
      // drop, so the order is left alone.
      setDrag(undefined);
      if (dy !== undefined) onReorder(from, dropIndex(from, dy, count, pitch));
    },
    [onReorder, count, pitch],
  );

  const renderItem: ListRenderItem<Snippet> = ({ item, index }) => {
    // Makes room while dragging. With a pitch of 96 and a drag from place 0 to place 2, the cards
    // at 1 and 2 move up by 96 and the dragged one follows the finger; from 2 to 0 the cards at 0
    // and 1 move down by 96. Cards outside that range keep a shift of zero.
    let shift = 0;
    if (drag && target !== undefined) {
      if (index === drag.from) shift = drag.dy;
      else if (drag.from < target && index > drag.from && index <= target) shift = -pitch;
      else if (target < drag.from && index >= target && index < drag.from) shift = pitch;
    }
    return (
      <SnippetCard
        snippet={item}
        index={index}
        prefix={searching ? `${_categoryName(library, item)} · ` : ''}
        reorderable={reorderable}
        height={height}
        textScale={layout.fontScale}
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

  // `getItemLayout` must agree with the real rows: each is one pitch high, and the added 8 is the
  // top padding of `listContent`, so at the default size the fourth row begins at 96 × 3 + 8 =
  // 296. Scrolling is off during a drag, because the distance would no longer match the rows if
  // the list moved under the finger.
  return (
    <FlatList
      data={snippets}
      keyExtractor={(s) => s.id}
      renderItem={renderItem}
      extraData={drag}
      getItemLayout={(_, index) => ({ length: pitch, offset: pitch * index + 8, index })}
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
  /**
   * The place in the list shown, counted from 0. In a category this is also the place that a
   * reorder starts from.
   */
  index: number;
  /** Written before the second line: the category while searching. */
  prefix: string;
  reorderable: boolean;
  /** The card's height for the text size. */
  height: number;
  textScale: number;
  /** How many snippets the list holds. */
  count: number;
  /**
   * True for the card being dragged; it gets a higher elevation and is drawn above its neighbours.
   */
  lifted: boolean;
  /**
   * Vertical offset on screen during a drag; zero sets no transform at all.
   */
  shift: number;
  onTap: (s: Snippet) => void;
  onLongPress: (s: Snippet) => void;
  onDragStart: (from: number) => void;
  onDragMove: (dy: number) => void;
  /**
   * The distance is undefined if the gesture ended without a drop.
   */
  onDragEnd: (from: number, dy: number | undefined) => void;
};

/**
 * Compares its props shallowly, which pays off during a drag: a card whose `shift` and `lifted`
 * stay the same is not drawn again. That holds only while the handlers stay the same functions
 * from one move to the next.
 */
const SnippetCard = memo(function SnippetCard(p: CardProps) {
  const theme = useAppTheme();
  const s = p.snippet;
  // The dots button and the handle lie over the card's right end, and the text keeps that space
  // free. Each is 48 wide: with a handle the dots move from 16 to 64 from the edge, and the text
  // leaves 96 instead of 48. A change of one of these widths needs the others changed too.
  return (
    <View
      testID={`zeile-${s.id}`}
      style={[
        styles.row,
        { height: p.height + rowGap },
        p.shift !== 0 && { transform: [{ translateY: p.shift }] },
        p.lifted && styles.lifted,
      ]}
    >
      <Card
        mode="elevated"
        elevation={p.lifted ? 3 : 1}
        style={[styles.card, { height: p.height }]}
      >
        {/* The card's own touchable has no role; this one is a button for screen readers. */}
        <TouchableRipple
          onPress={() => p.onTap(s)}
          onLongPress={() => p.onLongPress(s)}
          accessibilityRole="button"
          accessibilityHint="Lange drücken für Aktionen"
          borderless
          style={[styles.cardTouch, { height: p.height }]}
          testID={`baustein-${s.id}`}
        >
          <View style={[styles.cardInner, { height: p.height }]}>
            {s.favorite && (
              <View style={styles.star}>
                <Icon source="star" size={20} color={theme.colors.primary} />
              </View>
            )}
            <View
              style={[styles.cardText, p.reorderable ? styles.roomForBoth : styles.roomForMore]}
            >
              <View style={styles.titleRow}>
                <Text
                  variant="titleMedium"
                  numberOfLines={titleLinesFor(p.textScale)}
                  style={styles.title}
                >
                  {s.title}
                </Text>
                {s.kind === 'interview' && (
                  <View style={styles.quiz} accessibilityLabel="Befragung">
                    <MaterialIcons name="quiz" size={16} color={theme.colors.primary} />
                  </View>
                )}
              </View>
              <SnippetPreview
                snippet={s}
                prefix={p.prefix}
                numberOfLines={2}
                style={{ color: theme.colors.onSurfaceVariant }}
              />
            </View>
          </View>
        </TouchableRipple>
      </Card>
      {/* Beside the card, not in it: iOS reads a pressable card as one element, so VoiceOver
          could never reach a grip inside it. It lies over the card's right end. */}
      {/* The long press's actions, reachable by a visible button too. */}
      <View style={[styles.moreOnCard, { height: p.height, right: p.reorderable ? 64 : 16 }]}>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel={`Aktionen für „${s.title}"`}
          onPress={() => p.onLongPress(s)}
          style={styles.more}
        />
      </View>
      {p.reorderable && (
        <DragHandle
          label="Zum Sortieren ziehen"
          index={p.index}
          count={p.count}
          pitch={p.height + rowGap}
          style={[styles.handle, { height: p.height }]}
          testID="ziehgriff"
          onStart={() => p.onDragStart(p.index)}
          onMove={p.onDragMove}
          onEnd={(dy) => p.onDragEnd(p.index, dy)}
        />
      )}
    </View>
  );
});

/**
 * The heights given here are those of the default text size; the card passes its own after them,
 * and the later style wins. `paddingTop` in `listContent` is repeated as a number in the list's
 * row offsets, so both must change together.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centerText: { textAlign: 'center' },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  searchInRow: { width: 380, flexShrink: 0 },
  search: { flex: 1, marginLeft: 16, marginTop: 12, marginBottom: 4 },
  searchLandscape: { marginTop: 4 },
  addInline: { marginLeft: 8, marginTop: 8 },
  target: { minHeight: 48 },
  more: { margin: 0 },
  bar: { flexGrow: 0, flexShrink: 0, minHeight: 56 },
  // Longhands: the browser build lets the bar's own longhands win over a shorthand.
  barInRow: { flexGrow: 1, flexShrink: 1, flexBasis: 0, alignSelf: 'stretch', height: 56 },
  barContent: { alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 8 },
  // Grows with large text instead of cutting the label.
  chip: { minHeight: 32 },
  hint: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 2 },
  // The free space below the last card keeps the floating button from covering it.
  listContent: { paddingTop: 8, paddingBottom: 88 },
  row: { height: rowPitch, paddingHorizontal: 16, paddingBottom: rowGap },
  lifted: { zIndex: 1 },
  card: { height: cardHeight, justifyContent: 'center' },
  cardTouch: { borderRadius: 12 },
  cardInner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, height: cardHeight },
  star: { marginRight: 12 },
  cardText: { flex: 1, paddingVertical: 12, paddingRight: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  quiz: { marginLeft: 6 },
  roomForMore: { paddingRight: 48 },
  roomForBoth: { paddingRight: 96 },
  moreOnCard: {
    position: 'absolute',
    top: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
    elevation: 8,
  },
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
