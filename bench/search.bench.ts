/* One keystroke's search over generated libraries of 5,000 and 50,000 snippets with shared lists. */
import { AnswerOption, Category, Library, Question, SharedList, Snippet } from '../src/data/models';
import { searchQuery, searchSnippets } from '../src/data/search';
import { median, medianMs, report } from './measure';

const words = (
  'Patient wach orientiert ansprechbar Schmerz Thorax Abdomen Atemnot Sturz Kopf Platzwunde ' +
  'Blutdruck Puls rhythmisch Sauerstoff Sättigung Monitoring Zugang gelegt Transport Klinik ' +
  'Notarzt nachgefordert Angehörige informiert Vorerkrankungen keine bekannt Allergien ' +
  'Medikation Hausarzt Übergabe Schockraum Lagerung Oberkörper hoch Wärmeerhalt'
).split(' ');

function generatedLibrary(count = 5000): Library {
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The low bits of this generator repeat with a short period; the high ones do not.
    return (seed >>> 12) % n;
  };
  const sentence = (n: number) =>
    Array.from({ length: n }, () => words[rnd(words.length)] ?? '').join(' ');
  const medikamente = new SharedList({
    id: 'medikamente',
    name: 'Medikamente',
    entries: Array.from(
      { length: 180 },
      (_, i) => new AnswerOption({ label: `Wirkstoff ${i}`, hint: `Handelsname ${i}`, unit: 'mg' }),
    ),
  });
  const wege = new SharedList({
    id: 'wege',
    name: 'Applikationswege',
    entries: ['i.v.', 'i.m.', 's.c.', 'p.o.', 'nasal', 'rektal'].map(
      (label) => new AnswerOption({ label }),
    ),
  });
  const categories = Array.from(
    { length: 40 },
    (_, i) => new Category({ id: `c${i}`, name: `Kategorie ${i}`, sortOrder: i }),
  );
  const snippets = Array.from({ length: count }, (_, i) => {
    const categoryId = `c${i % 40}`;
    if (i % 4 !== 0) {
      return new Snippet({ id: `s${i}`, categoryId, title: sentence(3), text: sentence(25) });
    }
    return new Snippet({
      id: `s${i}`,
      categoryId,
      kind: 'interview',
      title: sentence(2),
      template: `Gabe von {med} {dosis} {weg}. ${sentence(8)}`,
      questions: [
        new Question({ key: 'med', prompt: 'Welches Medikament?', listId: 'medikamente' }),
        new Question({ key: 'dosis', prompt: 'Dosis?', kind: 'zahl', unit: 'mg' }),
        new Question({ key: 'weg', prompt: 'Wie gegeben?', listId: 'wege' }),
        new Question({
          key: 'zustand',
          prompt: 'Zustand danach?',
          options: ['besser', 'unverändert', 'schlechter'].map(
            (l) => new AnswerOption({ label: l }),
          ),
        }),
      ],
    });
  });
  return new Library({ categories, snippets, lists: [medikamente, wege] });
}

function plainMatch(lib: Library, s: Snippet, query: string): boolean {
  const has = (text: string | undefined) => (text ?? '').toLowerCase().includes(query);
  const optionsHave = (options: readonly AnswerOption[]) =>
    options.some((o) => has(o.label) || has(o.hint));
  return (
    has(s.title) ||
    has(s.text) ||
    (s.kind === 'interview' &&
      (has(s.template) ||
        s.questions.some(
          (q) =>
            has(q.prompt) ||
            optionsHave(
              q.listId === undefined ? q.options : (lib.listsById.get(q.listId)?.entries ?? []),
            ),
        )))
  );
}

export default async function run(): Promise<void> {
  const lib = generatedLibrary();
  // A query that nothing holds makes every interview snippet walk all its options: the worst case.
  const miss = searchQuery('Zyanose');
  const hit = searchQuery('thorax');
  const missMs = await medianMs(() => searchSnippets(lib, miss), 101, 30);
  const hitMs = await medianMs(() => searchSnippets(lib, hit), 101, 30);
  report('search, 5,000 snippets, query without hits', missMs, ' ms', '<= 2 ms', missMs <= 2);
  report('search, 5,000 snippets, common word', hitMs, ' ms', '<= 2 ms', hitMs <= 2);
  // Side by side on the same machine: the plain search that lower-cases every field anew at each
  // keystroke, which the cached form exists to beat.
  const plainMs = await medianMs(
    () => lib.snippets.filter((s) => plainMatch(lib, s, miss)),
    101,
    30,
  );
  report(
    'search without hits / plain lower-casing search',
    missMs / plainMs,
    '',
    '<= 0.5',
    missMs / plainMs <= 0.5,
  );
  // At ten times the size the search must grow no faster than the library.
  const big = generatedLibrary(50_000);
  const bigMissMs = await medianMs(() => searchSnippets(big, miss), 31, 5);
  const bigHitMs = await medianMs(() => searchSnippets(big, hit), 31, 5);
  report(
    'search, 50,000 snippets, query without hits',
    bigMissMs,
    ' ms',
    '<= 15 ms',
    bigMissMs <= 15,
  );
  report('search, 50,000 snippets, common word', bigHitMs, ' ms', '<= 15 ms', bigHitMs <= 15);
  report(
    'search 50,000 / 5,000 snippets (linear: about 10)',
    bigMissMs / missMs,
    '',
    '<= 12',
    bigMissMs / missMs <= 12,
  );
  // The first keystroke after a library was loaded: its search forms are not built yet, so this
  // one search builds them (the worst case, when nothing prepared them after the load).
  const firstTimes: number[] = [];
  for (let i = 0; i < 9; i++) {
    const fresh = generatedLibrary();
    const t0 = process.hrtime.bigint();
    searchSnippets(fresh, miss);
    firstTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const firstMs = median(firstTimes);
  report(
    'search, first keystroke after loading, 5,000 snippets',
    firstMs,
    ' ms',
    '<= 16 ms (one frame)',
    firstMs <= 16,
  );
}
