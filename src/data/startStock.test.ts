/*
 * Checks the shipped seed library, as parsed from its JSON asset, against the code that reads,
 * renders and types it. The file is read and parsed once at load, and the tests share the result
 * without changing it. The checks run from the library as a whole, through rules that every
 * interview must meet, to exact sentences for single ones. Rendering tests follow one path: a map
 * from question key to chosen labels goes through `renderInterview` with the shared lists, and the
 * text is compared with a reviewed sentence or searched for leftovers.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { checkText } from '../ble/protocol';
import { answerText, presetAnswers, renderInterview, unitsFromAnswers } from './interview';
import type { AnswerOption, QuestionKind, Snippet } from './models';
import { Library, questionKinds } from './models';
import { seedLists } from './seedLists';

/**
 * Kept as raw text, because one test compares it character for character with what the parsed
 * library writes back.
 */
const text = readFileSync(path.resolve(__dirname, '../../assets/seed/library.json'), 'utf8');
const stock = Library.parse(text);
const lists = stock.listsById;
/**
 * Filtered at load and not inside a test, since the `describe.each` and `it.each` tables need
 * their rows while tests are being registered.
 */
const interviews = stock.snippets.filter((s) => s.kind === 'interview');
/**
 * Throws for a missing title, so a snippet renamed in the seed is reported by name and not as an
 * odd failure inside the rendering.
 */
const byTitle = (title: string): Snippet => {
  const found = stock.snippets.find((s) => s.title === title);
  if (found === undefined) throw new Error(`no snippet ${title}`);
  return found;
};
/**
 * Keys in order of appearance, repeats included. Braces around other characters, such as a hyphen,
 * do not count as a placeholder.
 */
const placeholders = (template: string): string[] =>
  [...template.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '');

/** A plausible complete set of answers: the first option(s), a text, a number, a yes. */
function fullAnswers(snippet: Snippet): Map<string, string[]> {
  const answers = new Map<string, string[]>();
  for (const q of snippet.questions) {
    // A question that names a shared list takes its options from there and its own `options` are
    // ignored; an unknown list yields no options.
    const options = q.listId !== undefined ? (lists.get(q.listId)?.entries ?? []) : q.options;
    // Candidates for all kinds are built and one is picked below. The `Record` type makes a newly
    // added question kind a compile error here.
    const pick: Record<QuestionKind, string[]> = {
      auswahl: options.slice(0, 1).map((o) => o.label),
      mehrfach: options.slice(0, 2).map((o) => o.label),
      text: ['Angabe'],
      zahl: ['5'],
      janein: [q.yes?.label ?? 'ja'],
    };
    answers.set(q.key, pick[q.kind]);
  }
  return answers;
}

/** What is left of every interview when the crew skips all its questions: reviewed by hand. */
const leftWhenAllSkipped: Record<string, string> = {
  Sturz: 'Pat. gestürzt.',
  Schmerzen: 'Pat. klagt über Schmerzen.',
  Vorerkrankungen: '',
  Vitalwerte: '',
  Venenzugang: 'Periphervenöser Zugang gelegt und gesichert.',
  Sauerstoffgabe: 'Sauerstoffgabe.',
  Medikamentengabe: 'Gabe von.',
  Transport: 'Transport.',
};

/** Statements a crew only makes on purpose, never as the stand-in for a skipped question. */
const claim =
  /nicht gemessen|unklar|unbekannt|nicht erhoben|nicht angegeben|nicht erfragt|keine bekannt/i;

// Clause ends: marks, brackets, and a full stop before a new sentence or at the end.
const clauseEnd = /[,;:()]|\.(?=\s+[A-ZÄÖÜ]|\s*$)/;

/** The clauses of a text once every given answer's own text is replaced by §, blank ones left out. */
function clausesOf(rendered: string, answerTexts: readonly string[]): string[] {
  let marked = rendered;
  // Longest first, so that a short answer does not break up a longer one: with "5" and "15 min",
  // replacing "5" first would leave "1§ min", and "15 min" would no longer be found.
  for (const t of [...answerTexts].sort((a, b) => b.length - a.length)) {
    // Split and join replace every occurrence literally, so brackets or stops in an answer need no
    // escaping. An empty answer text would put a § between all characters, so callers must filter
    // those out.
    marked = marked.split(t).join('§');
  }
  // "Pat. gestürzt, mit §." gives "Pat. gestürzt" and "mit §": the stop after "Pat." is followed
  // by a small letter and ends nothing.
  return marked
    .split(clauseEnd)
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/** Every way of skipping: each question on its own, then all of them. */
const skips = interviews.flatMap((s) => [
  ...s.questions.map((q) => [s.title, q.key, s, [q.key]] as const),
  [s.title, 'every question', s, s.questions.map((q) => q.key)] as const,
]);

describe('start stock', () => {
  it('is a non-empty library in the written form of the format', () => {
    expect(stock.isEmpty).toBe(false);
    // An edit to the asset that parses to the same data still fails when its layout differs from
    // what `toJsonString` writes.
    expect(stock.toJsonString()).toBe(text);
  });

  it('has the categories, snippets and favourites a crew starts with', () => {
    const texts = stock.snippets.filter((s) => s.kind === 'text');
    expect(stock.categories.length).toBeGreaterThanOrEqual(6);
    expect(texts.length).toBeGreaterThanOrEqual(30);
    expect(interviews.length).toBeGreaterThanOrEqual(5);
    expect(texts.every((s) => s.text.trim() !== '' && s.title.trim() !== '')).toBe(true);
    // Equal sets mean that each question kind occurs in at least one interview, so the
    // per-interview tests below exercise them all.
    expect(new Set(interviews.flatMap((s) => s.questions.map((q) => q.kind)))).toEqual(
      new Set(questionKinds),
    );
    // A fall, two findings and a medication are one tap away on the opening view.
    const favorites = stock.favorites;
    // Found by name, so renaming this category in the seed needs the same change here.
    const befund = stock.categories.find((c) => c.name === 'Befund')?.id;
    expect(favorites.map((s) => s.title)).toEqual(
      expect.arrayContaining(['Sturz', 'Medikamentengabe']),
    );
    expect(
      favorites.filter((s) => s.kind === 'text' && s.categoryId === befund).length,
    ).toBeGreaterThanOrEqual(2);
    // Favourites must stay a selection: strictly fewer than half, so at most 19 of 40 snippets.
    expect(favorites.length).toBeLessThan(stock.snippets.length / 2);
  });

  it('carries the built-in shared lists exactly', () => {
    // Compares the serialised forms, so a change to `seedLists` has to be carried into the JSON
    // asset as well.
    expect(stock.toJson().lists).toEqual(new Library({ lists: seedLists }).toJson().lists);
  });

  it('uses app-style ids, each once, and only categories that exist', () => {
    // Categories and snippets form one pool, so an id shared between a category and a snippet
    // fails too.
    const ids = [...stock.categories, ...stock.snippets].map((r) => r.id);
    // Filtering and comparing with an empty array makes a failure print the offending values, not
    // just a false.
    expect(ids.filter((id) => !/^[a-z0-9]{12}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    const categoryIds = new Set(stock.categories.map((c) => c.id));
    expect(stock.snippets.filter((s) => !categoryIds.has(s.categoryId ?? ''))).toEqual([]);
  });

  it('has only texts that the stick can type', () => {
    // Accepts undefined because `yes` and `no` may be absent; absent fields are dropped in the
    // final filter.
    const optionTexts = (o: AnswerOption | undefined): (string | undefined)[] =>
      o === undefined
        ? []
        : [o.label, o.text, o.hint, o.unit, o.dose, o.color, o.color2, ...o.presets.values()];
    // The fields are listed by hand: a text field added to the models goes unchecked until it is
    // named here.
    const all: (string | undefined)[] = [
      ...stock.categories.map((c) => c.name),
      ...stock.lists.flatMap((l) => [l.name, ...l.entries.flatMap(optionTexts)]),
      ...stock.snippets.flatMap((s) => [
        s.title,
        s.text,
        s.template,
        s.repeatPrompt,
        s.repeatMoreLabel,
        ...s.questions.flatMap((q) => [
          q.prompt,
          q.empty,
          q.preset,
          q.unit,
          q.joiner,
          ...[...q.options, q.yes, q.no].flatMap(optionTexts),
        ]),
      ]),
    ];
    expect(all.filter((t) => t !== undefined && !checkText(t).isClean)).toEqual([]);
  });

  describe.each(interviews.map((s) => [s.title, s] as const))('interview %s', (_, snippet) => {
    it('fills every placeholder from a question and asks nothing it does not use', () => {
      const keys = snippet.questions.map((q) => q.key);
      const used = placeholders(snippet.template);
      expect(new Set(keys).size).toBe(keys.length);
      // Both directions matter. With placeholders a and b but questions a and c, this line reports
      // b, a gap nobody fills, and the next one c, a question asked in vain.
      expect(used.filter((k) => !keys.includes(k))).toEqual([]);
      expect(keys.filter((k) => !used.includes(k))).toEqual([]);
    });

    it('offers answers for every choice, from lists that exist', () => {
      for (const q of snippet.questions) {
        if (q.listId !== undefined) expect(lists.has(q.listId)).toBe(true);
        if (q.kind === 'auswahl' || q.kind === 'mehrfach') {
          const options = q.listId !== undefined ? lists.get(q.listId)?.entries : q.options;
          // A list that does not exist counts as zero options, so it fails the expectation and
          // does not throw.
          expect(options?.length ?? 0).toBeGreaterThan(0);
          // Presets of an option only help when they name a question of this interview.
          const presetKeys = (options ?? []).flatMap((o) => [...o.presets.keys()]);
          expect(presetKeys.filter((k) => !snippet.questions.some((x) => x.key === k))).toEqual([]);
        }
        // The labels are fixed because answers are stored by label; the maps in these tests select
        // the option with "ja" or "nein".
        if (q.kind === 'janein') expect([q.yes?.label, q.no?.label]).toEqual(['ja', 'nein']);
      }
    });

    it.each([
      ['answered', fullAnswers],
      ['left at its presets', (s: Snippet) => presetAnswers(s.questions)],
    ])('renders a clean sentence when %s', (_, answersOf) => {
      const rendered = renderInterview(
        answersOf(snippet),
        lists,
        snippet.questions,
        [],
        snippet.template,
      );
      // Only an interview of nothing but entries and answers may leave nothing when nothing was answered.
      const onlyEntries =
        snippet.template
          .replace(/\[\[.*?\]\]/s, '')
          .replace(/\{[A-Za-z0-9_]+\}/g, '')
          .trim() === '';
      // Removing the block and the placeholders from "Gabe von [[{a}]]." leaves words, so its text
      // may not be blank; "[[{a}]]" leaves none and may render to nothing at its presets. The
      // table passes functions so that this line can tell the two cases apart by identity.
      if (answersOf === fullAnswers || !onlyEntries) expect(rendered.trim()).not.toBe('');
      // Looks for unfilled braces or brackets, a blank before a comma or stop, a comma running
      // into another mark, and doubled stops.
      expect(rendered).not.toMatch(/[{}[\]]|\s[,.]|,[,.]|\.\./);
      expect(checkText(rendered).isClean).toBe(true);
    });
  });

  it('has a reviewed text for every interview with all its questions skipped', () => {
    // Comparing the sorted titles fails both for a new interview without a reviewed text and for a
    // reviewed text whose interview is gone.
    expect(interviews.map((s) => s.title).sort()).toEqual(Object.keys(leftWhenAllSkipped).sort());
    for (const s of interviews) {
      // The title sits in both arrays so that a mismatch inside the loop names its interview.
      expect([s.title, renderInterview(new Map(), lists, s.questions, [], s.template)]).toEqual([
        s.title,
        leftWhenAllSkipped[s.title],
      ]);
    }
  });

  // A skipped question leaves nothing: no label waiting for its value, no stray mark, no claim.
  it.each(skips)('%s without an answer to %s leaves nothing of it', (_, __, snippet, skipped) => {
    // Each call builds a fresh map, so the deletions below do not reach other rows.
    const answers = fullAnswers(snippet);
    for (const key of skipped) answers.delete(key);
    const rendered = renderInterview(answers, lists, snippet.questions, [], snippet.template);

    // Stricter than the check on complete answers: empty brackets, a mark at the start, a comma,
    // colon or opening bracket with nothing after it, and double blanks also fail, since these are
    // what a dropped answer tends to leave.
    expect(rendered).not.toMatch(
      /[{}[\]]|\(\s*\)|\s[,.;:!?)]|[,;:(]\s*([,.;:!?)]|$)|\.\.|^[,.;:!?)]| {2}/,
    );
    // The given answers are part of this text too, so the options that `fullAnswers` picks must
    // not be worded as such a claim either.
    expect(rendered).not.toMatch(claim);
    // Checks the source as well as the rendering: a question's `empty` text must be blank even if
    // its wording is unknown to the claim pattern.
    const skippedEmpties = snippet.questions
      .filter((q) => skipped.includes(q.key) && q.empty.trim() !== '')
      .map((q) => q.empty);
    expect(skippedEmpties).toEqual([]);

    // Every clause carries a given answer or belongs to what stands when nothing is answered; a
    // clause of template words alone is the label of a skipped question.
    const units = unitsFromAnswers(snippet.questions, answers, lists);
    // The answer texts come from the same reduced answers and units as the rendering. Otherwise
    // they would differ from the words in the sentence, and `clausesOf` would not find them to
    // mark.
    const given = snippet.questions
      .filter((q) => (answers.get(q.key) ?? []).length > 0)
      .map((q) => answerText(q, answers.get(q.key) ?? [], lists, units.get(q.key)))
      .filter((t) => t.trim() !== '');
    const core = clausesOf(leftWhenAllSkipped[snippet.title] ?? '', []);
    // "mit §" passes because it holds an answer and "Pat. gestürzt" because it is in the core,
    // while a lone "Liegezeit" would be reported.
    expect(clausesOf(rendered, given).filter((c) => !c.includes('§') && !core.includes(c))).toEqual(
      [],
    );
  });

  it('documents a fall in one sentence', () => {
    const sturz = byTitle('Sturz');
    // Answers are option labels, not the words written: "Gestolpert" comes out as "nach Stolpern",
    // and "30" gains its unit.
    const answers = new Map([
      ['ort', ['Wohnung']],
      ['hergang', ['Gestolpert']],
      ['kopf', ['ja']],
      ['bewusstlos', ['nein']],
      ['liegezeit', ['30']],
      ['antikoag', ['ja']],
    ]);
    expect(renderInterview(answers, lists, sturz.questions, [], sturz.template)).toBe(
      'Pat. in der Wohnung nach Stolpern gestürzt, mit Kopfanprall, ohne Bewusstlosigkeit ' +
        '(30 min Liegezeit). Pat. unter Antikoagulation.',
    );
  });

  // A question the crew skips leaves nothing behind: no label without a value, and no claim such
  // as "nicht gemessen" or "unklar" that nobody made.
  it.each([
    ['Sturz', 'Pat. gestürzt.'],
    ['Schmerzen', 'Pat. klagt über Schmerzen.'],
    ['Vitalwerte', ''],
    ['Venenzugang', 'Periphervenöser Zugang gelegt und gesichert.'],
    ['Transport', 'Transport.'],
  ])('%s with every question skipped reads %j', (title, expected) => {
    const snippet = byTitle(title);
    // The expected texts are spelled out in this table, not read from `leftWhenAllSkipped`, so a
    // changed wording has to be updated in both.
    const rendered = renderInterview(new Map(), lists, snippet.questions, [], snippet.template);
    expect(rendered).toBe(expected);
  });

  it.each([
    ['Sturz', 'kopf', 'Pat. in der Wohnung gestürzt, ohne Bewusstlosigkeit (5 min Liegezeit).'],
    [
      'Sturz',
      'liegezeit',
      'Pat. in der Wohnung gestürzt, ohne Kopfanprall, ohne Bewusstlosigkeit.',
    ],
    ['Schmerzen', 'nrs', 'Pat. klagt über stechende Schmerzen im Kopf rechts, seit Stunden.'],
    [
      'Schmerzen',
      'art',
      'Pat. klagt über Schmerzen im Kopf rechts (5 von 10 auf der NRS), seit Stunden.',
    ],
    [
      'Transport',
      'klinik',
      'Transport liegend ohne Sonderrechte, ohne Notarztbegleitung in die Notaufnahme.',
    ],
  ])('%s without an answer to %s leaves out just that', (title, skipped, expected) => {
    const snippet = byTitle(title);
    // One map serves all three interviews. `ort` takes the first option of the interview at hand,
    // because its options differ between them. `hergang` and `antikoag` are not given, which is
    // why the expected fall has neither a cause nor a second sentence.
    const answers = new Map<string, string[]>([
      ['ort', [snippet.questions.find((q) => q.key === 'ort')?.options[0]?.label ?? '']],
      ['kopf', ['nein']],
      ['bewusstlos', ['nein']],
      ['liegezeit', ['5']],
      ['nrs', ['5']],
      ['art', ['stechend']],
      ['seite', ['rechts']],
      ['beginn', ['Seit Stunden']],
      ['lage', ['liegend']],
      ['sonderrechte', ['nein']],
      ['begleitung', ['nein']],
      ['bereich', ['Notaufnahme']],
      ['klinik', ['Klinikum Nord']],
    ]);
    // Without `liegezeit` the whole "(5 min Liegezeit)" has to go, brackets and unit included, not
    // just the number.
    answers.delete(skipped);
    expect(renderInterview(answers, lists, snippet.questions, [], snippet.template)).toBe(expected);
  });

  it('writes no claim for a value that was not given', () => {
    const empties = interviews.flatMap((s) => s.questions.map((q) => q.empty));
    expect(
      empties.filter((e) =>
        /nicht gemessen|unklar|unbekannt|nicht erhoben|nicht angegeben/.test(e),
      ),
    ).toEqual([]);
  });

  it('documents the vital signs measured, one entry each, and nothing of those not taken', () => {
    const vital = byTitle('Vitalwerte');
    const entries = [
      new Map([
        ['wert', ['RR']],
        ['messung', ['130/80']],
      ]),
      new Map([
        ['wert', ['HF']],
        ['messung', ['80/min']],
      ]),
      new Map([
        ['wert', ['SpO2']],
        ['messung', ['98 %']],
      ]),
    ];
    // The last entry is passed both as the current answers and within `entries`, yet it must be
    // written only once, joined with "und".
    expect(
      renderInterview(entries[2] ?? new Map(), lists, vital.questions, entries, vital.template),
    ).toBe('RR 130/80, HF 80/min und SpO2 98 %');
  });

  it('documents several medications with the units of the list', () => {
    const gabe = byTitle('Medikamentengabe');
    const entries = [
      new Map([
        ['med', ['Heparin']],
        ['dosis', ['5000']],
        ['weg', ['i.v.']],
      ]),
      new Map([
        ['med', ['Ibuprofen']],
        ['dosis', ['400']],
        ['weg', ['rektal']],
      ]),
    ];
    // The current answers repeat the last entry and add `hinweis`, whose empty array counts as
    // skipped and must leave no trace in the sentence.
    const answers = new Map([...(entries[1] ?? []), ['hinweis', []]]);
    expect(gabe.repeatPrompt).not.toBe('');
    expect(renderInterview(answers, lists, gabe.questions, entries, gabe.template)).toBe(
      'Gabe von Heparin 5000 IE intravenös und Ibuprofen 400 mg rektal.',
    );
  });
});
