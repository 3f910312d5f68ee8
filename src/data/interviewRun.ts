// One run of an interview as a pure state machine: the interview screen renders an
// `InterviewRun` and hands every tap to `interviewStep`, which gives the next run.
import type { AnswerOption, Question } from './models';
import {
  copyAnswers,
  presetAnswers,
  renderInterview,
  repeatedKeys,
  templateRepeats,
  type AnswerMap,
  type ListsById,
  type ReadonlyAnswerMap,
} from './interview';
import { trimWhite } from './text';

/** What a run asks: the interview snippet's questions and template. */
export type InterviewSetup = {
  readonly questions: readonly Question[];
  readonly template: string;
};

/** The block of an earlier run that this run extends: its entries and answers. */
export type ResumedBlock = {
  readonly entries: readonly ReadonlyAnswerMap[];
  readonly answers: ReadonlyAnswerMap;
};

/**
 * Where a run stands: a question is asked; the dialog after an entry waits for "one more" or
 * "done"; or the run is finished and `text` holds what goes into the draft.
 */
export type InterviewPhase = 'asking' | 'repeatDialog' | 'finished';

/** The state of one interview run; replaced whole on every step. */
export type InterviewRun = {
  readonly setup: InterviewSetup;
  readonly phase: InterviewPhase;
  readonly answers: ReadonlyAnswerMap;
  /** Position of the question asked, from 0. */
  readonly index: number;
  /** The repeat entries collected so far, in order (while the dialog stands, the new one too). */
  readonly entries: readonly ReadonlyAnswerMap[];
  /** How many entries were taken over from the block this run extends. */
  readonly takenOver: number;
  /** What the one text field of text and number questions holds. */
  readonly field: string;
  /** The rendered text, once finished; empty before. */
  readonly text: string;
};

/** What the user does in a run. */
export type InterviewEvent =
  | { readonly type: 'next' }
  | { readonly type: 'back' }
  | { readonly type: 'field'; readonly text: string }
  /** A choice or yes/no answer; `option` carries the presets of a chosen option. */
  | { readonly type: 'choose'; readonly label: string; readonly option?: AnswerOption }
  /** Ticks or unticks an option of a multi question. */
  | { readonly type: 'toggle'; readonly label: string }
  /** The dialog after an entry: one more entry, or done (also when dismissed). */
  | { readonly type: 'more' }
  | { readonly type: 'done' }
  /** Finishes a run that has no questions. */
  | { readonly type: 'finish' };

function storedOf(answers: ReadonlyAnswerMap, key: string): readonly string[] {
  return answers.get(key) ?? [];
}

/** The question asked now; undefined for a snippet without questions. */
export function currentQuestion(run: InterviewRun): Question | undefined {
  return run.setup.questions[run.index];
}

/** True when the question asked is the last one. */
export function isLastQuestion(run: InterviewRun): boolean {
  return run.index + 1 === run.setup.questions.length;
}

function isFieldKind(q: Question | undefined): q is Question {
  return q !== undefined && (q.kind === 'text' || q.kind === 'zahl');
}

function loadField(run: InterviewRun): InterviewRun {
  const q = currentQuestion(run);
  return { ...run, field: isFieldKind(q) ? (storedOf(run.answers, q.key)[0] ?? '') : '' };
}

/** The answers with the field's text stored, as leaving a text or number question stores it. */
function capturedAnswers(run: InterviewRun): ReadonlyAnswerMap {
  const q = currentQuestion(run);
  if (!isFieldKind(q)) return run.answers;
  const t = trimWhite(run.field);
  const answers = copyAnswers(run.answers);
  answers.set(q.key, t === '' ? [] : [t]);
  return answers;
}

function entryOf(answers: ReadonlyAnswerMap, keys: Iterable<string>): AnswerMap {
  const entry: AnswerMap = new Map();
  for (const key of keys) entry.set(key, [...storedOf(answers, key)]);
  return entry;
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

/**
 * The run as it opens: the questions' presets, or, when the template repeats and the draft ends
 * in this snippet's block, that block's entries and answers with the repeated questions back at
 * their presets.
 */
export function openInterview(setup: InterviewSetup, resumed?: ResumedBlock): InterviewRun {
  const answers = presetAnswers(setup.questions);
  let entries: AnswerMap[] = [];
  if (resumed !== undefined && templateRepeats(setup.template)) {
    entries = resumed.entries.map(copyAnswers);
    for (const [key, list] of resumed.answers) answers.set(key, [...list]);
    const presets = presetAnswers(setup.questions);
    for (const key of repeatedKeys(setup.template)) answers.set(key, [...storedOf(presets, key)]);
  }
  return loadField({
    setup,
    phase: 'asking',
    answers,
    index: 0,
    entries,
    takenOver: entries.length,
    field: '',
    text: '',
  });
}

function finished(run: InterviewRun, lists: ListsById): InterviewRun {
  const { questions, template } = run.setup;
  const text = renderInterview(run.answers, lists, questions, run.entries, template);
  return { ...run, phase: 'finished', text };
}

/** Leaves the question asked forwards: next question, the dialog after an entry, or the end. */
function next(run: InterviewRun, lists: ListsById): InterviewRun {
  const left: InterviewRun = { ...run, answers: capturedAnswers(run) };
  if (left.index + 1 < left.setup.questions.length) {
    return loadField({ ...left, index: left.index + 1 });
  }
  if (!templateRepeats(left.setup.template)) return finished(left, lists);
  // The entry belongs to the text whatever the dialog's answer.
  const entry = entryOf(left.answers, repeatedKeys(left.setup.template));
  return { ...left, entries: [...left.entries, entry], phase: 'repeatDialog' };
}

/**
 * The next state of a run after an event, with the library's shared lists as they are now.
 * Events that do not fit the phase (a second tap while the dialog opens or after the end) leave
 * the run as it is.
 */
export function interviewStep(
  run: InterviewRun,
  event: InterviewEvent,
  lists: ListsById,
): InterviewRun {
  if (run.phase === 'finished') return run;
  if (run.phase === 'repeatDialog') {
    if (event.type === 'done') return finished(run, lists);
    if (event.type !== 'more') return run;
    const keys = repeatedKeys(run.setup.template);
    const answers = copyAnswers(run.answers);
    for (const key of keys) answers.set(key, []);
    const first = run.setup.questions.findIndex((q) => keys.has(q.key));
    return loadField({ ...run, phase: 'asking', answers, index: Math.max(first, 0) });
  }
  const q = currentQuestion(run);
  switch (event.type) {
    case 'finish':
      return q === undefined ? finished(run, lists) : run;
    case 'next':
      return q === undefined ? run : next(run, lists);
    case 'back': {
      if (run.index === 0) return run;
      return loadField({ ...run, answers: capturedAnswers(run), index: run.index - 1 });
    }
    case 'field':
      return isFieldKind(q) ? { ...run, field: event.text } : run;
    case 'choose': {
      if (q === undefined || (q.kind !== 'auswahl' && q.kind !== 'janein')) return run;
      const answers = copyAnswers(run.answers);
      answers.set(q.key, [event.label]);
      if (event.option !== undefined && q.kind === 'auswahl') {
        _applyPresets(answers, event.option, run.setup.questions);
      }
      return next({ ...run, answers }, lists);
    }
    case 'toggle': {
      if (q?.kind !== 'mehrfach') return run;
      const answers = copyAnswers(run.answers);
      const list = [...storedOf(answers, q.key)];
      const at = list.indexOf(event.label);
      if (at >= 0) list.splice(at, 1);
      else list.push(event.label);
      answers.set(q.key, list);
      return { ...run, answers };
    }
    case 'more':
    case 'done':
      return run;
  }
}

/** What finishing now would put into the draft, with the field's text as if the question were left. */
export function previewText(run: InterviewRun, lists: ListsById): string {
  if (run.phase === 'finished') return run.text;
  const { questions, template } = run.setup;
  const answers = capturedAnswers(run);
  const entries =
    run.phase === 'asking' && templateRepeats(template)
      ? [...run.entries, entryOf(answers, repeatedKeys(template))]
      : run.entries;
  return renderInterview(answers, lists, questions, entries, template);
}
