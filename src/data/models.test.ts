/**
 * @jest-environment ./src/data/timeZoneEnvironment.ts
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import {
  AnswerOption,
  Category,
  Library,
  LibraryFormatError,
  libraryChunksInSlices,
  Question,
  SharedList,
  Snippet,
} from './models';
import { Timestamp } from './timestamp';

/**
 * The literals are repeated here so that a changed wording fails a test. They mark three stages:
 * text that is not JSON, JSON whose top level is not an object, and an object holding a record
 * that cannot be read.
 */
const notJson = 'Die Datei ist keine gültige JSON-Datei.';
const notLibrary = 'Die Datei hat nicht das erwartete Format.';
const unreadable = 'Die Datei enthält Einträge, die die App nicht lesen kann.';

/**
 * Returns the message of the error that `Library.parse` raises, after checking its class and name.
 * Any other error, such as a `RangeError` or a plain `TypeError`, fails the test here.
 */
function formatError(text: string): string {
  try {
    Library.parse(text);
  } catch (e) {
    expect(e).toBeInstanceOf(LibraryFormatError);
    expect((e as Error).name).toBe('LibraryFormatError');
    return (e as Error).message;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught above
  // and reported as a wrong error class instead of as text that was read.
  throw new Error(`read without error: ${text}`);
}

/** The decoded object of the written text, as another program would see it. */
const written = (library: Library) => JSON.parse(library.toJsonString()) as Record<string, unknown>;
/**
 * The spread comes after `id`, so a given `id` would replace `s1`. Values pass through
 * `JSON.stringify`, which writes 3.0 as 3; cases about the spelling of a number therefore write
 * their JSON text by hand.
 */
const withSnippet = (snippet: object) => JSON.stringify({ snippets: [{ id: 's1', ...snippet }] });
const firstSnippet = (text: string) => Library.parse(text).snippets[0] as Snippet;

/** A library that uses every field the format has, with values that are easy to lose. */
function richLibrary(): Library {
  // The same option serves both a question and a shared list below. The empty hint must come back
  // as empty rather than absent, and the preset keys `__proto__` and `constructor` would clash
  // with inherited members if they were looked up or assigned carelessly on a plain object.
  const morphine = new AnswerOption({
    label: 'Morphin',
    hint: '',
    color: '#E57373',
    color2: 'weiß',
    unit: 'mg',
    dose: '5',
    presets: new Map([
      ['weg', 'i.v.'],
      ['__proto__', 'kein Prototyp'],
      ['constructor', 'auch nicht'],
    ]),
    text: 'Morphin (BtM)',
  });
  // The values are picked to expose losses. The large sort order is 2^53 - 1, the last integer
  // before doubles start to skip some; the first timestamp ends in 456 microseconds, which a
  // format with milliseconds alone would drop; the text holds quotes, a backslash, a control
  // character and half a surrogate pair. One snippet names a category that does not exist, and one
  // list has no entries.
  return new Library({
    categories: [
      new Category({ id: 'kat1', name: 'Maßnahmen', sortOrder: 2 }),
      new Category({ id: 'kat2', name: '', sortOrder: -3 }),
    ],
    snippets: [
      new Snippet({
        id: 'text1',
        categoryId: 'kat1',
        title: 'Übergabe',
        text: 'Übergabe an „Notaufnahme“\n\tmit "Zitat" \\ und \u0001 sowie \ud800 allein',
        favorite: true,
        sortOrder: 9_007_199_254_740_991,
        updatedAt: Timestamp.fromEpochMicros(1_751_400_000_123_456),
      }),
      new Snippet({ id: 'text2', title: 'ohne Kategorie und Zeit' }),
      new Snippet({
        id: 'int1',
        categoryId: 'gibt-es-nicht',
        title: 'Medikamentengabe',
        sortOrder: 1,
        updatedAt: Timestamp.fromEpochMicros(1_735_689_600_000_000),
        kind: 'interview',
        template: 'Gabe von [[{med} {dosis} {weg}]] ({hinweis}).',
        repeatPrompt: 'Noch ein Medikament?',
        repeatMoreLabel: 'Weiteres',
        questions: [
          new Question({ key: 'med', prompt: 'Welches?', listId: 'medikamente', preset: '' }),
          new Question({ key: 'dosis', prompt: 'Dosis?', kind: 'zahl', unit: '', empty: '?' }),
          new Question({
            key: 'weg',
            prompt: 'Wie?',
            kind: 'mehrfach',
            joiner: '',
            preset: 'i.v., p.o.',
            options: [new AnswerOption({ label: 'i.v.', text: 'intravenös' }), morphine],
          }),
          new Question({
            key: 'ok',
            prompt: 'Besser?',
            kind: 'janein',
            yes: new AnswerOption({ label: 'ja', text: 'gebessert' }),
            no: new AnswerOption({ label: 'nein' }),
          }),
          new Question({ key: 'hinweis', prompt: 'Hinweis', kind: 'text', joiner: 'oder' }),
        ],
      }),
      new Snippet({ id: 'int2', kind: 'interview' }),
    ],
    lists: [
      new SharedList({ id: 'medikamente', name: 'Medikamente', entries: [morphine] }),
      new SharedList({ id: 'leer' }),
    ],
  });
}

describe('library views', () => {
  const a = new Snippet({ id: 'a', categoryId: 'k', sortOrder: 2 });
  const b = new Snippet({ id: 'b', categoryId: 'k', sortOrder: 0, favorite: true });
  const loose = new Snippet({ id: 'c', sortOrder: 1, favorite: true });
  const orphan = new Snippet({ id: 'd', categoryId: 'geloescht' });
  // The snippets are deliberately not in `sortOrder` order and the categories are reversed, so a
  // view that returned them as stored would fail. The two lists share the id `x`.
  const library = new Library({
    categories: [new Category({ id: 'k', sortOrder: 5 }), new Category({ id: 'm', sortOrder: 1 })],
    snippets: [a, b, loose, orphan],
    lists: [
      new SharedList({ id: 'x', name: 'erste' }),
      new SharedList({ id: 'x', name: 'zweite' }),
    ],
  });

  it('sorts by sortOrder and filters by category; no argument means no category at all', () => {
    expect(library.inCategory('k')).toEqual([b, a]);
    // `orphan` names a category that is not in the library, yet it is not listed here: what counts
    // is a missing category id, not a missing category.
    expect(library.inCategory()).toEqual([loose]);
    // Favorites are picked across categories and sorted too: `b` has 0, `loose` has 1.
    expect(library.favorites).toEqual([b, loose]);
    expect(library.sortedCategories.map((c) => c.id)).toEqual(['m', 'k']);
  });

  it('finds the later of two lists with the same id', () => {
    expect(library.listsById.get('x')?.name).toBe('zweite');
  });

  it('counts a library with only shared lists as empty', () => {
    // Shared lists do not count towards content, so code that uses `isEmpty` to decide whether
    // there is something to keep must look at the lists separately.
    expect(new Library({ lists: library.lists }).isEmpty).toBe(true);
    expect(library.isEmpty).toBe(false);
  });

  it('copies a snippet without category when clearCategory is set, whatever categoryId says', () => {
    // An omitted `categoryId` keeps the old one, as the empty call below shows, so removing the
    // category needs a flag of its own. The flag beats an id given in the same call.
    const copy = a.copyWith({ categoryId: 'm', clearCategory: true, title: 'neu' });
    expect(copy.categoryId).toBeUndefined();
    expect(copy.title).toBe('neu');
    expect(a.copyWith({ categoryId: 'm' }).categoryId).toBe('m');
    expect(a.copyWith({}).categoryId).toBe('k');
  });

  it('writes the label for an option whose text is empty', () => {
    // An empty text means the same as none: the label is written in its place.
    expect(new AnswerOption({ label: 'ja', text: '' }).writtenText).toBe('ja');
    expect(new AnswerOption({ label: 'ja', text: 'positiv' }).writtenText).toBe('positiv');
  });

  it('shows the template of an interview snippet and the text of a text snippet', () => {
    const fields = { id: 'p', text: 'Text', template: 'Vorlage' };
    // Both snippets hold a text and a template, so it is the kind that decides, not which field
    // happens to be filled.
    expect(new Snippet(fields).preview).toBe('Text');
    expect(new Snippet({ ...fields, kind: 'interview' }).preview).toBe('Vorlage');
  });
});

describe('writing', () => {
  // Pins the file text character by character, so any change to key order or indentation shows up
  // here even where the decoded data would be equal.
  it('writes the exact layout: key order, two spaces, [] and {}, text as it is, no final newline', () => {
    const library = new Library({
      categories: [new Category({ id: 'k', name: 'Ärztlich' })],
      snippets: [
        new Snippet({
          id: 's',
          title: 'Ö',
          text: 'a"b',
          updatedAt: Timestamp.fromEpochMicros(1_751_400_000_123_000),
        }),
        new Snippet({
          id: 'i',
          categoryId: 'k',
          kind: 'interview',
          questions: [
            new Question({
              key: 'q',
              kind: 'mehrfach',
              options: [new AnswerOption({ label: 'x', presets: new Map([['weg', 'ü']]) })],
            }),
          ],
        }),
        new Snippet({ id: 'e', kind: 'interview' }),
      ],
    });
    // A missing category is written as null, while a missing `updatedAt` leaves its key out, as
    // does the kind of a text snippet. The in-memory kind `mehrfach` becomes `multi`. The
    // timestamp is 20:00 UTC, written as 22:00 because Berlin is two hours ahead in July, and its
    // whole milliseconds need just three decimals.
    expect(library.toJsonString()).toBe(
      [
        '{',
        '  "version": 2,',
        '  "categories": [',
        '    {',
        '      "id": "k",',
        '      "name": "Ärztlich",',
        '      "sortOrder": 0',
        '    }',
        '  ],',
        '  "snippets": [',
        '    {',
        '      "id": "s",',
        '      "categoryId": null,',
        '      "title": "Ö",',
        '      "text": "a\\"b",',
        '      "favorite": false,',
        '      "sortOrder": 0,',
        '      "updatedAt": "2025-07-01T22:00:00.123"',
        '    },',
        '    {',
        '      "id": "i",',
        '      "categoryId": "k",',
        '      "title": "",',
        '      "text": "",',
        '      "favorite": false,',
        '      "sortOrder": 0,',
        '      "kind": "interview",',
        '      "template": "",',
        '      "questions": [',
        '        {',
        '          "key": "q",',
        '          "prompt": "",',
        '          "kind": "multi",',
        '          "options": [',
        '            {',
        '              "label": "x",',
        '              "presets": {',
        '                "weg": "ü"',
        '              }',
        '            }',
        '          ]',
        '        }',
        '      ]',
        '    },',
        '    {',
        '      "id": "e",',
        '      "categoryId": null,',
        '      "title": "",',
        '      "text": "",',
        '      "favorite": false,',
        '      "sortOrder": 0,',
        '      "kind": "interview",',
        '      "template": "",',
        '      "questions": []',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    // Categories and snippets are written even when empty, unlike `lists`, which is missing here.
    expect(Library.empty.toJsonString()).toBe(
      '{\n  "version": 2,\n  "categories": [],\n  "snippets": []\n}',
    );
  });

  it('writes "lists" only when there are shared lists, with empty entries as []', () => {
    expect(written(Library.empty)).not.toHaveProperty('lists');
    // A list without name or entries still writes both keys with their empty values.
    expect(written(new Library({ lists: [new SharedList({ id: 'l' })] })).lists).toEqual([
      { id: 'l', name: '', entries: [] },
    ]);
  });

  it('writes none of the interview fields for a text snippet, even when it holds them', () => {
    // The snippet goes through `parse` to show both halves of the rule: reading keeps interview
    // fields whatever the kind is, writing drops them for a text snippet. Reading and writing such
    // a file therefore sheds them.
    const text = Library.parse(
      withSnippet({ template: 'T', questions: [{ key: 'q' }], repeatPrompt: 'P', kind: 'text' }),
    );
    const snippet = text.snippets[0] as Snippet;
    expect(snippet.kind).toBe('text');
    expect(snippet.template).toBe('T');
    expect(snippet.questions).toHaveLength(1);
    expect(snippet.repeatPrompt).toBe('P');
    // `Object.keys` checks the order as well as the set of keys, which `toEqual` on the whole
    // object would not. Neither `kind` nor the absent `updatedAt` appears.
    expect(Object.keys(snippet.toJson())).toEqual([
      'id',
      'categoryId',
      'title',
      'text',
      'favorite',
      'sortOrder',
    ]);
  });

  it('leaves out empty repeat texts and the joiner "und", but writes any other joiner', () => {
    // The three questions cover an omitted joiner, an empty one and a different word. The empty
    // joiner must be written, because leaving the key out stands for `und`, and reading would then
    // turn "nothing between the answers" into that word.
    const snippet = new Snippet({
      id: 'i',
      kind: 'interview',
      repeatPrompt: '',
      repeatMoreLabel: 'Mehr',
      questions: [
        new Question({ key: 'a' }),
        new Question({ key: 'b', joiner: '' }),
        new Question({ key: 'c', joiner: 'oder' }),
      ],
    });
    const json = snippet.toJson();
    expect(json).not.toHaveProperty('repeatPrompt');
    expect(json.repeatMoreLabel).toBe('Mehr');
    expect((json.questions as object[]).map((q) => (q as { joiner?: string }).joiner)).toEqual([
      undefined,
      '',
      'oder',
    ]);
  });

  it('writes optional values only when present, and an option text only when not empty', () => {
    // Empty and absent differ for `hint` and `unit`, so their empty strings are written. For the
    // option's own text they mean the same, so that key is dropped.
    expect(new AnswerOption({ label: 'l', text: '', hint: '', unit: '' }).toJson()).toEqual({
      label: 'l',
      unit: '',
      hint: '',
    });
    // `preset` and `unit` keep their empty strings, but an empty `empty` is left out. Treating all
    // optional fields alike would break one side or the other.
    expect(new Question({ preset: '', unit: '', empty: '' }).toJson()).toEqual({
      key: '',
      prompt: '',
      kind: 'choice',
      preset: '',
      unit: '',
    });
  });

  // Assigning a string to `__proto__` on a plain object is silently ignored, so a simple copy loop
  // would lose this entry. The key has to be defined as an own property.
  it('writes a preset keyed "__proto__" as an ordinary key', () => {
    const option = new AnswerOption({ label: 'l', presets: new Map([['__proto__', 'x']]) });
    const presets = option.toJson().presets as object;
    // Two things can go wrong and are checked in turn: the object's prototype being changed, and
    // the entry missing from the written text.
    expect(Object.getPrototypeOf(presets)).toBe(Object.prototype);
    expect(JSON.stringify(presets)).toBe('{"__proto__":"x"}');
  });
});

describe('writing in slices', () => {
  // Builds `n` snippets in which indexes 0, 3, 6 and so on are interviews and the others are
  // texts. The text repeats five characters `i % 50` times, so lengths run from 0 up to 245.
  // Quotes, backslashes, tabs, line breaks and non-ASCII letters are spread over the fields, so
  // escaping matters in every part.
  const many = (n: number, lists: SharedList[] = []) =>
    new Library({
      categories: [new Category({ id: 'k', name: 'Ärztlich „geprüft"' })],
      lists,
      snippets: Array.from({ length: n }, (_, i) =>
        i % 3 === 0
          ? new Snippet({
              id: `i${i}`,
              kind: 'interview',
              title: `Gabe ${i}\n`,
              template: 'Gabe von {med}\t',
              questions: [new Question({ key: 'med', prompt: 'Was?', listId: 'm' })],
              updatedAt: Timestamp.fromEpochMicros(1_751_400_000_123_456 + i),
            })
          : new Snippet({
              id: `s${i}`,
              categoryId: 'k',
              title: `T${i} µ`,
              text: 'a"b\\c'.repeat(i % 50),
            }),
      ),
    });

  it.each([
    ['no snippets', many(0)],
    ['one snippet', many(1)],
    [
      'shared lists',
      many(4, [new SharedList({ id: 'm', entries: [new AnswerOption({ label: 'x' })] })]),
    ],
    ['thousands of snippets, past one chunk', many(3000)],
  ])(
    'gives the text of JSON.stringify with two spaces for %s, from fresh and from kept parts',
    async (_case, library) => {
      // The plain `JSON.stringify` of the whole object is the yardstick: however the text is
      // assembled from pieces, commas and indentation between them must come out the same.
      const expected = JSON.stringify(library.toJson(), null, 2);
      const pause = () => Promise.resolve();
      // The pause resolves at once, so the test needs no timers. This is the first write of these
      // snippets; the writes below meet the same objects again.
      const fresh = await libraryChunksInSlices(library, pause);
      expect(fresh.join('')).toBe(expected);
      // The direct route must agree with the sliced one, also after the sliced one has already run
      // on the same library.
      expect(library.toJsonString()).toBe(expected);
      // An edit of one snippet: the kept parts of the others and the new one make the same text.
      if (library.snippets.length > 0) {
        // The length check above makes the cast to a non-empty tuple true, so `first` is a
        // `Snippet` rather than possibly undefined.
        const [first, ...rest] = library.snippets as [Snippet, ...Snippet[]];
        // Just the first snippet is a new object; the rest are the very same instances. A text
        // kept for the old first snippet must not show up in the new library.
        const edited = new Library({
          categories: library.categories,
          lists: library.lists,
          snippets: [first.copyWith({ favorite: true }), ...rest],
        });
        expect((await libraryChunksInSlices(edited, pause)).join('')).toBe(
          JSON.stringify(edited.toJson(), null, 2),
        );
        // One taken out in the middle moves every later snippet to another place in its run.
        const middle = Math.floor(library.snippets.length / 2);
        // With 3000 snippets the one at index 1500 goes; with a single snippet the middle is index
        // 0, which leaves an empty list and so also tests the `[]` form.
        const shorter = new Library({
          categories: library.categories,
          lists: library.lists,
          snippets: library.snippets.filter((_, i) => i !== middle),
        });
        expect((await libraryChunksInSlices(shorter, pause)).join('')).toBe(
          JSON.stringify(shorter.toJson(), null, 2),
        );
        // The original is written once more at the end, because the two variants share its
        // snippets and must not have altered what it yields.
        expect(library.toJsonString()).toBe(expected);
      }
    },
  );

  it('cuts a large library into chunks of moderate size', async () => {
    const chunks = await libraryChunksInSlices(many(3000), () => Promise.resolve());
    // More than one chunk proves that the text was cut at all; the bound below limits the largest
    // piece. Lengths are in UTF-16 units, not bytes.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThan(200_000);
  });
});

describe('reading', () => {
  it('reads back what it writes, equal in every field', () => {
    const library = richLibrary();
    // The text is kept so that it can be compared twice: objects with objects, then text with
    // text. The second comparison also catches differences that `toEqual` overlooks, such as a key
    // holding undefined.
    const text = library.toJsonString();
    const back = Library.parse(text);
    expect(back).toEqual(library);
    expect(back.toJsonString()).toBe(text);
    const presets = (back.lists[0]?.entries[0] as AnswerOption).presets;
    // `toEqual` compares maps without regard to order, so the order of the preset keys gets its
    // own check.
    expect([...presets.keys()]).toEqual(['weg', '__proto__', 'constructor']);
  });

  // `fromJson` takes values that are already decoded, while `parse` starts from the text. Both
  // ways in must build equal libraries. `JSON.parse` creates `__proto__` as an ordinary own key,
  // so that preset survives here too.
  it('builds the same library from what JSON.parse gives', () => {
    const library = richLibrary();
    const text = library.toJsonString();
    expect(Library.fromJson(JSON.parse(text))).toEqual(Library.parse(text));
  });

  // The one accepted difference after a round trip: the empty text is not written and so comes
  // back as undefined. As `writtenText` falls back to the label in both cases, the user-visible
  // result is equal.
  it('loses only the empty option text on the way, which writes the same', () => {
    const option = new AnswerOption({ label: 'l', text: '' });
    const library = new Library({ lists: [new SharedList({ id: 'x', entries: [option] })] });
    const back = Library.parse(library.toJsonString()).lists[0]?.entries[0];
    expect(back?.text).toBeUndefined();
    expect(back?.writtenText).toBe(option.writtenText);
  });

  // Unknown keys are ignored and null counts as missing. The last row reads a shared list without
  // an id, which is allowed, whereas snippets and categories without one are refused further down.
  it.each([
    ['{}', 0, 0, 0],
    ['{"categories": null, "snippets": null, "lists": null}', 0, 0, 0],
    ['{"version": 2, "unbekannt": [1, {"x": 2}], "lists": [{}]}', 0, 0, 1],
  ])('reads %s with defaults for what is missing', (text, categories, snippets, lists) => {
    const library = Library.parse(text);
    expect([library.categories.length, library.snippets.length, library.lists.length]).toEqual([
      categories,
      snippets,
      lists,
    ]);
  });

  it('reads null as absent everywhere', () => {
    // The ids of the category and the snippet are the exception and carry real values, because
    // null there makes the file unreadable.
    const text = JSON.stringify({
      categories: [{ id: 'k', name: null, sortOrder: null }],
      snippets: [
        {
          id: 's',
          categoryId: null,
          title: null,
          text: null,
          favorite: null,
          sortOrder: null,
          updatedAt: null,
          kind: null,
          template: null,
          questions: [
            {
              key: null,
              kind: null,
              options: null,
              listId: null,
              preset: null,
              joiner: null,
              yes: null,
              no: null,
            },
          ],
          repeatPrompt: null,
        },
      ],
      lists: [
        { id: null, entries: [{ label: null, text: null, presets: { weg: null, ort: 'x' } }] },
      ],
    });
    const library = Library.parse(text);
    expect(library.categories[0]).toEqual(new Category({ id: 'k' }));
    const snippet = library.snippets[0] as Snippet;
    // Comparing with objects built from almost no arguments ties the reader to the constructor
    // defaults: a null field must end up exactly as if it had not been given.
    expect(snippet).toEqual(new Snippet({ id: 's', questions: [new Question({})] }));
    // The preset whose value is null is dropped from the map; it does not become an empty string.
    expect(library.lists[0]).toEqual(
      new SharedList({ entries: [new AnswerOption({ presets: new Map([['ort', 'x']]) })] }),
    );
  });

  // Files use English spellings and memory uses German ones, except for `text`. An unknown kind
  // falls back to `auswahl`, so `slider` is written back as `choice` and the original word is
  // gone. Case matters, as `Multi` shows, and `constructor` must not be found through an object's
  // inherited members.
  it.each([
    ['choice', 'auswahl', 'choice'],
    ['multi', 'mehrfach', 'multi'],
    ['text', 'text', 'text'],
    ['number', 'zahl', 'number'],
    ['yesno', 'janein', 'yesno'],
    ['slider', 'auswahl', 'choice'],
    ['Multi', 'auswahl', 'choice'],
    ['constructor', 'auswahl', 'choice'],
    ['', 'auswahl', 'choice'],
  ])('reads the question kind %j as %s and writes %j', (spelling, kind, writtenAs) => {
    const snippet = firstSnippet(
      withSnippet({ kind: 'interview', questions: [{ kind: spelling }] }),
    );
    const question = snippet.questions[0] as Question;
    expect(question.kind).toBe(kind);
    expect(question.toJson().kind).toBe(writtenAs);
  });

  // Anything but the exact word `interview` gives a text snippet, so an unknown kind does not make
  // the file unreadable.
  it.each([
    ['interview', 'interview'],
    ['text', 'text'],
    ['Interview', 'text'],
    ['umfrage', 'text'],
  ])('reads the snippet kind %j as %s', (spelling, kind) => {
    expect(firstSnippet(withSnippet({ kind: spelling })).kind).toBe(kind);
  });

  // 9007199254740993 is 2^53 + 1, which no double can hold, so it reads as the even neighbour
  // ending in 992. The result of -0 must be plain 0, since `toBe` tells the two zeros apart.
  it.each([
    ['3', 3],
    ['-7', -7],
    ['-0', 0],
    ['9007199254740993', 9007199254740992],
    // The top of the range is held as the largest double below 2^63, which writes back in range.
    ['9223372036854775807', 2 ** 63 - 1024],
    ['-9223372036854775808', -(2 ** 63)],
  ])('reads the integer %s as a sort order', (lexeme, value) => {
    // The digits are pasted into the JSON as text. As a number literal in the test they would
    // already be rounded before the parser saw them.
    expect(firstSnippet(`{"snippets": [{"id": "s", "sortOrder": ${lexeme}}]}`).sortOrder).toBe(
      value,
    );
  });

  // 2^63 - 1 is accepted above and 2^63 is refused here, yet both round to the same double. The
  // range check therefore has to look at the digits, before they are converted.
  it.each([
    ['2^63', '9223372036854775808'],
    ['2^63 + 1', '9223372036854775809'],
    ['-2^63 - 1', '-9223372036854775809'],
    ['2^64', '18446744073709551616'],
    ['30 digits', '100000000000000000000000000000'],
  ])('refuses the integer %s, past 64 bits, instead of rounding it', (_name, lexeme) => {
    expect(() => Library.parse(`{"snippets": [{"id": "s", "sortOrder": ${lexeme}}]}`)).toThrow(
      'Die Datei enthält Einträge, die die App nicht lesen kann.',
    );
  });

  // Shows why the top value is held below 2^63: JavaScript prints 2^63 as 9223372036854776000,
  // which is out of range and would be refused on the next read. 2^63 - 1024 prints as
  // 9223372036854775000, which reads back as the same double.
  it('reads a sort order past 2^53 back the same after writing it', () => {
    const library = Library.parse(
      '{"categories": [{"id": "k", "sortOrder": 9223372036854775807}]}',
    );
    expect(Library.parse(library.toJsonString())).toEqual(library);
  });

  // The expected values rely on the Berlin time zone set for this test file. In July 12:00 local
  // is 10:00 UTC, 13:30 at +03:30 is also 10:00 UTC, and a bare date means local midnight, 22:00
  // UTC the day before.
  it.each([
    ['local time', '2025-07-01T12:00:00.000001', '2025-07-01T10:00:00Z', 1],
    ['UTC', '2025-07-01T10:00:00Z', '2025-07-01T10:00:00Z', 0],
    ['an offset', '2025-07-01T13:30:00.5+03:30', '2025-07-01T10:00:00Z', 500_000],
    ['a date only', '2025-07-01', '2025-06-30T22:00:00Z', 0],
  ])('reads "updatedAt" in %s by its instant', (_name, value, iso, micros) => {
    const snippet = firstSnippet(withSnippet({ updatedAt: value }));
    // `Date.parse` stops at milliseconds, so the finer part is added from the table. The products
    // stay below 2^53 and are therefore exact.
    expect(snippet.updatedAt?.epochMicros).toBe(Date.parse(iso) * 1000 + micros);
  });

  // A string that names no real moment, like 30 February or hour 25, costs the snippet its
  // timestamp and nothing else. A value of the wrong type is judged more strictly: a number here
  // makes the whole file unreadable.
  it.each(['gestern', '2025-02-30T10:00:00', '', '2025-07-01T25:00'])(
    'reads a snippet whose "updatedAt" is %j without timestamp',
    (value) => {
      const snippet = firstSnippet(withSnippet({ updatedAt: value, title: 'bleibt' }));
      expect(snippet.updatedAt).toBeUndefined();
      expect(snippet.title).toBe('bleibt');
      expect(snippet.toJson()).not.toHaveProperty('updatedAt');
    },
  );

  it('writes an "updatedAt" read with a zone back in local time', () => {
    // 08:00 UTC in January is 09:00 in Berlin, one hour ahead in winter. The zone marker is not
    // kept, and the three decimals are written even when they are zero.
    const snippet = firstSnippet(withSnippet({ updatedAt: '2025-01-15T08:00:00Z' }));
    expect(snippet.toJson().updatedAt).toBe('2025-01-15T09:00:00.000');
  });

  it('reads objects whose keys are "__proto__" and "constructor" without harm', () => {
    // `__proto__` is planted at the top level, in a snippet and in presets. In the first two
    // places it is an unknown key to ignore; in presets it is data to keep.
    const library = Library.parse(
      '{"__proto__": {"snippets": [{"id": "fremd"}]}, "constructor": 1, "snippets": [' +
        '{"id": "s", "__proto__": {"title": "fremd"}, "questions": [{"kind": "constructor"}]}], ' +
        '"lists": [{"entries": [{"presets": {"__proto__": "a", "toString": "b"}}]}]}',
    );
    // Were the top-level `__proto__` taken as a prototype or merged in, the snippet `fremd` could
    // appear here.
    expect(library.snippets.map((s) => s.id)).toEqual(['s']);
    expect(library.snippets[0]?.title).toBe('');
    const presets = library.lists[0]?.entries[0]?.presets;
    // `Object.fromEntries` defines own properties, and the computed key in brackets does the same
    // in the literal. Written without brackets, `__proto__` would set the prototype instead, and
    // the expected object would lack the entry.
    expect(presets && Object.fromEntries(presets)).toEqual({ ['__proto__']: 'a', toString: 'b' });
    // A fresh object must not have gained a title, which would mean that `Object.prototype` itself
    // had been changed.
    expect(({} as { title?: unknown }).title).toBeUndefined();
  });
});

describe('format errors', () => {
  // The last row opens a million arrays. It must end in the same message as the other bad texts,
  // so a stack overflow on the way may not reach the caller as a `RangeError`.
  it.each([
    ['an empty text', ''],
    ['a cut text', '{"snippets": ['],
    ['a trailing comma', '{"snippets": [],}'],
    ['single quotes', "{'snippets': []}"],
    ['a comment', '{} // Sicherung'],
    ['a deep text that never closes', '['.repeat(1_000_000)],
  ])('%s is not valid JSON', (_name, text) => {
    expect(formatError(text)).toBe(notJson);
  });

  // These texts are valid JSON, so the message differs from the one above. An array is refused
  // even when it wraps a proper library object.
  it.each([['[]'], ['null'], ['"Bausteine"'], ['2'], ['true'], ['[{"snippets": []}]']])(
    'the top level %s is not the expected format',
    (text) => {
      expect(formatError(text)).toBe(notLibrary);
    },
  );

  // The snippet's numeric id would itself be unreadable, so getting the version message proves
  // that the version is checked before the records. 10 guards against comparing as text, where
  // "10" sorts before "2", and the long number must be named with its exact digits, not the
  // rounded ones ending in 992.
  it.each([
    ['3', '3'],
    ['10', '10'],
    ['9007199254740993', '9007199254740993'],
  ])('version %s is refused as newer, naming it', (version, named) => {
    expect(formatError(`{"version": ${version}, "snippets": [{"id": 1}]}`)).toBe(
      `Die Datei stammt aus einer neueren Fassung der App (Format ${named} statt 2).`,
    );
  });

  // Just a plain integer above 2 marks a newer file. Strings, decimals, exponents and other types
  // are ignored rather than refused, and so is an integer of 30 digits, which does not fit into 64
  // bits.
  it.each([
    ['"3"'],
    ['3.0'],
    ['3e0'],
    ['2.5'],
    ['1'],
    ['2'],
    ['-4'],
    ['null'],
    ['true'],
    ['[3]'],
    ['{"v": 3}'],
    ['123456789012345678901234567890'],
  ])('version %s is read as the current format', (version) => {
    // The snippet has to arrive as well, so the odd version is shown not to stop the reading of
    // the records.
    expect(
      Library.parse(`{"version": ${version}, "snippets": [{"id": "s"}]}`).snippets,
    ).toHaveLength(1);
  });

  // 3.0, 1e2 and -0.0 are whole numbers by value but are refused for their spelling, which
  // `JSON.parse` alone would not reveal. The last row shows that one bad record refuses the whole
  // file; the good ones before it are not returned as a partial library.
  it.each([
    ['a snippet without "id"', '{"snippets": [{"title": "x"}]}'],
    ['a snippet whose "id" is null', '{"snippets": [{"id": null}]}'],
    ['a snippet whose "id" is a number', '{"snippets": [{"id": 7}]}'],
    ['a category without "id"', '{"categories": [{"name": "x"}]}'],
    ['a sortOrder of 1.5', '{"categories": [{"id": "k", "sortOrder": 1.5}]}'],
    ['a sortOrder of 3.0', '{"categories": [{"id": "k", "sortOrder": 3.0}]}'],
    ['a sortOrder of 1e2', '{"snippets": [{"id": "s", "sortOrder": 1e2}]}'],
    ['a sortOrder of -0.0', '{"snippets": [{"id": "s", "sortOrder": -0.0}]}'],
    ['a sortOrder past 64 bits', '{"snippets": [{"id": "s", "sortOrder": 99999999999999999999}]}'],
    ['a sortOrder as text', '{"snippets": [{"id": "s", "sortOrder": "1"}]}'],
    ['a presets value that is a number', '{"lists": [{"entries": [{"presets": {"weg": 1}}]}]}'],
    ['presets that are an array', '{"lists": [{"entries": [{"presets": ["i.v."]}]}]}'],
    ['a "yes" that is not an object', '{"snippets": [{"id": "s", "questions": [{"yes": "ja"}]}]}'],
    ['a "no" that is an array', '{"snippets": [{"id": "s", "questions": [{"no": []}]}]}'],
    ['a title that is a number', '{"snippets": [{"id": "s", "title": 5}]}'],
    ['a favorite as text', '{"snippets": [{"id": "s", "favorite": "true"}]}'],
    ['a favorite as 1', '{"snippets": [{"id": "s", "favorite": 1}]}'],
    ['an "updatedAt" that is a number', '{"snippets": [{"id": "s", "updatedAt": 1700000000}]}'],
    ['a snippet "kind" that is not a string', '{"snippets": [{"id": "s", "kind": true}]}'],
    ['a label that is an object', '{"lists": [{"entries": [{"label": {}}]}]}'],
    ['"snippets" that is an object', '{"snippets": {"id": "s"}}'],
    ['"categories" that is a string', '{"categories": "keine"}'],
    ['a list element that is not an object', '{"lists": ["medikamente"]}'],
    ['a snippet that is null', '{"snippets": [null]}'],
    ['a question that is a number', '{"snippets": [{"id": "s", "questions": [1]}]}'],
    ['options that are an object', '{"snippets": [{"id": "s", "questions": [{"options": {}}]}]}'],
    ['an option that is an array', '{"lists": [{"entries": [[]]}]}'],
    ['a bad record after good ones', '{"snippets": [{"id": "a"}, {"id": "b"}, {"id": false}]}'],
  ])('%s cannot be read', (_name, text) => {
    expect(formatError(text)).toBe(unreadable);
  });

  // Called directly, the `fromJson` methods raise a plain `TypeError`; through `Library.parse` the
  // same kinds of mistake surface as a `LibraryFormatError` with one common message. Callers of
  // `fromJson` have to handle the `TypeError` themselves.
  it('raises type errors from fromJson itself', () => {
    expect(() => Snippet.fromJson({ title: 'x' })).toThrow(TypeError);
    expect(() => Category.fromJson([])).toThrow(TypeError);
    expect(() => AnswerOption.fromJson({ presets: { weg: 1 } })).toThrow(TypeError);
    expect(() => Question.fromJson({ yes: 'ja' })).toThrow(TypeError);
    expect(() => SharedList.fromJson(null)).toThrow(TypeError);
    // The value is 0.5 because a decoded 3.0 is simply 3 by this point, so its spelling can no
    // longer be checked here.
    expect(() => Library.fromJson({ categories: [{ id: 'k', sortOrder: 0.5 }] })).toThrow(
      TypeError,
    );
  });
});
