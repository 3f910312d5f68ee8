import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Icon,
  ProgressBar,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connectionProvider } from '../../ble/connection';
import { draftProvider } from '../../data/draftController';
import {
  optionsOf,
  unitsFromAnswers,
  type ListsById,
  type ReadonlyAnswerMap,
} from '../../data/interview';
import {
  interviewStep,
  isLastQuestion,
  openInterview,
  previewText,
  type InterviewEvent,
  type InterviewRun,
} from '../../data/interviewRun';
import { choiceGroups, longChoiceList, recentAnswerKey } from '../../data/choiceList';
import { libraryProvider, type LibraryController } from '../../data/libraryController';
import { searchQuery } from '../../data/search';
import { settingsProvider } from '../../data/settingsController';
import { Library, type AnswerOption, type Question, type Snippet } from '../../data/models';
import { useContainer, useController, useWatch } from '../../state/hooks';
import { valueOf } from '../../state/asyncValue';
import { AppDialog } from '../../ui/AppDialog';
import { useStillShown } from '../../ui/mounted';
import { useOverlay, type Close } from '../../ui/overlays';
import { PageScaffold } from '../../ui/PageScaffold';
import { definePage, type PageProps } from '../../ui/pages';
import { useWindowLayout } from '../../ui/layout';
import { stickIsBusy } from '../../ui/notStopp';
import { useAppTheme } from '../../ui/theme';
import {
  _parseColor,
  _readableOn,
  minContrast,
  readableOnAll,
  splitGradient,
  textShadowFor,
  toHex,
  type FaceSize,
} from './interviewColors';
import { kRechtschreibung } from '../rechtschreibung';

/** What the interview page is opened with. */
export type InterviewArgs = { snippet: Snippet };

/** The interview page; it returns true once it has put its text into the draft. */
export const interviewPage = definePage<InterviewArgs, boolean>('interview');

/** The second line of a choice: the hint, else a written text that differs from the label. */
function subtitleOf(o: AnswerOption): string | undefined {
  if (o.hint !== undefined && o.hint !== '') return o.hint;
  if (o.text !== undefined && o.text !== '' && o.text !== o.label) return o.text;
  return undefined;
}

/** The unit shown beside a number question: the chosen medication's, else the question's own. */
function _unitFor(
  q: Question,
  questions: readonly Question[],
  answers: ReadonlyAnswerMap,
  lists: ListsById,
): string | undefined {
  if (q.kind !== 'zahl') return undefined;
  return unitsFromAnswers(questions, answers, lists).get(q.key) ?? q.unit;
}

function listsOf(library: LibraryController): ListsById {
  return (valueOf(library.state) ?? Library.empty).listsById;
}

/** An event of the run together with the shared lists of the library at the moment of the tap. */
type Dispatched = { event: InterviewEvent; lists: ListsById };

function reduceRun(run: InterviewRun, { event, lists }: Dispatched): InterviewRun {
  return interviewStep(run, event, lists);
}

/** The interview: one question at a time, large answers, then the text into the draft. */
export function InterviewScreen({ args, close }: PageProps<InterviewArgs, boolean>) {
  const { snippet } = args;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const draft = useController(draftProvider);
  const libraryController = useController(libraryProvider);
  const libraryState = useWatch(libraryProvider);
  const { device } = useContainer().platform;
  const openOverlay = useOverlay();
  const shown = useStillShown();

  const settings = useController(settingsProvider);
  const link = useWatch(connectionProvider);
  const settingsValue = valueOf(useWatch(settingsProvider));
  const layout = useWindowLayout();
  const width = layout.width;
  // Long lists in columns, so that more answers stand in sight; one column for large text.
  const columns =
    layout.fontScale >= 1.5
      ? 1
      : layout.landscape
        ? Math.max(2, Math.floor((width - 120) / 200))
        : 2;

  const questions = snippet.questions;
  const lists = (valueOf(libraryState) ?? Library.empty).listsById;

  const [run, dispatch] = useReducer(reduceRun, undefined, () =>
    openInterview(snippet, draft.resumableBlock(snippet.id)),
  );
  const send = (event: InterviewEvent) => dispatch({ event, lists });
  // For answers that come after a wait: the library as it is then.
  const listsNow = () => listsOf(libraryController);

  // The run's end: its text goes into the draft once, then the page closes.
  const delivered = useRef(false);
  useEffect(() => {
    if (run.phase !== 'finished' || delivered.current) return;
    delivered.current = true;
    draft.appendOrExtend(run.text, run.answers, snippet.id, run.entries);
    device.selectionHaptic();
    close(true);
  }, [run, draft, snippet.id, device, close]);

  // The dialog after an entry, once per entry; its answer is the run's next event.
  const askedFor = useRef(0);
  const entryCount = run.entries.length;
  const asking = run.phase === 'repeatDialog';
  useEffect(() => {
    if (!asking || askedFor.current === entryCount) return;
    askedFor.current = entryCount;
    void openOverlay<boolean>((closeDialog) => (
      <RepeatDialog
        title={`${entryCount} erfasst`}
        content={
          snippet.repeatPrompt !== '' ? snippet.repeatPrompt : 'Noch einen Eintrag hinzufügen?'
        }
        moreLabel={snippet.repeatMoreLabel !== '' ? snippet.repeatMoreLabel : 'Weiterer Eintrag'}
        close={closeDialog}
      />
    )).then((more) => {
      // The lists are read when the answer comes: the library may have changed meanwhile.
      if (shown())
        dispatch({ event: { type: more === true ? 'more' : 'done' }, lists: listsNow() });
    });
  });

  // A snippet without questions is put into the draft right after its first frame.
  const noQuestions = questions.length === 0;
  useEffect(() => {
    if (!noQuestions) return;
    const frame = requestAnimationFrame(() =>
      dispatch({ event: { type: 'finish' }, lists: listsOf(libraryController) }),
    );
    return () => cancelAnimationFrame(frame);
  }, [noQuestions, libraryController]);
  const s = run;
  const q = questions[s.index];
  if (q === undefined) {
    return (
      <PageScaffold title={snippet.title}>
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="Wird eingefügt" />
        </View>
      </PageScaffold>
    );
  }

  const isLast = isLastQuestion(s);
  const stored = s.answers.get(q.key) ?? [];
  const taken =
    s.takenOver >= 1
      ? ` · ergänzt einen Block mit ${s.takenOver} ${s.takenOver === 1 ? 'Eintrag' : 'Einträgen'}`
      : '';

  const preview = previewText(s, lists);

  let controls: ReactNode;
  if (q.kind === 'auswahl' || q.kind === 'mehrfach') {
    const options = optionsOf(q, lists);
    if (options.length === 0) {
      controls = (
        <Text variant="bodyLarge" style={{ color: theme.colors.error }}>
          Für diese Frage ist keine Auswahl hinterlegt.
        </Text>
      );
    } else if (q.kind === 'auswahl' && options.length > longChoiceList) {
      const key = recentAnswerKey(snippet.id, q.key);
      controls = (
        <LongChoice
          // A fresh filter for every question.
          key={`lang-${s.index}`}
          options={options}
          recentLabels={settingsValue?.recentAnswers.get(key) ?? []}
          stored={stored}
          columns={columns}
          onChoose={(o) => {
            // The list of answers last chosen is a help, not part of the text: a failed save
            // of it must not stop the interview.
            settings.merkeAntwort(key, o.label).catch(() => undefined);
            send({ type: 'choose', label: o.label, option: o });
          }}
        />
      );
    } else if (q.kind === 'auswahl') {
      controls = (
        <View style={styles.choices}>
          {options.map((o, i) => (
            <BigChoice
              key={`${i}-${o.label}`}
              label={o.label}
              subtitle={subtitleOf(o)}
              selected={stored.includes(o.label)}
              color={o.color}
              color2={o.color2}
              onTap={() => send({ type: 'choose', label: o.label, option: o })}
            />
          ))}
        </View>
      );
    } else {
      controls = (
        <View>
          {options.map((o, i) => (
            <CheckRow
              key={`${i}-${o.label}`}
              label={o.label}
              subtitle={subtitleOf(o)}
              checked={stored.includes(o.label)}
              onToggle={() => send({ type: 'toggle', label: o.label })}
            />
          ))}
        </View>
      );
    }
  } else if (q.kind === 'janein') {
    const yes = q.yes?.label ?? 'ja';
    const no = q.no?.label ?? 'nein';
    controls = (
      <View style={styles.choices}>
        <BigChoice
          label={yes}
          selected={stored.includes(yes)}
          onTap={() => send({ type: 'choose', label: yes })}
        />
        <BigChoice
          label={no}
          selected={stored.includes(no)}
          onTap={() => send({ type: 'choose', label: no })}
        />
      </View>
    );
  } else if (q.kind === 'text') {
    controls = (
      <TextInput
        key={`feld-${s.index}`}
        mode="outlined"
        placeholder="Freitext"
        value={s.field}
        onChangeText={(text) => send({ type: 'field', text })}
        multiline
        numberOfLines={4}
        style={styles.textField}
        autoCapitalize="sentences"
        autoFocus
        {...kRechtschreibung}
      />
    );
  } else {
    const unit = _unitFor(q, questions, s.answers, lists);
    controls = (
      <TextInput
        key={`feld-${s.index}`}
        mode="outlined"
        placeholder="Zahl eingeben"
        value={s.field}
        onChangeText={(text) => send({ type: 'field', text })}
        keyboardType="decimal-pad"
        returnKeyType="next"
        onSubmitEditing={() => send({ type: 'next' })}
        autoFocus
        right={unit !== undefined && unit !== '' ? <TextInput.Affix text={unit} /> : undefined}
      />
    );
  }

  // The whole page gives way to the keyboard, so that "Weiter" and "Ins Protokoll" stay in sight
  // while a text or number question is typed; it starts at the top of the window.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.grow}>
      <PageScaffold title={snippet.title}>
        {/* The frame keeps the bar 4 high: on the web its own outer box takes the full height. */}
        <View style={styles.progress}>
          <ProgressBar
            progress={(s.index + 1) / questions.length}
            style={styles.progress}
            accessibilityLabel={`Frage ${s.index + 1} von ${questions.length}`}
          />
        </View>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {`Frage ${s.index + 1} von ${questions.length}${taken}`}
          </Text>
          <Text variant="headlineSmall" style={styles.prompt}>
            {q.prompt}
          </Text>
          {controls}
          {q.empty !== '' && stored.length === 0 && (
            <Card mode="contained" style={styles.emptyCard}>
              <View style={styles.emptyRow}>
                <Icon source="check-circle" size={20} color={theme.colors.onSurfaceVariant} />
                <Text variant="bodySmall" style={styles.emptyText}>
                  {`Ohne Auswahl steht im Protokoll: „${q.empty}"`}
                </Text>
              </View>
            </Card>
          )}
          <View style={[styles.preview, { borderColor: theme.colors.outlineVariant }]}>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Vorschau
            </Text>
            <Text variant="bodyMedium" testID="vorschau">
              {preview}
            </Text>
          </View>
        </ScrollView>
        <View
          style={[
            styles.bar,
            {
              // Below it the Not-Stopp takes the safe area while the stick types.
              paddingBottom: 12 + (stickIsBusy(link) ? 0 : insets.bottom),
              borderTopColor: theme.colors.outlineVariant,
            },
          ]}
        >
          {s.index > 0 && (
            <Button
              mode="outlined"
              onPress={() => send({ type: 'back' })}
              contentStyle={styles.barButton}
            >
              Zurück
            </Button>
          )}
          <Button
            mode="contained"
            icon={isLast ? 'playlist-plus' : 'arrow-right'}
            onPress={() => send({ type: 'next' })}
            style={styles.grow}
            contentStyle={[styles.barButton, !isLast && styles.iconAfter]}
          >
            {isLast ? 'Ins Protokoll' : 'Weiter'}
          </Button>
        </View>
      </PageScaffold>
    </KeyboardAvoidingView>
  );
}

/** A choice with many answers: a filter at its top, the answers last chosen first, in columns. */
function LongChoice({
  options,
  recentLabels,
  stored,
  columns,
  onChoose,
}: {
  options: readonly AnswerOption[];
  recentLabels: readonly string[];
  stored: readonly string[];
  columns: number;
  onChoose: (o: AnswerOption) => void;
}) {
  const theme = useAppTheme();
  const [typed, setTyped] = useState('');
  const groups = choiceGroups(options, recentLabels, typed);
  const grid = (list: readonly AnswerOption[]) => (
    <View style={styles.grid}>
      {list.map((o, i) => (
        <View key={`${i}-${o.label}`} style={[styles.cell, { width: `${100 / columns}%` }]}>
          <BigChoice
            compact
            label={o.label}
            subtitle={subtitleOf(o)}
            selected={stored.includes(o.label)}
            color={o.color}
            color2={o.color2}
            onTap={() => onChoose(o)}
          />
        </View>
      ))}
    </View>
  );
  const heading = (text: string) => (
    <Text
      variant="labelLarge"
      role="heading"
      style={[styles.groupHeading, { color: theme.colors.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
  const nothing = groups.recent.length === 0 && groups.rest.length === 0;
  return (
    <View>
      <TextInput
        mode="outlined"
        dense
        placeholder="Filtern"
        accessibilityLabel="Antworten filtern"
        value={typed}
        onChangeText={setTyped}
        autoCorrect={false}
        // The magnifier takes the user into the field; it is a button with a German name.
        left={<TextInput.Icon icon="magnify" accessibilityLabel="Filtern" />}
        right={
          typed !== '' ? (
            <TextInput.Icon
              icon="close"
              accessibilityLabel="Filter leeren"
              onPress={() => setTyped('')}
            />
          ) : undefined
        }
        style={styles.filter}
      />
      {groups.recent.length > 0 && (
        <>
          {heading('Zuletzt')}
          {grid(groups.recent)}
          {groups.rest.length > 0 && heading('Alle')}
        </>
      )}
      {grid(groups.rest)}
      {nothing && (
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Keine Antwort enthält „${searchQuery(typed)}".`}
        </Text>
      )}
    </View>
  );
}

/** The dialog after an entry: one more, or done. Dismissing it means done. */
function RepeatDialog({
  title,
  content,
  moreLabel,
  close,
}: {
  title: string;
  content: string;
  moreLabel: string;
  close: Close<boolean>;
}) {
  return (
    <AppDialog onDismiss={() => close(false)}>
      <AppDialog.Title>{title}</AppDialog.Title>
      <AppDialog.Content>
        <Text variant="bodyMedium">{content}</Text>
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button mode="text" onPress={() => close(true)} contentStyle={styles.dialogButton}>
          {moreLabel}
        </Button>
        <Button mode="contained" onPress={() => close(false)} contentStyle={styles.dialogButton}>
          Fertig
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/** A large answer button, usable with gloves; option colours paint its face. */
export function BigChoice({
  label,
  subtitle,
  selected,
  onTap,
  color,
  color2,
  compact,
}: {
  label: string;
  subtitle?: string;
  selected: boolean;
  onTap: () => void;
  color?: string;
  color2?: string;
  /** Smaller type and inset, for answers in columns; still at least 48 high. */
  compact?: boolean;
}) {
  const theme = useAppTheme();
  const face = _parseColor(color);
  const split = _parseColor(color2);
  const background = face
    ? toHex(face)
    : selected
      ? theme.colors.primaryContainer
      : theme.colors.surfaceContainerHighest;
  // On a split face the text must read on both halves; where no text colour does, the label
  // gets a plate of the main colour behind it.
  const reading = face ? readableOnAll(split ? [face, split] : [face]) : undefined;
  const scrim = split !== undefined && reading !== undefined && reading.contrast < minContrast;
  const textColor =
    face === undefined
      ? theme.colors.onSurface
      : scrim
        ? _readableOn(face)
        : (reading?.color ?? _readableOn(face));
  const [size, setSize] = useState<FaceSize | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (size?.width !== width || size.height !== height) setSize({ width, height });
  };
  const gradient = split ? splitGradient(background, toHex(split), size) : undefined;
  const faceStyle: ViewStyle = { backgroundColor: background };
  if (gradient !== undefined) {
    // The web build takes CSS as it is; the phone's renderer knows the gradient by this name.
    Object.assign(
      faceStyle,
      Platform.OS === 'web'
        ? { backgroundImage: gradient }
        : { experimental_backgroundImage: gradient },
    );
  }
  const shadow =
    split && !scrim
      ? { textShadowColor: textShadowFor(textColor), textShadowRadius: 3 }
      : undefined;
  return (
    <TouchableRipple
      onPress={onTap}
      onLayout={split ? onLayout : undefined}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      borderless
      style={[
        styles.choice,
        faceStyle,
        selected
          ? { borderWidth: 3, borderColor: theme.colors.primary }
          : { borderWidth: 1, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={[styles.choiceRow, compact === true ? styles.compactInset : styles.choiceInset]}>
        <View style={styles.grow}>
          <View
            style={scrim && [styles.scrim, { backgroundColor: background }]}
            testID={scrim ? 'hinterlegt' : undefined}
          >
            <Text
              variant={compact === true ? 'titleSmall' : 'titleMedium'}
              style={[{ color: textColor }, shadow]}
            >
              {label}
            </Text>
            {subtitle !== undefined && (
              // Full colour: a faded subtitle would fall below the contrast the label has.
              <Text
                variant={compact === true ? 'bodySmall' : 'bodyMedium'}
                style={[{ color: textColor }, shadow]}
              >
                {subtitle}
              </Text>
            )}
          </View>
        </View>
        {selected && (
          <View style={scrim && [styles.scrimIcon, { backgroundColor: background }]}>
            <Icon source="check" size={compact === true ? 20 : 24} color={textColor} />
          </View>
        )}
      </View>
    </TouchableRipple>
  );
}

function CheckRow({
  label,
  subtitle,
  checked,
  onToggle,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onToggle: () => void;
}) {
  const theme = useAppTheme();
  return (
    // The whole row is the one checkbox; the box inside is only its picture, so that assistive
    // technology meets a single control with its state.
    <TouchableRipple
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      style={styles.checkRow}
    >
      <View style={styles.choiceRow}>
        <View style={styles.checkBox}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={[styles.grow, styles.checkText]}>
          <Text variant="bodyLarge">{label}</Text>
          {subtitle !== undefined && (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { height: 4 },
  list: { padding: 16 },
  prompt: { marginTop: 4, marginBottom: 20 },
  choices: { gap: 10 },
  // Inset 18 above and below plus the title line keeps every answer above 48 high.
  choice: { borderRadius: 12, minHeight: 48, justifyContent: 'center', overflow: 'hidden' },
  choiceRow: { flexDirection: 'row', alignItems: 'center' },
  choiceInset: { paddingHorizontal: 16, paddingVertical: 18 },
  compactInset: { paddingHorizontal: 10, paddingVertical: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -2 },
  cell: { padding: 2 },
  filter: { marginBottom: 8 },
  groupHeading: { marginTop: 4, marginBottom: 4 },
  checkRow: { minHeight: 56, justifyContent: 'center', paddingVertical: 4 },
  checkBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  checkText: { marginLeft: 8 },
  grow: { flex: 1 },
  scrim: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  scrimIcon: { borderRadius: 16, padding: 2 },
  textField: { maxHeight: 140 },
  emptyCard: { marginTop: 16 },
  emptyRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  emptyText: { marginLeft: 8, flex: 1 },
  preview: { marginTop: 20, borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  bar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  barButton: { minHeight: 56 },
  iconAfter: { flexDirection: 'row-reverse' },
  dialogButton: { minHeight: 48, paddingHorizontal: 8 },
});
