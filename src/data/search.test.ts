/*
 * Runs queries against one small library whose snippets each stand for a rule about what is
 * searched. Typed text goes through searchQuery first, then searchSnippets answers from an index
 * cached per library, while _matches decides for one snippet from that snippet's own cached text.
 * Several tests hold the two against each other, so a change to the searched fields must be made
 * on both paths.
 */
import { AnswerOption, Library, Question, SharedList, Snippet } from './models';
import { _matches, searchQuery, searchSnippets } from './search';

/**
 * The stored order differs from the category order: "wach" in category b comes before "schaedel"
 * in a. Hits must follow the stored order.
 */
const lib = new Library({
  lists: [
    new SharedList({
      id: 'medikamente',
      entries: [new AnswerOption({ label: 'Heparin', hint: 'Liquemin' })],
    }),
  ],
  snippets: [
    new Snippet({ id: 'wach', categoryId: 'b', title: 'Patient wach', text: 'GCS 15, orientiert' }),
    new Snippet({ id: 'schaedel', categoryId: 'a', title: 'Schädel-Hirn-Trauma' }),
    new Snippet({ id: 'fuss', title: 'Fuß verletzt' }),
    new Snippet({
      id: 'gabe',
      categoryId: 'a',
      kind: 'interview',
      title: 'Medikamentengabe',
      template: 'Gabe von {med}',
      questions: [
        new Question({ key: 'med', prompt: 'Welches Mittel?', listId: 'medikamente' }),
        new Question({
          key: 'weg',
          prompt: 'Wie gegeben?',
          options: [new AnswerOption({ label: 'i.v.', hint: 'intravenös' })],
        }),
      ],
    }),
    new Snippet({
      id: 'verweis',
      kind: 'interview',
      title: 'Ohne Liste',
      questions: [
        // A question naming a list ignores its own options, even when no such list exists.
        new Question({
          key: 'x',
          listId: 'fehlt',
          options: [new AnswerOption({ label: 'Eigene Option' })],
        }),
      ],
    }),
    // A text snippet read from a file may carry a template; it is not searched.
    new Snippet({ id: 'textmitvorlage', title: 'Textbaustein', template: 'Versteckte Vorlage' }),
  ],
});

describe('search', () => {
  it.each([
    ['capitals with spaces around them', '  PATIENT  ', ['wach']],
    ['a query between tabs, a no-break space and a next-line', '\t\u00a0Patient\u0085\n', ['wach']],
    ['the text, not only the title', 'gcs 15', ['wach']],
    ['ae does not find ä', 'schae', []],
    ['ä finds ä', 'SCHÄ', ['schaedel']],
    ['ss does not find ß', 'fuss', []],
    ['a space inside the query stays part of it', 'wach orientiert', []],
    ['the template of an interview snippet', 'gabe von', ['gabe']],
    ['a question prompt', 'welches mittel', ['gabe']],
    ['an entry of the shared list a question names', 'heparin', ['gabe']],
    ["a shared list entry's hint", 'liquemin', ['gabe']],
    ["a question's own option hint", 'intravenös', ['gabe']],
    ['own options of a question that names a list', 'eigene option', []],
    ['the template of a text snippet', 'versteckte', []],
    ['no hit across the border of two fields', 'wach\u0000gcs', []],
  ])('%s', (_case, typed, ids) => {
    expect(searchSnippets(lib, searchQuery(typed)).map((s) => s.id)).toEqual(ids);
  });

  it('lists hits in the stored order across categories, and _matches agrees', () => {
    // One letter hits in "patient", "trauma", "medikamentengabe" and "textbaustein"; "ä" does not
    // count as "a".
    const hits = searchSnippets(lib, 'a');
    expect(hits.map((s) => s.id)).toEqual(['wach', 'schaedel', 'gabe', 'textmitvorlage']);
    for (const s of lib.snippets) expect(_matches(s, lib, 'a')).toBe(hits.includes(s));
  });

  it('finds the right snippets after a character whose lower case is longer', () => {
    // "İ" lower-cases to two code units, which moves every later field of the joined text.
    const turkish = new Library({
      snippets: [
        new Snippet({ id: 'a', title: 'İİİİ Anfang', text: 'erster' }),
        new Snippet({ id: 'b', title: 'zweiter', text: 'Ende' }),
        new Snippet({ id: 'c', title: 'dritter' }),
      ],
    });
    // The four İ add four code units: snippet b starts at offset 19 in the raw text but at 23 in
    // the lower-cased one. The lengths differ, so buildIndex measures the lower-cased fields
    // instead.
    expect(searchSnippets(turkish, 'zweiter').map((s) => s.id)).toEqual(['b']);
    expect(searchSnippets(turkish, 'ende').map((s) => s.id)).toEqual(['b']);
    expect(searchSnippets(turkish, 'dritter').map((s) => s.id)).toEqual(['c']);
    expect(searchSnippets(turkish, 'erster').map((s) => s.id)).toEqual(['a']);
  });

  it.each(['', 'e', 'ti', 'i.v.', 'heparin', 'zz'])(
    'agrees with _matches snippet by snippet for %j',
    (query) => {
      // The empty query returns every snippet without using the index, and _matches agrees because
      // every string includes the empty one.
      const hits = searchSnippets(lib, query);
      expect(hits).toEqual(lib.snippets.filter((s) => _matches(s, lib, query)));
    },
  );

  it('sees a shared list that a later library replaced', () => {
    // The snippet objects are the same, but the index belongs to the library object and the
    // lower-cased entries to the list object. The id "medikamente" is looked up in the library
    // being searched, so the old entries cannot show through.
    const next = new Library({
      snippets: lib.snippets,
      lists: [new SharedList({ id: 'medikamente', entries: [new AnswerOption({ label: 'ASS' })] })],
    });
    expect(searchSnippets(lib, 'heparin').map((s) => s.id)).toEqual(['gabe']);
    expect(searchSnippets(next, 'heparin')).toEqual([]);
    expect(searchSnippets(next, 'ass').map((s) => s.id)).toEqual(['gabe']);
  });
});
