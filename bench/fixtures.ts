/* Realistic, deterministic libraries for benchmarks. */
import {
  AnswerOption,
  Category,
  Library,
  Question,
  SharedList,
  Snippet,
  type QuestionKind,
} from '../src/data/models';
import { Timestamp } from '../src/data/timestamp';

/** A small seeded generator (mulberry32), so every run builds the same library. */
function seededRandom(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer (-1 becomes 4294967295). The state lives in this
  // closure, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The added constant is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value non-negative, and its maximum 4294967295 is divided by 2^32,
    // so the result lies in [0, 1) and never reaches 1. The index arithmetic in pick and id relies
    // on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const categoryNames = [
  'Anamnese',
  'Atmung',
  'Kreislauf',
  'Neurologie',
  'Schmerz',
  'Trauma',
  'Medikamente',
  'Maßnahmen',
  'Übergabe',
  'Pädiatrie',
  'Psychische Lage',
  'Sonstiges',
];

const words = [
  'Patient',
  'Patientin',
  'wach',
  'ansprechbar',
  'orientiert',
  'zeitlich',
  'örtlich',
  'zur Person',
  'klagt über',
  'Schmerzen',
  'Übelkeit',
  'Schwindel',
  'Atemnot',
  'seit',
  'Stunden',
  'plötzlich',
  'beim Gehen',
  'Thorax',
  'Bauch',
  'links',
  'rechts',
  'beidseits',
  'Pupillen',
  'isokor',
  'lichtreagibel',
  'Haut',
  'blass',
  'kaltschweißig',
  'rosig',
  'Rekapillarisierung',
  'verzögert',
  'unauffällig',
  'Vorerkrankungen',
  'Dauermedikation',
  'Allergien',
  'keine bekannt',
  'Sturz',
  'Bewusstlosigkeit',
  'Gurt',
  'Fußgänger',
  'Blutdruck',
  'Sättigung',
  'Blutzucker',
  'Zugang',
  'Monitoring',
  'Transport',
  'liegend',
  'Übergabe',
  'Notaufnahme',
  'Angehörige',
  'informiert',
];

const medications: ReadonlyArray<[string, string, string, string]> = [
  ['Acetylsalicylsäure', 'Aspirin i.v.', 'mg', 'i.v.'],
  ['Adrenalin', 'Suprarenin', 'mg', 'i.v.'],
  ['Amiodaron', 'Cordarex', 'mg', 'i.v.'],
  ['Atropin', 'Atropinsulfat', 'mg', 'i.v.'],
  ['Butylscopolamin', 'Buscopan', 'mg', 'i.v.'],
  ['Clemastin', 'Tavegil', 'mg', 'i.v.'],
  ['Dimenhydrinat', 'Vomex', 'mg', 'i.v.'],
  ['Esketamin', 'Ketanest S', 'mg', 'i.v.'],
  ['Fentanyl', 'Fentanyl', 'µg', 'i.v.'],
  ['Furosemid', 'Lasix', 'mg', 'i.v.'],
  ['Glukose 10 %', 'Glucose', 'ml', 'i.v.'],
  ['Glyceroltrinitrat', 'Nitrolingual', 'Hub', 'sublingual'],
  ['Heparin', 'Heparin-Natrium', 'IE', 'i.v.'],
  ['Ibuprofen', 'Nurofen', 'mg', 'p.o.'],
  ['Ipratropiumbromid', 'Atrovent', 'µg', 'inhalativ'],
  ['Metamizol', 'Novalgin', 'g', 'i.v.'],
  ['Midazolam', 'Dormicum', 'mg', 'i.v.'],
  ['Morphin', 'Morphin', 'mg', 'i.v.'],
  ['Naloxon', 'Narcanti', 'mg', 'i.v.'],
  ['Paracetamol', 'Perfalgan', 'g', 'i.v.'],
  ['Prednisolon', 'Solu-Decortin', 'mg', 'i.v.'],
  ['Salbutamol', 'Sultanol', 'mg', 'inhalativ'],
  ['Sauerstoff', 'O₂', 'l/min', 'Maske'],
  ['Urapidil', 'Ebrantil', 'mg', 'i.v.'],
  ['Vollelektrolytlösung', 'Sterofundin', 'ml', 'i.v.'],
];

const routes: ReadonlyArray<[string, string | undefined]> = [
  ['i.v.', 'intravenös'],
  ['i.o.', 'intraossär'],
  ['i.m.', 'intramuskulär'],
  ['s.c.', 'subkutan'],
  ['p.o.', 'per os'],
  ['sublingual', undefined],
  ['bukkal', undefined],
  ['nasal', 'intranasal'],
  ['inhalativ', undefined],
  ['rektal', undefined],
];

/**
 * Two of the seven entries are undefined, so about 29 % of the picks give no colour.
 */
const colors = ['#E57373', '#81C784', '#64B5F6', '#FFD54F', '#BA68C8', undefined, undefined];

/**
 * A realistic library of `snippets` snippets: twelve categories, a quarter interview snippets with
 * three to six questions, options with hints, units and presets, two shared lists (about 40 and 10
 * entries), German text with umlauts and timestamps; the same for the same arguments.
 */
export function generateLibrary(snippets = 5000, seed = 20250601): Library {
  // All helpers below draw from this one stream, so the order and number of draws are part of the
  // result: one draw added, removed or moved changes everything generated after it, and timings
  // are then taken on a different library.
  const random = seededRandom(seed);
  // Needs a non-empty list: for an empty one the cast would hide an undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Both ends are included: int(3, 6) adds 0 to 3 to 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const id = () => {
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    let s = '';
    for (let i = 0; i < 12; i++) s += alphabet[Math.floor(random() * alphabet.length)];
    return s;
  };
  // min and max count entries of words, some of which hold two words. The result ends in a full
  // stop, which callers wanting a bare phrase cut off with slice(0, -1).
  const sentence = (min: number, max: number) => {
    const n = int(min, max);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(pick(words));
    const s = parts.join(' ');
    return s.charAt(0).toUpperCase() + s.slice(1) + '.';
  };
  // One draw picks the separator for the whole text, and it is made even for a single sentence,
  // where it has no effect.
  const text = (sentences: number) => {
    const out: string[] = [];
    for (let i = 0; i < sentences; i++) out.push(sentence(4, 12));
    return out.join(random() < 0.3 ? '\n' : ' ');
  };

  const medicationEntries: AnswerOption[] = [];
  // 40 entries from 25 medications: 0 to 24 keep the plain name, then the table starts over with a
  // number that keeps labels distinct. Entry 25 becomes "Acetylsalicylsäure 2", entry 39
  // "Ipratropiumbromid 16".
  for (let i = 0; i < 40; i++) {
    const [name, trade, unit, route] = medications[i % medications.length] as [
      string,
      string,
      string,
      string,
    ];
    medicationEntries.push(
      new AnswerOption({
        label: i < medications.length ? name : `${name} ${i - medications.length + 2}`,
        hint: trade,
        unit,
        dose: random() < 0.5 ? String(int(1, 500)) : undefined,
        presets: new Map([['weg', route]]),
      }),
    );
  }
  const routeEntries = routes.map(([label, written]) => new AnswerOption({ label, text: written }));
  const lists = [
    new SharedList({ id: 'medikamente', name: 'Medikamente', entries: medicationEntries }),
    new SharedList({ id: 'applikationswege', name: 'Applikationswege', entries: routeEntries }),
  ];

  const categories = categoryNames.map((name, i) => new Category({ id: id(), name, sortOrder: i }));
  // The next free position in each category, from 0; undefined is a key of its own, for snippets
  // without a category.
  const nextSortOrder = new Map<string | undefined, number>();
  // Spring 2025 to spring 2026, so local times fall on both sides of a DST change.
  const startMicros = 1_740_000_000_000_000;
  // 365 days in microseconds. Start plus span stays below 2^53, so the sums are exact.
  const spanMicros = 31_536_000_000_000;

  // Properties are evaluated in written order, and a value is drawn only if the chance before it
  // passes. Reordering them therefore changes the library.
  const option = (): AnswerOption => {
    const label = sentence(1, 3).slice(0, -1);
    return new AnswerOption({
      label,
      hint: random() < 0.3 ? sentence(2, 4) : undefined,
      color: pick(colors),
      color2: random() < 0.1 ? pick(colors) : undefined,
      unit: random() < 0.15 ? pick(['mg', 'ml', 'mmHg', '/min', '%']) : undefined,
      dose: random() < 0.05 ? String(int(1, 100)) : undefined,
      presets: random() < 0.2 ? new Map([[pick(['weg', 'ort', 'seite']), pick(words)]]) : undefined,
      text: random() < 0.4 ? sentence(2, 6).slice(0, -1) : undefined,
    });
  };
  // "auswahl" stands twice and so comes up in 2 of 6 picks, the others in 1 of 6.
  const kinds: QuestionKind[] = ['auswahl', 'auswahl', 'mehrfach', 'text', 'zahl', 'janein'];
  const question = (key: string): Question => {
    const kind = pick(kinds);
    // A question takes its choices either from a shared list or from its own options, never both.
    // The ids picked for listId must match those of the lists built above.
    const onList = kind === 'auswahl' && random() < 0.3;
    const options: AnswerOption[] = [];
    if ((kind === 'auswahl' || kind === 'mehrfach') && !onList) {
      const n = int(2, 8);
      for (let i = 0; i < n; i++) options.push(option());
    }
    // yes and no are drawn separately, so a "janein" question may have both, one or neither.
    return new Question({
      key,
      prompt: sentence(3, 7).slice(0, -1) + '?',
      kind,
      options,
      listId: onList ? pick(['medikamente', 'applikationswege']) : undefined,
      empty: random() < 0.3 ? 'keine Angabe' : undefined,
      preset: random() < 0.1 ? pick(words) : undefined,
      unit: kind === 'zahl' ? pick(['mg', 'mmHg', '/min', '°C', 'mg/dl']) : undefined,
      joiner: kind === 'mehrfach' && random() < 0.3 ? 'oder' : undefined,
      yes:
        kind === 'janein' && random() < 0.5
          ? new AnswerOption({ label: 'ja', text: 'positiv' })
          : undefined,
      no:
        kind === 'janein' && random() < 0.5
          ? new AnswerOption({ label: 'nein', text: 'negativ' })
          : undefined,
    });
  };

  const all: Snippet[] = [];
  for (let i = 0; i < snippets; i++) {
    const categoryId = random() < 0.02 ? undefined : pick(categories).id;
    const sortOrder = nextSortOrder.get(categoryId) ?? 0;
    nextSortOrder.set(categoryId, sortOrder + 1);
    // Whole milliseconds now and then, as the clock of some phones gives.
    let micros = startMicros + Math.floor(random() * spanMicros);
    // Cuts to the millisecond: a value ending in 456789 then ends in 456000.
    if (random() < 0.2) micros -= micros % 1000;
    const updatedAt = random() < 0.9 ? Timestamp.fromEpochMicros(micros) : undefined;
    const common = {
      id: id(),
      categoryId,
      title: sentence(2, 5).slice(0, -1),
      favorite: random() < 0.1,
      sortOrder,
      updatedAt,
    };
    // Decided by position, not by a draw, so the share is exact: 3, 7, 11 and so on, 1250 of 5000.
    if (i % 4 === 3) {
      // Takes the first three to six keys, so "befund", "ort" and "seite" are present each time.
      // Questions and placeholders both come from this list, which gives every placeholder its
      // question.
      const keys = ['befund', 'ort', 'seite', 'dosis', 'zeit', 'verlauf'].slice(0, int(3, 6));
      // map also passes the index, which question ignores; a second parameter added there would
      // receive it.
      const questions = keys.map(question);
      const placeholders = keys.map((k) => `{${k}}`);
      // With four keys the first form gives, for example, "Haut blass [[{befund} {ort}]] {seite},
      // {dosis}."; at least three keys leave something after the brackets.
      const template =
        random() < 0.3
          ? `${sentence(2, 4).slice(0, -1)} [[${placeholders.slice(0, 2).join(' ')}]] ${placeholders.slice(2).join(', ')}.`
          : `${sentence(2, 4).slice(0, -1)} ${placeholders.join(' ')}.`;
      all.push(
        new Snippet({
          ...common,
          kind: 'interview',
          template,
          questions,
          repeatPrompt: random() < 0.3 ? 'Noch ein Medikament?' : undefined,
          repeatMoreLabel: random() < 0.3 ? 'Weiteres' : undefined,
        }),
      );
    } else {
      all.push(new Snippet({ ...common, text: text(int(1, 4)) }));
    }
  }
  return new Library({ categories, snippets: all, lists });
}
