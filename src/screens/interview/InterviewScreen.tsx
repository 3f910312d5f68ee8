import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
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

import { draftProvider, type DraftBlock } from '../../data/draftController';
import {
  copyAnswers,
  optionsOf,
  presetAnswers,
  renderInterview,
  repeatedKeys,
  templateRepeats,
  unitsFromAnswers,
  type AnswerMap,
  type ListsById,
  type ReadonlyAnswerMap,
} from '../../data/interview';
import { trimWhite } from '../../data/text';
import { libraryProvider } from '../../data/libraryController';
import { Library, type AnswerOption, type Question, type Snippet } from '../../data/models';
import { useContainer, useController, useWatch } from '../../state/hooks';
import { valueOf } from '../../state/asyncValue';
import { AppDialog } from '../../ui/AppDialog';
import { useStillShown } from '../../ui/mounted';
import { useOverlay, type Close } from '../../ui/overlays';
import { PageScaffold } from '../../ui/PageScaffold';
import { definePage, type PageProps } from '../../ui/pages';
import { useAppTheme } from '../../ui/theme';
import {
  _parseColor,
  _readableOn,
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

/** The screen state of one interview run; replaced whole on every change. */
type _InterviewScreenState = {
  readonly answers: AnswerMap;
  readonly index: number;
  readonly entries: readonly AnswerMap[];
  readonly takenOver: number;
  /** What the single text field of text and number questions holds. */
  readonly field: string;
  /** Set once the text is in the draft, so a second tap cannot put it there twice. */
  readonly finished: boolean;
  /** True while the dialog after an entry is open: the entry is then among `entries` already. */
  readonly asking: boolean;
};

function storedOf(answers: ReadonlyAnswerMap, key: string): readonly string[] {
  return answers.get(key) ?? [];
}

function isFieldKind(q: Question | undefined): q is Question {
  return q !== undefined && (q.kind === 'text' || q.kind === 'zahl');
}

/** The field's text for the question at `index`: its first stored answer or nothing. */
function _loadTextField(s: _InterviewScreenState, questions: readonly Question[]) {
  const q = questions[s.index];
  return { ...s, field: q === undefined ? '' : (storedOf(s.answers, q.key)[0] ?? '') };
}

/** The answers with the field's text stored for a text or number question at `index`. */
function capturedAnswers(s: _InterviewScreenState, questions: readonly Question[]): AnswerMap {
  const q = questions[s.index];
  if (!isFieldKind(q)) return s.answers;
  const t = trimWhite(s.field);
  const answers = copyAnswers(s.answers);
  answers.set(q.key, t === '' ? [] : [t]);
  return answers;
}

function _captureTextField(
  s: _InterviewScreenState,
  questions: readonly Question[],
): _InterviewScreenState {
  return { ...s, answers: capturedAnswers(s, questions) };
}

/** The state before the first frame: presets, or the entries of the block this run extends. */
function opening(snippet: Snippet, resumable: DraftBlock | undefined): _InterviewScreenState {
  const answers = presetAnswers(snippet.questions);
  let entries: AnswerMap[] = [];
  let takenOver = 0;
  if (resumable !== undefined && templateRepeats(snippet.template)) {
    entries = resumable.entries.map(copyAnswers);
    takenOver = entries.length;
    for (const [key, list] of resumable.answers) answers.set(key, [...list]);
    const presets = presetAnswers(snippet.questions);
    for (const key of repeatedKeys(snippet.template)) answers.set(key, [...storedOf(presets, key)]);
  }
  const s: _InterviewScreenState = {
    answers,
    index: 0,
    entries,
    takenOver,
    field: '',
    finished: false,
    asking: false,
  };
  return _loadTextField(s, snippet.questions);
}

/** Fills the still unanswered questions from a chosen option's presets and dose. */
export function _applyPresets(
  answers: AnswerMap,
  option: AnswerOption,
  questions: readonly Question[],
): void {
  for (const [key, value] of option.presets) {
    if (storedOf(answers, key).length === 0) answers.set(key, [value]);
  }
  if (option.dose !== undefined && option.dose !== '') {
    for (const q of questions) {
      if (q.kind === 'zahl' && storedOf(answers, q.key).length === 0) {
        answers.set(q.key, [option.dose]);
      }
    }
  }
}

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

function entryOf(answers: ReadonlyAnswerMap, keys: Iterable<string>): AnswerMap {
  const entry: AnswerMap = new Map();
  for (const key of keys) entry.set(key, [...storedOf(answers, key)]);
  return entry;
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

  const questions = snippet.questions;
  const repeats = templateRepeats(snippet.template);
  const lists = (valueOf(libraryState) ?? Library.empty).listsById;

  // The screen state lives in a ref so that steps running after a wait see the latest answers.
  const stateRef = useRef<_InterviewScreenState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = opening(snippet, draft.resumableBlock(snippet.id));
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = (): _InterviewScreenState => stateRef.current as _InterviewScreenState;
  const update = (next: _InterviewScreenState) => {
    stateRef.current = next;
    redraw();
  };

  const _finish = useCallback(() => {
    const s = stateRef.current;
    if (s === null || s.finished) return;
    stateRef.current = { ...s, finished: true };
    const library = valueOf(libraryController.state) ?? Library.empty;
    const text = renderInterview(
      s.answers,
      library.listsById,
      questions,
      s.entries,
      snippet.template,
    );
    draft.appendOrExtend(text, s.answers, snippet.id, s.entries);
    device.selectionHaptic();
    close(true);
  }, [libraryController, questions, snippet, draft, device, close]);

  const _askForAnother = async () => {
    const s = current();
    const keys = repeatedKeys(snippet.template);
    // The entry belongs to the text whatever the dialog's answer.
    const entries = [...s.entries, entryOf(s.answers, keys)];
    update({ ...s, entries, asking: true });
    const more = await openOverlay<boolean>((closeDialog) => (
      <RepeatDialog
        title={`${entries.length} erfasst`}
        content={
          snippet.repeatPrompt !== '' ? snippet.repeatPrompt : 'Noch einen Eintrag hinzufügen?'
        }
        moreLabel={snippet.repeatMoreLabel !== '' ? snippet.repeatMoreLabel : 'Weiterer Eintrag'}
        close={closeDialog}
      />
    ));
    if (!shown()) return;
    update({ ...current(), asking: false });
    if (more !== true) {
      _finish();
      return;
    }
    const answers = copyAnswers(current().answers);
    for (const key of keys) answers.set(key, []);
    const first = questions.findIndex((q) => keys.has(q.key));
    update(_loadTextField({ ...current(), answers, index: Math.max(first, 0) }, questions));
  };

  const _next = () => {
    // While the dialog opens or the text goes into the draft, a further tap must not count twice.
    if (current().finished || current().asking) return;
    const s = _captureTextField(current(), questions);
    if (s.index + 1 >= questions.length) {
      update(s);
      if (repeats) void _askForAnother();
      else _finish();
      return;
    }
    update(_loadTextField({ ...s, index: s.index + 1 }, questions));
  };

  const _back = () => {
    if (current().finished || current().asking) return;
    const s = _captureTextField(current(), questions);
    if (s.index === 0) return;
    update(_loadTextField({ ...s, index: s.index - 1 }, questions));
  };

  const choose = (q: Question, option: AnswerOption | undefined, label: string) => {
    const s = current();
    if (s.finished || s.asking) return;
    const answers = copyAnswers(s.answers);
    answers.set(q.key, [label]);
    if (option !== undefined) _applyPresets(answers, option, questions);
    update({ ...s, answers });
    _next();
  };

  const toggle = (q: Question, label: string) => {
    const s = current();
    const answers = copyAnswers(s.answers);
    const list = [...storedOf(answers, q.key)];
    const at = list.indexOf(label);
    if (at >= 0) list.splice(at, 1);
    else list.push(label);
    answers.set(q.key, list);
    update({ ...s, answers });
  };

  // A snippet without questions is put into the draft right after its first frame.
  useEffect(() => {
    if (questions.length > 0) return;
    const frame = requestAnimationFrame(() => _finish());
    return () => cancelAnimationFrame(frame);
  }, [questions.length, _finish]);

  const s = current();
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

  const isLast = s.index + 1 === questions.length;
  const stored = storedOf(s.answers, q.key);
  const taken =
    s.takenOver >= 1
      ? ` · ergänzt einen Block mit ${s.takenOver} Eintrag${s.takenOver === 1 ? '' : 'en'}`
      : '';

  // What finishing now would put into the draft, with the field's text as if the question were left.
  const previewAnswers = capturedAnswers(s, questions);
  const previewEntries =
    repeats && !s.asking
      ? [...s.entries, entryOf(previewAnswers, repeatedKeys(snippet.template))]
      : s.entries;
  const preview = renderInterview(
    previewAnswers,
    lists,
    questions,
    previewEntries,
    snippet.template,
  );

  let controls: ReactNode;
  if (q.kind === 'auswahl' || q.kind === 'mehrfach') {
    const options = optionsOf(q, lists);
    if (options.length === 0) {
      controls = (
        <Text variant="bodyLarge" style={{ color: theme.colors.error }}>
          Für diese Frage ist keine Auswahl hinterlegt.
        </Text>
      );
    } else if (q.kind === 'auswahl') {
      controls = (
        <View style={styles.choices}>
          {options.map((o, i) => (
            <_BigChoice
              key={`${i}-${o.label}`}
              label={o.label}
              subtitle={subtitleOf(o)}
              selected={stored.includes(o.label)}
              color={o.color}
              color2={o.color2}
              onTap={() => choose(q, o, o.label)}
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
              onToggle={() => toggle(q, o.label)}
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
        <_BigChoice
          label={yes}
          selected={stored.includes(yes)}
          onTap={() => choose(q, undefined, yes)}
        />
        <_BigChoice
          label={no}
          selected={stored.includes(no)}
          onTap={() => choose(q, undefined, no)}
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
        onChangeText={(field) => update({ ...current(), field })}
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
        onChangeText={(field) => update({ ...current(), field })}
        keyboardType="decimal-pad"
        returnKeyType="next"
        onSubmitEditing={_next}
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
            { paddingBottom: 12 + insets.bottom, borderTopColor: theme.colors.outlineVariant },
          ]}
        >
          {s.index > 0 && (
            <Button mode="outlined" onPress={_back} contentStyle={styles.barButton}>
              Zurück
            </Button>
          )}
          <Button
            mode="contained"
            icon={isLast ? 'playlist-plus' : 'arrow-right'}
            onPress={_next}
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
export function _BigChoice({
  label,
  subtitle,
  selected,
  onTap,
  color,
  color2,
}: {
  label: string;
  subtitle?: string;
  selected: boolean;
  onTap: () => void;
  color?: string;
  color2?: string;
}) {
  const theme = useAppTheme();
  const face = _parseColor(color);
  const split = _parseColor(color2);
  const background = face
    ? toHex(face)
    : selected
      ? theme.colors.primaryContainer
      : theme.colors.surfaceContainerHighest;
  const textColor = face ? _readableOn(face) : theme.colors.onSurface;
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
  const shadow = split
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
      <View style={[styles.choiceRow, styles.choiceInset]}>
        <View style={styles.grow}>
          <Text variant="titleMedium" style={[{ color: textColor }, shadow]}>
            {label}
          </Text>
          {subtitle !== undefined && (
            <Text variant="bodySmall" style={[{ color: textColor, opacity: 0.75 }, shadow]}>
              {subtitle}
            </Text>
          )}
        </View>
        {selected && <Icon source="check" size={24} color={textColor} />}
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
  choice: { borderRadius: 12, minHeight: 56, justifyContent: 'center', overflow: 'hidden' },
  choiceRow: { flexDirection: 'row', alignItems: 'center' },
  choiceInset: { paddingHorizontal: 16, paddingVertical: 18 },
  checkRow: { minHeight: 56, justifyContent: 'center', paddingVertical: 4 },
  checkBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  checkText: { marginLeft: 8 },
  grow: { flex: 1 },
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
