import type { Question, SharedList } from './models';
import { AnswerOption } from './models';
import { isBlank, trimEndWhite, trimStartWhite, trimWhite } from './text';

/** Answers by question key, as the interview screen collects them. */
export type AnswerMap = Map<string, string[]>;

/** An answer map that is only read; every `AnswerMap` is one. */
export type ReadonlyAnswerMap = ReadonlyMap<string, readonly string[]>;

/** The library's shared lists by id, as `Library.listsById` gives them. */
export type ListsById = ReadonlyMap<string, SharedList>;

// Built once and shared; String.prototype.replace resets lastIndex of a global pattern itself.
const _placeholder = /\{([A-Za-z0-9_]+)\}/g;
const _repeatBlock = /\[\[(.*?)\]\]/s;

const _placeholderKey = /^[A-Za-z0-9_]+$/;

/** Whether a question key can be named by a placeholder: ASCII letters, digits and _. */
export function isPlaceholderKey(key: string): boolean {
  return _placeholderKey.test(key);
}

/** The keys the template's placeholders name, in order of appearance, repeats included. */
export function placeholderKeys(template: string): string[] {
  return Array.from(template.matchAll(_placeholder), (m) => m[1] ?? '');
}

const _emptyParens = /\([\p{White_Space}\uFEFF]*\)/gu;
const _emptyBrackets = /\[[\p{White_Space}\uFEFF]*\]/gu;
const _spaceRun = /[ \t]{2,}/g;
const _spaceBeforeMark = / +([,.;:!?])/g;

/** A fresh, changeable copy of an answer map, lists included. */
export function copyAnswers(answers: ReadonlyAnswerMap): AnswerMap {
  return new Map([...answers].map(([k, v]) => [k, [...v]]));
}

/** The selectable answers of a question: its shared list's entries when it names one, else its own options. */
export function optionsOf(question: Question, lists: ListsById): readonly AnswerOption[] {
  if (question.listId !== undefined) return lists.get(question.listId)?.entries ?? [];
  return question.options;
}

function lookupOption(options: readonly AnswerOption[], answer: string): AnswerOption {
  return options.find((o) => o.label === answer) ?? new AnswerOption({ label: answer });
}

/** Joins the non-blank items as ‘a, b <joiner> c’; the items themselves stay untrimmed. */
export function joinAnswers(items: readonly string[], joiner: string): string {
  const kept = items.filter((i) => !isBlank(i));
  const last = kept.pop();
  if (last === undefined) return '';
  if (kept.length === 0) return last;
  return `${kept.join(', ')} ${joiner} ${last}`;
}

function ruleText(
  question: Question,
  first: string,
  answers: readonly string[],
  lists: ListsById,
  unitOverride: string | undefined,
): string {
  switch (question.kind) {
    case 'auswahl':
      return lookupOption(optionsOf(question, lists), first).writtenText;
    case 'mehrfach': {
      const options = optionsOf(question, lists);
      return joinAnswers(
        answers.map((a) => lookupOption(options, a).writtenText),
        question.joiner,
      );
    }
    case 'text':
      return trimWhite(first);
    case 'zahl': {
      const number = trimWhite(first);
      if (number === '') return '';
      const unit = unitOverride ?? question.unit;
      return unit !== undefined && unit !== '' ? `${number} ${unit}` : number;
    }
    case 'janein': {
      const yesLabel = question.yes !== undefined ? question.yes.label : 'ja';
      const isYes = first === yesLabel;
      const option = isYes ? question.yes : question.no;
      if (option !== undefined) return option.writtenText;
      return isYes ? 'ja' : 'nein';
    }
  }
}

/** The text one question contributes to a rendering; `unitOverride` replaces a number question's own unit. */
export function answerText(
  question: Question,
  answers: readonly string[],
  lists: ListsById,
  unitOverride?: string,
): string {
  const [first] = answers;
  if (first === undefined) return question.empty;
  const text = ruleText(question, first, answers, lists, unitOverride);
  // A chosen option renders as it stands, even empty; the other kinds fall back to the empty text.
  if (text === '' && question.kind !== 'auswahl' && question.kind !== 'janein') {
    return question.empty;
  }
  return text;
}

/** The unit of the last chosen option that carries one, for every number question; empty when none does. */
export function unitsFromAnswers(
  questions: readonly Question[],
  answers: ReadonlyAnswerMap,
  lists: ListsById,
): Map<string, string> {
  let unit: string | undefined;
  for (const q of questions) {
    if (q.kind === 'zahl') continue;
    const first = answers.get(q.key)?.[0];
    if (first === undefined) continue;
    const found = optionsOf(q, lists).find((o) => o.label === first && o.unit !== undefined);
    if (found !== undefined) unit = found.unit;
  }
  const units = new Map<string, string>();
  if (unit === undefined) return units;
  for (const q of questions) if (q.kind === 'zahl') units.set(q.key, unit);
  return units;
}

/** The answers a fresh interview starts with, taken from the questions' presets. */
export function presetAnswers(questions: readonly Question[]): AnswerMap {
  const answers: AnswerMap = new Map();
  for (const q of questions) {
    const preset = q.preset;
    if (preset === undefined || preset === '') answers.set(q.key, []);
    else if (q.kind === 'mehrfach') {
      answers.set(
        q.key,
        preset
          .split(',')
          .map(trimWhite)
          .filter((p) => p !== ''),
      );
    } else answers.set(q.key, [preset]);
  }
  return answers;
}

/** The keys of the placeholders in the first repeat block, once each, in order of first use. */
export function repeatedKeys(template: string): Set<string> {
  const inner = _repeatBlock.exec(template)?.[1];
  const keys = new Set<string>();
  if (inner === undefined) return keys;
  for (const m of inner.matchAll(_placeholder)) if (m[1] !== undefined) keys.add(m[1]);
  return keys;
}

/** True when the template has a repeat block. */
export function templateRepeats(template: string): boolean {
  return _repeatBlock.test(template);
}

function fill(
  text: string,
  answers: ReadonlyAnswerMap,
  questions: readonly Question[],
  lists: ListsById,
): string {
  const units = unitsFromAnswers(questions, answers, lists);
  const values = new Map<string, string>();
  for (const q of questions) {
    values.set(q.key, answerText(q, answers.get(q.key) ?? [], lists, units.get(q.key)));
  }
  return text.replace(_placeholder, (whole: string, key: string) => values.get(key) ?? whole);
}

/** The finished text of an interview: the repeat block once per entry, placeholders filled, cleaned up. */
export function renderInterview(
  answers: ReadonlyAnswerMap,
  lists: ListsById,
  questions: readonly Question[],
  entries: readonly ReadonlyAnswerMap[],
  template: string,
): string {
  const block = _repeatBlock.exec(template);
  if (block === null) return renderTemplate(fill(template, answers, questions, lists));
  const inner = block[1] ?? '';
  const used = entries.length === 0 ? [answers] : entries;
  const joined = joinAnswers(
    used.map((e) => trimWhite(fill(inner, e, questions, lists))),
    'und',
  );
  // The parts around the block are filled on their own, so answers inside the joined
  // entries are never read as placeholders a second time.
  const before = fill(template.slice(0, block.index), answers, questions, lists);
  const after = fill(template.slice(block.index + block[0].length), answers, questions, lists);
  return renderTemplate(before + joined + after);
}

/** Cleans up a filled template: empty brackets, doubled blanks, blanks before marks, trailing and leading white space. */
export function renderTemplate(text: string): string {
  const cleaned = text
    .replace(_emptyParens, '')
    .replace(_emptyBrackets, '')
    .replace(_spaceRun, ' ')
    .replace(_spaceBeforeMark, '$1')
    .split('\n')
    .map(trimEndWhite)
    .join('\n');
  return trimStartWhite(cleaned);
}
