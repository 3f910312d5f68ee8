/*
 * Exercises the interview state machine by feeding it lists of events and comparing the run that
 * comes out. Two setups carry most cases: `gabe`, whose template repeats and so passes through the
 * dialog, and `befund`, which ends straight after its last question. Runs are never changed in
 * place, so a shared list such as `firstEntry` can be extended per case, and a finished run can
 * serve as the start of the next. Expected texts depend on the template, the setup and the shared
 * lists together, so an edit to a fixture label, text, unit or preset shows up in several cases.
 */
import type { ReadonlyAnswerMap } from './interview';
import {
  interviewStep,
  openInterview,
  previewText,
  type InterviewEvent,
  type InterviewRun,
  type InterviewSetup,
} from './interviewRun';
import { AnswerOption, Library, Question, SharedList } from './models';

/**
 * The preset under `weg` names a label of the list `wege`, and rendering goes by that label:
 * "i.v." comes out as its text "intravenös", while "rektal" has no text and comes out as its
 * label. Heparin has a unit but no dose, so choosing it leaves `dosis` open; Ibuprofen brings
 * both.
 */
const lists = new Library({
  lists: [
    new SharedList({
      id: 'medikamente',
      entries: [
        new AnswerOption({ label: 'Heparin', unit: 'IE', presets: new Map([['weg', 'i.v.']]) }),
        new AnswerOption({
          label: 'Ibuprofen',
          unit: 'mg',
          dose: '400',
          presets: new Map([['weg', 'rektal']]),
        }),
      ],
    }),
    new SharedList({
      id: 'wege',
      entries: [
        new AnswerOption({ label: 'i.v.', text: 'intravenös' }),
        new AnswerOption({ label: 'rektal' }),
      ],
    }),
  ],
}).listsById;

/**
 * The optional chaining lets this be undefined. `chooseEv` would then build an event without
 * presets, so a renamed list id would surface as missing answers in the expectations, not as an
 * exception here.
 */
const heparin = lists.get('medikamente')?.entries[0];
const ibuprofen = lists.get('medikamente')?.entries[1];

// A repeating interview whose first question lies outside the repeat block.
const gabe: InterviewSetup = {
  template: 'Lage {lage}: [[{med} {dosis} {weg}]] ({hinweis}).',
  questions: [
    new Question({ key: 'lage', options: [new AnswerOption({ label: 'stabil' })] }),
    new Question({ key: 'med', listId: 'medikamente', preset: 'Heparin' }),
    new Question({ key: 'dosis', kind: 'zahl' }),
    new Question({ key: 'weg', listId: 'wege' }),
    new Question({ key: 'hinweis', kind: 'text' }),
  ],
};

/**
 * No part of this template repeats, so leaving `notiz` finishes the run without the dialog. The
 * questions cover the kinds that `gabe` lacks: yes/no and multi.
 */
const befund: InterviewSetup = {
  template: 'Pat. {wach}, {zeichen}. {notiz}',
  questions: [
    new Question({
      key: 'wach',
      kind: 'janein',
      no: new AnswerOption({ label: 'nein', text: 'nicht wach' }),
    }),
    new Question({
      key: 'zeichen',
      kind: 'mehrfach',
      empty: 'keine Zeichen',
      options: ['Schwindel', 'Übelkeit'].map((label) => new AnswerOption({ label })),
    }),
    new Question({ key: 'notiz', kind: 'text', preset: 'frei' }),
  ],
};

const chooseEv = (label: string, option?: AnswerOption): InterviewEvent => ({
  type: 'choose',
  label,
  option,
});

function run(setup: InterviewSetup, events: readonly InterviewEvent[], start?: InterviewRun) {
  // With `start` given, `setup` has no effect, because a run carries its own setup.
  return events.reduce((r, e) => interviewStep(r, e, lists), start ?? openInterview(setup));
}

function plain(answers: ReadonlyAnswerMap): Record<string, readonly string[]> {
  return Object.fromEntries(answers);
}

describe('opening a run', () => {
  it('starts fresh at the first question with the presets, the field loaded', () => {
    const r = openInterview(befund);
    expect(r).toMatchObject({ phase: 'asking', index: 0, takenOver: 0, field: '', text: '' });
    // Unanswered questions are held as empty lists, not as missing keys.
    expect(plain(r.answers)).toEqual({ wach: [], zeichen: [], notiz: ['frei'] });
    expect(run(befund, [{ type: 'next' }, { type: 'next' }]).field).toBe('frei');
  });

  // The entry holds just the repeated keys, while the answers hold every key. The repeated answers
  // differ from the presets here, so a missing reset would show as "Ibuprofen" in place of
  // "Heparin".
  const block = {
    entries: [
      new Map([
        ['med', ['Ibuprofen']],
        ['dosis', ['400']],
        ['weg', ['rektal']],
      ]),
    ],
    answers: new Map([
      ['lage', ['stabil']],
      ['med', ['Ibuprofen']],
      ['dosis', ['400']],
      ['weg', ['rektal']],
      ['hinweis', ['kurz']],
    ]),
  };

  it.each([
    [
      'a repeating template takes the block over, repeated questions back at their presets',
      gabe,
      1,
      { lage: ['stabil'], med: ['Heparin'], dosis: [], weg: [], hinweis: ['kurz'] },
    ],
    [
      'a template without repeat block starts fresh',
      { ...gabe, template: 'Lage {lage}, {med}' },
      0,
      { lage: [], med: ['Heparin'], dosis: [], weg: [], hinweis: [] },
    ],
  ])('%s', (_case, setup, takenOver, answers) => {
    const r = openInterview(setup, block);
    expect(r.takenOver).toBe(takenOver);
    expect(r.entries).toHaveLength(takenOver);
    expect(plain(r.answers)).toEqual(answers);
  });

  it('keeps its own copies: changing the block afterwards changes nothing in the run', () => {
    const answers = new Map([['lage', ['stabil']]]);
    const entries = [new Map([['med', ['Heparin']]])];
    // The pushes below change the inner arrays, so copying the maps while sharing their lists
    // would not be enough.
    const r = openInterview(gabe, { entries, answers });
    answers.get('lage')?.push('x');
    entries[0]?.get('med')?.push('y');
    expect(r.answers.get('lage')).toEqual(['stabil']);
    expect(r.entries[0]?.get('med')).toEqual(['Heparin']);
  });
});

describe('moving through the questions', () => {
  it.each<[string, InterviewEvent[], number, string]>([
    ['next goes one on', [{ type: 'next' }], 1, ''],
    ['back from the first question stays', [{ type: 'back' }], 0, ''],
    ['back after next returns', [{ type: 'next' }, { type: 'back' }], 0, ''],
    ['a field edit on a choice question is ignored', [{ type: 'field', text: 'x' }], 0, ''],
    [
      'typed text is trimmed when left and loaded on return',
      [
        { type: 'next' },
        { type: 'next' },
        { type: 'field', text: '  5000 ' },
        { type: 'back' },
        { type: 'next' },
      ],
      2,
      '5000',
    ],
    [
      'a choice moves on by itself and fills unanswered questions from its presets and dose',
      [{ type: 'next' }, chooseEv('Ibuprofen', ibuprofen)],
      2,
      '400',
    ],
  ])('%s', (_case, events, index, field) => {
    // In the choice case, Ibuprofen fills `weg` from its preset and `dosis` from its dose before
    // the run moves on, so the field of question 2 loads "400". In the trimming case, going back
    // stores "5000", shows an empty field on the choice question, and loads the stored text on
    // return.
    const r = run(gabe, events);
    expect(r.phase).toBe('asking');
    expect(r.index).toBe(index);
    expect(r.field).toBe(field);
  });

  it('presets never overwrite an answer already given', () => {
    // The steps go up to question 4 and three back to question 1. Choosing Ibuprofen there
    // replaces `med`, but its dose "400" and preset "rektal" find `dosis` and `weg` already filled
    // and leave them.
    const r = run(gabe, [
      { type: 'next' },
      { type: 'next' },
      { type: 'field', text: '5000' },
      { type: 'next' },
      chooseEv('i.v.'),
      { type: 'back' },
      { type: 'back' },
      { type: 'back' },
      chooseEv('Ibuprofen', ibuprofen),
    ]);
    expect(plain(r.answers)).toMatchObject({ med: ['Ibuprofen'], dosis: ['5000'], weg: ['i.v.'] });
  });

  it.each<[string, string[], string[]]>([
    [
      'ticks are kept in the order they were made',
      ['Übelkeit', 'Schwindel'],
      ['Übelkeit', 'Schwindel'],
    ],
    [
      'a tick undone and set again goes to the end',
      ['Schwindel', 'Übelkeit', 'Schwindel', 'Schwindel'],
      ['Übelkeit', 'Schwindel'],
    ],
  ])('multi: %s', (_case, labels, stored) => {
    // The leading `next` passes the yes/no question. A toggle keeps the run on its question, so
    // several can follow. In the second case the third toggle leaves only "Übelkeit", and the
    // fourth appends "Schwindel" behind it.
    const r = run(befund, [
      { type: 'next' },
      ...labels.map((label): InterviewEvent => ({ type: 'toggle', label })),
    ]);
    expect(r.answers.get('zeichen')).toEqual(stored);
  });

  it('ignores a toggle on a question that is no multi question, and a choose on one that is', () => {
    const first = openInterview(befund);
    // An ignored event returns the very same object, which `toBe` checks by identity; an equal
    // copy would not do.
    expect(interviewStep(first, { type: 'toggle', label: 'ja' }, lists)).toBe(first);
    const multi = run(befund, [{ type: 'next' }]);
    expect(interviewStep(multi, chooseEv('Schwindel'), lists)).toBe(multi);
  });
});

describe('finishing', () => {
  it.each<[string, InterviewEvent[], string]>([
    [
      'a yes/no answer on the last question finishes at once',
      [{ type: 'next' }, { type: 'next' }, { type: 'next' }],
      'Pat. ja, keine Zeichen. frei',
    ],
    [
      'everything left unanswered gives the empty texts',
      [
        chooseEv('nein'),
        { type: 'toggle', label: 'Schwindel' },
        { type: 'next' },
        { type: 'field', text: ' ' },
        { type: 'next' },
      ],
      'Pat. nicht wach, Schwindel.',
    ],
  ])('%s', (_case, events, text) => {
    // An unanswered yes/no question writes its empty text.
    const setup: InterviewSetup = {
      ...befund,
      questions: befund.questions.map((q) =>
        q.key === 'wach' ? new Question({ ...q, empty: 'ja' }) : q,
      ),
    };
    // Three bare `next` events leave `wach` and `zeichen` to their empty texts, while `notiz`
    // still holds its preset "frei". In the other row the typed blank replaces that preset, is
    // trimmed to nothing and is stored as an empty list, so the text ends after "Schwindel."
    const r = run(setup, events);
    expect(r.phase).toBe('finished');
    expect(r.text).toBe(text);
  });

  it('a run without questions finishes on "finish" with the cleaned-up template', () => {
    // Without a question `next` does nothing; only `finish` renders. The clean-up drops the
    // leading blanks, the empty brackets and the blank before the full stop, but keeps the final
    // line break.
    const r = run({ questions: [], template: '  Kein Befund ( ) .\n' }, [
      { type: 'next' },
      { type: 'finish' },
    ]);
    expect(r).toMatchObject({ phase: 'finished', text: 'Kein Befund.\n' });
  });

  it('a finished run takes no further event', () => {
    const done = run(befund, [chooseEv('ja'), { type: 'next' }, { type: 'next' }]);
    expect(done.phase).toBe('finished');
    for (const e of [{ type: 'back' }, chooseEv('nein'), { type: 'done' }] as InterviewEvent[]) {
      expect(interviewStep(done, e, lists)).toBe(done);
    }
  });
});

describe('repeat entries', () => {
  // Choosing Heparin fills `weg` with "i.v.", so the second bare `next` keeps that answer. The
  // last `next` leaves `hinweis` and opens the dialog.
  const firstEntry: InterviewEvent[] = [
    chooseEv('stabil'),
    chooseEv('Heparin', heparin),
    { type: 'field', text: '5000' },
    { type: 'next' },
    { type: 'next' },
    { type: 'field', text: 'nach Rücksprache' },
    { type: 'next' },
  ];

  it('the last question opens the dialog with the entry already counted; taps meanwhile count nothing', () => {
    const r = run(gabe, firstEntry);
    expect(r.phase).toBe('repeatDialog');
    // The entry is added on leaving the last question, before the dialog is answered. An event
    // other than `more` or `done` must not run that step again, or the entry would be counted
    // twice.
    expect(r.entries.map(plain)).toEqual([{ med: ['Heparin'], dosis: ['5000'], weg: ['i.v.'] }]);
    for (const e of [{ type: 'next' }, { type: 'back' }, chooseEv('x')] as InterviewEvent[]) {
      expect(interviewStep(r, e, lists)).toBe(r);
    }
  });

  it('"one more" clears the repeated answers and returns to the first repeated question', () => {
    const r = run(gabe, [...firstEntry, { type: 'more' }]);
    expect(r).toMatchObject({ phase: 'asking', index: 1, field: '' });
    // `med` comes back empty here, not at its preset "Heparin"; presets return only when a new run
    // takes over a block. The answers outside the repeat block stay.
    expect(plain(r.answers)).toEqual({
      lage: ['stabil'],
      med: [],
      dosis: [],
      weg: [],
      hinweis: ['nach Rücksprache'],
    });
  });

  it.each<[string, InterviewEvent[], string]>([
    [
      'done after one entry',
      [{ type: 'done' }],
      'Lage stabil: Heparin 5000 IE intravenös (nach Rücksprache).',
    ],
    [
      'a second entry, then done',
      [
        { type: 'more' },
        chooseEv('Ibuprofen', ibuprofen),
        { type: 'next' },
        { type: 'next' },
        { type: 'next' },
        { type: 'done' },
      ],
      'Lage stabil: Heparin 5000 IE intravenös und Ibuprofen 400 mg rektal (nach Rücksprache).',
    ],
  ])('%s', (_case, events, text) => {
    // For the second entry, the choice fills dose and route, and three `next` events pass `dosis`,
    // `weg` and `hinweis`, whose earlier text is loaded and stored again.
    const r = run(gabe, [...firstEntry, ...events]);
    expect(r.phase).toBe('finished');
    expect(r.text).toBe(text);
  });

  it('a run that extends a block counts the entries taken over', () => {
    const earlier = run(gabe, [...firstEntry, { type: 'done' }]);
    // A finished run fits as the block to extend, since it has entries and answers. Its old "5000"
    // and "i.v." are cleared on opening; otherwise Ibuprofen's dose and preset could not fill
    // those questions.
    const again = openInterview(gabe, earlier);
    expect(again.takenOver).toBe(1);
    const r = run(
      gabe,
      [
        { type: 'next' },
        chooseEv('Ibuprofen', ibuprofen),
        { type: 'next' },
        { type: 'next' },
        { type: 'next' },
      ],
      again,
    );
    expect(r.entries).toHaveLength(2);
    expect(run(gabe, [{ type: 'done' }], r).text).toBe(
      'Lage stabil: Heparin 5000 IE intravenös und Ibuprofen 400 mg rektal (nach Rücksprache).',
    );
  });
});

describe('the preview', () => {
  it.each<[string, InterviewEvent[], string]>([
    [
      'counts the entry being answered and the field as typed',
      [chooseEv('stabil'), { type: 'next' }, { type: 'field', text: ' 5000 ' }],
      'Lage stabil: Heparin 5000 IE.',
    ],
    [
      'holds the entry once while the dialog stands',
      [
        chooseEv('stabil'),
        chooseEv('Heparin', heparin),
        { type: 'next' },
        { type: 'next' },
        { type: 'next' },
      ],
      'Lage stabil: Heparin intravenös.',
    ],
  ])('%s', (_case, events, text) => {
    // While asking, the preview adds the current answers as an extra entry; in the dialog that
    // entry is already in the list and must not be added again. In the first row Heparin stands by
    // its question preset and was never chosen, so its route is not filled in. In the second row
    // the empty dose takes its unit "IE" with it.
    expect(previewText(run(gabe, events), lists)).toBe(text);
  });
});
