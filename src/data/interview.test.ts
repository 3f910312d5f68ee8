/*
 * Pins down the exact German text that interview answers turn into, from a single answer up to a
 * filled and cleaned template. The medication questions, their two shared lists and the two answer
 * sets at the top are shared by several suites and are only read there. The rendering suites run
 * the whole path: units chosen per answer map, placeholders filled, entries joined, then clean-up.
 * The other suites call the steps of that path one at a time, so a failure there shows which step
 * changed.
 */
import type { AnswerMap } from './interview';
import {
  answerText,
  joinAnswers,
  presetAnswers,
  renderInterview,
  renderTemplate,
  repeatedKeys,
  templateRepeats,
  unitsFromAnswers,
} from './interview';
import type { QuestionKind } from './models';
import { AnswerOption, Library, Question, SharedList } from './models';

const opt = (label: string, more: { text?: string; unit?: string } = {}) =>
  new AnswerOption({ label, ...more });

/**
 * Only the map by id is kept, since that is the form the render functions take. An option with a
 * `text` writes it in place of its label, so "i.v." comes out as "intravenös" while "rektal" comes
 * out as itself.
 */
const lists = new Library({
  lists: [
    new SharedList({
      id: 'medikamente',
      entries: [opt('Heparin', { unit: 'IE' }), opt('Ibuprofen', { unit: 'mg' })],
    }),
    new SharedList({
      id: 'applikationswege',
      entries: [opt('i.v.', { text: 'intravenös' }), opt('rektal')],
    }),
  ],
}).listsById;

const med = new Question({ key: 'med', kind: 'auswahl', listId: 'medikamente' });
/**
 * Has no unit of its own, so any unit behind the number must come from the chosen `med` option:
 * 5000 becomes "5000 IE" with Heparin.
 */
const dosis = new Question({ key: 'dosis', kind: 'zahl' });
const weg = new Question({ key: 'weg', kind: 'auswahl', listId: 'applikationswege' });
const hinweis = new Question({ key: 'hinweis', kind: 'text' });
const medQuestions = [med, dosis, weg, hinweis];
/**
 * No shared answer set answers `hinweis`, so the brackets end up empty and clean-up has to remove
 * them together with the space before the full stop.
 */
const medTemplate = 'Gabe von [[{med} {dosis} {weg}]] ({hinweis}).';

const answersOf = (o: Record<string, string[]>): AnswerMap => new Map(Object.entries(o));
const heparin = answersOf({ med: ['Heparin'], dosis: ['5000'], weg: ['i.v.'] });
const ibuprofen = answersOf({ med: ['Ibuprofen'], dosis: ['400'], weg: ['rektal'] });

describe('renderInterview', () => {
  it('renders the medication example with units, option texts and clean-up', () => {
    // Units are worked out per entry, which is why 5000 gets IE and 400 gets mg within one text.
    // The first argument fills only what stands outside the block once there are entries.
    expect(renderInterview(ibuprofen, lists, medQuestions, [heparin, ibuprofen], medTemplate)).toBe(
      'Gabe von Heparin 5000 IE intravenös und Ibuprofen 400 mg rektal.',
    );
  });

  // An empty list and a list of blank entries differ: the first falls back to the answers, the
  // second leaves nothing to join. In the last case "Gabe von  ()." loses its brackets, then the
  // doubled space, then the space before the full stop.
  it.each([
    ['no entries: the block once, from the answers', [], 'Gabe von Ibuprofen 400 mg rektal.'],
    [
      'a blank entry drops out of the join',
      [new Map(), heparin, answersOf({ dosis: ['  '] })],
      'Gabe von Heparin 5000 IE intravenös.',
    ],
    ['only blank entries: the block vanishes', [new Map(), new Map()], 'Gabe von.'],
  ])('%s', (_name, entries, out) => {
    expect(renderInterview(ibuprofen, lists, medQuestions, entries, medTemplate)).toBe(out);
  });

  it('repeats only the first block and fills the rest, also repeated keys, from the answers', () => {
    // The block pattern finds the first block only. The second one belongs to the text after it,
    // so its key is filled but its double brackets stay, and the last `{med}` comes from the
    // answers, not from an entry.
    const template = '[[{med}]] dann [[{weg}]] zuletzt {med}';
    expect(renderInterview(ibuprofen, lists, medQuestions, [heparin, ibuprofen], template)).toBe(
      'Heparin und Ibuprofen dann [[rektal]] zuletzt Ibuprofen',
    );
  });

  it('leaves unknown and invalid placeholders as they stand', () => {
    // Three ways to miss: a well-formed key that no question has, a hyphen the key pattern does
    // not allow, and a space inside the braces.
    const template = '{unbekannt} {Blut-Zucker} { med} {med}';
    expect(renderInterview(heparin, lists, medQuestions, [], template)).toBe(
      '{unbekannt} {Blut-Zucker} { med} Heparin',
    );
  });

  it('never reads an answer as a placeholder or a replacement pattern', () => {
    // `dosis` is answered on purpose: if filled text were scanned again, the `{dosis}` inside the
    // answer would turn into "5 IE". `$&` and `$1` would be expanded if the value were passed to
    // `replace` as a string instead of returned by a function.
    const answers = answersOf({ hinweis: ['{dosis} $& $1'], dosis: ['5'], med: ['Heparin'] });
    expect(renderInterview(answers, lists, medQuestions, [], '{hinweis} {med}')).toBe(
      '{dosis} $& $1 Heparin',
    );
    // With a block the risk is greater, because the joined entries are put between two other
    // filled parts. Filling the whole text after the join would replace the answer's own `{dosis}`
    // too.
    expect(renderInterview(answers, lists, medQuestions, [], '[[{med} {hinweis}]] {dosis}')).toBe(
      'Heparin {dosis} $& $1 5 IE',
    );
  });

  it('renders the pain example', () => {
    const questions = [
      new Question({ key: 'ort', kind: 'text' }),
      new Question({ key: 'seite', kind: 'auswahl', options: [opt('links')] }),
      new Question({ key: 'nrs', kind: 'zahl' }),
    ];
    // `seite` stays unanswered, so the template yields "Kopf (  ) , Stärke 5 ." before clean-up.
    // Brackets must go before space runs are shortened, or two spaces would be left where they
    // stood.
    const answers = answersOf({ ort: ['Kopf'], nrs: ['5'] });
    expect(
      renderInterview(answers, lists, questions, [], 'Schmerz {ort} ( {seite} ) , Stärke {nrs} .'),
    ).toBe('Schmerz Kopf, Stärke 5.');
  });
});

describe('renderTemplate', () => {
  // The rows depend on the order of the steps and on what each one matches. Only spaces are
  // removed before a mark, so a single tab stays. White space is trimmed at each line's end and at
  // the start of the whole text, so a final line break survives.
  it.each([
    ['\n \n  Text\n', 'Text\n'],
    ['a ( \n\t) b [ ] c', 'a b c'],
    // one pass per step: the outer pair is not empty until the inner one is gone
    ['x ( ( ) ) y', 'x ( ) y'],
    ['a  \t b', 'a b'],
    ['a , b . c ; d : e ! f ?', 'a, b. c; d: e! f?'],
    ['a\t.', 'a\t.'],
    ['Zeile 1 \u00A0\nZeile 2\u0085\n', 'Zeile 1\nZeile 2\n'],
    ['\uFEFF\u0085\u3000x', 'x'],
    // empty means White_Space plus U+FEFF here too, so U+0085 counts as well
    ['x(\u0085\uFEFF)[\u3000\u0085]y', 'xy'],
    ['   ', ''],
  ])('%j → %j', (input, out) => {
    expect(renderTemplate(input)).toBe(out);
  });
});

describe('joinAnswers', () => {
  // Blank items are dropped before the last one is split off, so they never leave a stray comma or
  // joiner. "C " shows that kept items are not trimmed.
  it.each([
    [[], 'und', ''],
    [['A'], 'und', 'A'],
    [['A', 'B'], 'oder', 'A oder B'],
    [['A', ' ', 'B', 'C '], 'und', 'A, B und C '],
    [[' ', '\u0085', ''], 'und', ''],
  ])('%j with %j → %j', (items, joiner, out) => {
    expect(joinAnswers(items, joiner)).toBe(out);
  });
});

describe('answerText', () => {
  const symptoms = [opt('Übelkeit'), opt('Schwindel'), opt('Erbrechen', { text: 'Emesis' })];
  // The distinct empty text makes the fallback visible, since an option that writes nothing gives
  // '' instead. `more` is spread last and can override the defaults.
  const q = (kind: QuestionKind, more: ConstructorParameters<typeof Question>[0] = {}) =>
    new Question({ key: 'k', kind, empty: 'keine bekannt', ...more });
  const multi = q('mehrfach', { options: symptoms });
  const plainSymptoms = [opt('Übelkeit'), opt('Schwindel'), opt('Erbrechen')];

  // For a yes/no question, whatever differs from the yes label counts as no, so "x" gives the no
  // option's text. With an empty yes label only '' means yes, and "ja" therefore gives "nein".
  it.each<[string, Question, string[], string]>([
    [
      'multi in ticking order',
      multi,
      ['Übelkeit', 'Schwindel', 'Erbrechen'],
      'Übelkeit, Schwindel und Emesis',
    ],
    [
      'multi with its joiner',
      q('mehrfach', { options: symptoms, joiner: 'oder' }),
      ['Schwindel', 'Übelkeit'],
      'Schwindel oder Übelkeit',
    ],
    [
      'multi of three with its joiner',
      q('mehrfach', { options: plainSymptoms, joiner: 'oder' }),
      ['Übelkeit', 'Schwindel', 'Erbrechen'],
      'Übelkeit, Schwindel oder Erbrechen',
    ],
    ['multi with one', multi, ['Schwindel'], 'Schwindel'],
    ['multi with none', multi, [], 'keine bekannt'],
    ['multi with blanks only', multi, ['  '], 'keine bekannt'],
    ['choice by option text', weg, ['i.v.'], 'intravenös'],
    ['choice ignores further answers', weg, ['rektal', 'i.v.'], 'rektal'],
    ['choice on an unknown label', weg, ['s.c.'], 's.c.'],
    ['choice on a missing list', q('auswahl', { listId: 'fehlt' }), ['Heparin'], 'Heparin'],
    ['choice whose option writes nothing', q('auswahl', { options: [opt('')] }), [''], ''],
    ['unanswered choice', q('auswahl'), [], 'keine bekannt'],
    ['text trimmed', q('text'), ['\u3000 frei \u0085'], 'frei'],
    ['blank text', q('text'), [' '], 'keine bekannt'],
    ['number with unit', q('zahl', { unit: 'mg' }), [' 500 '], '500 mg'],
    ['number with empty unit', q('zahl', { unit: '' }), ['500'], '500'],
    ['number not parsed', q('zahl'), ['1,5'], '1,5'],
    ['yes without options', q('janein'), ['ja'], 'ja'],
    ['no without options', q('janein'), ['nein'], 'nein'],
    [
      'yes option text',
      q('janein', { yes: opt('ja', { text: 'ansprechbar' }) }),
      ['ja'],
      'ansprechbar',
    ],
    [
      'no beside a yes option',
      q('janein', { yes: opt('ja', { text: 'ansprechbar' }) }),
      ['nein'],
      'nein',
    ],
    ['no option label', q('janein', { no: opt('nicht ansprechbar') }), ['x'], 'nicht ansprechbar'],
    ['yes option without label', q('janein', { yes: opt('', { text: 'wach' }) }), [''], 'wach'],
    // only multi, text and number fall back to the empty text when they yield nothing
    ['yes option that writes nothing', q('janein', { yes: opt('') }), [''], ''],
    [
      'yes option without label, "ja" given',
      q('janein', { yes: opt('', { text: 'wach' }) }),
      ['ja'],
      'nein',
    ],
  ])('%s', (_name, question, answers, out) => {
    expect(answerText(question, answers, lists)).toBe(out);
  });

  // An empty override still counts as given: it replaces "mg" and leaves the bare number. Only an
  // undefined override falls back to the question's own unit.
  it.each([
    ['µg', '500 µg'],
    ['', '500'],
  ])('a unit override %j replaces the own unit', (unit, out) => {
    expect(answerText(q('zahl', { unit: 'mg' }), ['500'], lists, unit)).toBe(out);
  });
});

describe('unitsFromAnswers', () => {
  // Its own unit "ml" never shows up in the expected maps, because the function returns chosen
  // units only; the own unit comes in later, in `answerText`.
  const dose2 = new Question({ key: 'dosis2', kind: 'zahl', unit: 'ml' });
  const concentration = new Question({
    key: 'konz',
    kind: 'auswahl',
    // the first 'stark' has no unit, so the lookup must go on to the one that has
    options: [
      opt('Heparin'),
      opt('stark'),
      opt('stark', { unit: 'µg' }),
      opt('leer', { unit: '' }),
    ],
  });

  it.each<[string, Record<string, string[]>, [string, string][]]>([
    ['nothing chosen', {}, []],
    ['an option without unit', { konz: ['Heparin'] }, []],
    [
      'one chosen unit for every number question',
      { med: ['Heparin'] },
      [
        ['dosis', 'IE'],
        ['dosis2', 'IE'],
      ],
    ],
    [
      'the later question wins',
      { med: ['Heparin'], konz: ['stark'] },
      [
        ['dosis', 'µg'],
        ['dosis2', 'µg'],
      ],
    ],
    [
      'question order decides, not answer order',
      { konz: ['stark'], med: ['Heparin'] },
      [
        ['dosis', 'µg'],
        ['dosis2', 'µg'],
      ],
    ],
    [
      'an empty unit counts',
      { med: ['Heparin'], konz: ['leer'] },
      [
        ['dosis', ''],
        ['dosis2', ''],
      ],
    ],
    ['only the first answer is looked up', { konz: ['Heparin', 'stark'] }, []],
  ])('%s', (_name, answers, out) => {
    // `dosis` stands before `concentration` and still gets its unit, because the units are handed
    // out only after all questions have been looked at. With Heparin and "stark" chosen, IE is
    // found first and then replaced by µg for both numbers.
    const questions = [med, dosis, concentration, dose2];
    expect([...unitsFromAnswers(questions, answersOf(answers), lists)]).toEqual(out);
  });

  it('writes the chosen unit behind the number, or none for an empty one', () => {
    const questions = [concentration, new Question({ key: 'n', kind: 'zahl', unit: 'mg' })];
    // The three choices cover no unit found (own "mg" stays), a unit found ("µg" replaces it) and
    // an empty unit found (nothing is written behind 500).
    const render = (choice: string) =>
      renderInterview(answersOf({ konz: [choice], n: ['500'] }), lists, questions, [], '{n}');
    expect([render('Heparin'), render('stark'), render('leer')]).toEqual([
      '500 mg',
      '500 µg',
      '500',
    ]);
  });
});

describe('presetAnswers', () => {
  it('splits multi presets, keeps others untrimmed and lets a later key win', () => {
    const questions = [
      new Question({ key: 'a', kind: 'mehrfach', preset: ' a ,b, ,c' }),
      new Question({ key: 'b', kind: 'mehrfach', preset: 'Übelkeit, Erbrechen,,' }),
      new Question({ key: 'c', kind: 'text', preset: ' frei ' }),
      new Question({ key: 'd', kind: 'auswahl', preset: '' }),
      new Question({ key: 'e', kind: 'zahl' }),
      new Question({ key: 'c', kind: 'janein', preset: 'ja' }),
    ];
    // The repeated key `c` keeps its first place in the map but holds the later question's value,
    // hence "ja" between `b` and `d`. An empty preset and a missing one both give an empty list,
    // which counts as unanswered.
    expect([...presetAnswers(questions)]).toEqual([
      ['a', ['a', 'b', 'c']],
      ['b', ['Übelkeit', 'Erbrechen']],
      ['c', ['ja']],
      ['d', []],
      ['e', []],
    ]);
  });
});

describe('repeat blocks', () => {
  // A block may span lines, and only the first one supplies keys, so `c` is missing from the
  // second row. A block without placeholders still repeats, while single brackets or an unclosed
  // "[[" do not make one.
  it.each([
    ['x [[{a} {b} {a}]] {c}', true, ['a', 'b']],
    ['[[{a}\n{b}]] [[{c}]]', true, ['a', 'b']],
    ['[[ohne]]', true, []],
    ['{a} [{b}] [[ {c}', false, []],
  ])('%j', (template, repeats, keys) => {
    expect(templateRepeats(template)).toBe(repeats);
    // Spreading the set also checks the order of first use, with the second `{a}` dropped.
    expect([...repeatedKeys(template)]).toEqual(keys);
  });
});
