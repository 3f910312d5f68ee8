/*
 * Checks how two libraries are merged: the order of the result, which copy of an id wins, the
 * three counts and the German summary built from them. The cases build a current and an imported
 * library in memory, pass both to `mergeLibraries` and compare the outcome with literal values.
 * `titles` and `counts` reduce a result to short strings and one triple, so a wrong winner and a
 * wrong count show up separately. The last block skips the merge and feeds counts straight into
 * `MergeResult`. No state is shared between cases.
 */
import { mergeLibraries, MergeResult } from './merge';
import { AnswerOption, Category, Library, SharedList, Snippet } from './models';
import { Timestamp } from './timestamp';

const at = (micros: number) => Timestamp.fromEpochMicros(micros);
/**
 * The title falls back to the id, so an untitled `b` shows up as `b:b` in `titles`. Without micros
 * the snippet has no timestamp, which the merge treats differently from an old one.
 */
const snip = (id: string, micros?: number, title = id) =>
  new Snippet({ id, title, updatedAt: micros === undefined ? undefined : at(micros) });
const list = (id: string) =>
  new SharedList({ id, name: id, entries: [new AnswerOption({ label: id })] });

const titles = (l: Library) => l.snippets.map((s) => `${s.id}:${s.title}`);
const counts = (r: MergeResult) => [r.added, r.updated, r.skipped];

describe('mergeLibraries', () => {
  it('keeps local order, lets imported categories win and the newer snippet win', () => {
    const current = new Library({
      categories: [
        new Category({ id: 'c1', name: 'Alt' }),
        new Category({ id: 'c2', name: 'Zwei' }),
      ],
      snippets: [snip('a', 100, 'a-lokal'), snip('b', 100, 'b-lokal'), snip('c', 100, 'c-lokal')],
    });
    const imported = new Library({
      categories: [
        new Category({ id: 'c3', name: 'Neu' }),
        new Category({ id: 'c1', name: 'Umbenannt' }),
      ],
      snippets: [
        snip('n', 1, 'n-neu'),
        snip('b', 50, 'b-alt'),
        snip('a', 200, 'a-neu'),
        snip('c', 100, 'c-gleich'),
      ],
    });
    // Against the local 100s, `a` (200) is newer and `c` (100) is equal, so both replace; `b` (50)
    // is older and is skipped. `n` comes first in the import but has a new id, so it lands at the
    // end.
    const r = mergeLibraries(current, imported);
    expect(r.library.categories.map((c) => `${c.id}:${c.name}`)).toEqual([
      'c1:Umbenannt',
      'c2:Zwei',
      'c3:Neu',
    ]);
    expect(titles(r.library)).toEqual(['a:a-neu', 'b:b-lokal', 'c:c-gleich', 'n:n-neu']);
    expect(counts(r)).toEqual([1, 2, 1]);
    expect(r.summary).toBe('1 neu, 2 aktualisiert, 1 älter, übersprungen');
  });

  it('counts a re-import of the just exported library as all updated and changes nothing', () => {
    const lib = new Library({
      categories: [new Category({ id: 'k' })],
      snippets: [snip('a', 5), snip('b', 6), snip('c')],
      lists: [list('medikamente')],
    });
    // Each snippet meets itself: `a` and `b` compare as equal, which is not older, and `c` has no
    // timestamp to compare. All three therefore count as updated although the content stays the
    // same.
    const r = mergeLibraries(lib, lib);
    expect(counts(r)).toEqual([0, 3, 0]);
    expect(r.summary).toBe('3 aktualisiert');
    expect(r.library.snippets).toEqual(lib.snippets);
    expect(r.library.lists).toEqual(lib.lists);
  });

  it('skips an all-older import but still takes its categories and lists', () => {
    const current = new Library({
      categories: [new Category({ id: 'k', name: 'lokal' })],
      snippets: [snip('a', 10, 'a-lokal'), snip('b', 10, 'b-lokal')],
      lists: [list('medikamente'), list('zugaenge')],
    });
    const imported = new Library({
      categories: [new Category({ id: 'k', name: 'Datei' })],
      snippets: [snip('a', 9, 'a-alt'), snip('b', 1, 'b-alt')],
      lists: [list('zugaenge')],
    });
    const r = mergeLibraries(current, imported);
    expect(titles(r.library)).toEqual(['a:a-lokal', 'b:b-lokal']);
    // The comma belongs to the wording of the skipped part; this is one part, not two joined ones.
    expect(r.summary).toBe('2 älter, übersprungen');
    expect(r.library.categories.map((c) => c.name)).toEqual(['Datei']);
    // One imported list replaces both local ones.
    expect(r.library.lists.map((l) => l.id)).toEqual(['zugaenge']);
  });

  it('changes nothing for an empty import and keeps the local lists', () => {
    const current = new Library({ snippets: [snip('a', 1)], lists: [list('medikamente')] });
    const r = mergeLibraries(current, Library.empty);
    expect(counts(r)).toEqual([0, 0, 0]);
    expect(r.summary).toBe('nichts verändert');
    expect(r.library.snippets).toEqual(current.snippets);
    expect(r.library.lists).toEqual(current.lists);
  });

  // A skip needs both timestamps and an import that is strictly older. Each row breaks one of
  // these conditions, so the imported copy wins.
  it.each([
    ['local without timestamp', undefined, 50],
    ['import without timestamp', 50, undefined],
    ['both without timestamp', undefined, undefined],
    ['equal timestamps', 50, 50],
  ])('replaces the local snippet when %s', (_, local, incoming) => {
    const r = mergeLibraries(
      new Library({ snippets: [snip('a', local, 'lokal')] }),
      new Library({ snippets: [snip('a', incoming, 'import')] }),
    );
    expect(titles(r.library)).toEqual(['a:import']);
    expect(counts(r)).toEqual([0, 1, 0]);
  });

  it.each([
    // the first copy (10) wins, the second (7) loses against it although it beats the local 5
    [5, 10, 7, 'erst', [0, 1, 1]],
    // the first copy (3) loses against the local 5, so the second (6) is compared with the local one
    [5, 3, 6, 'zweit', [0, 1, 1]],
    // a new id: the first copy is added, the older second one is compared with it
    [undefined, 2, 1, 'erst', [1, 0, 1]],
  ] as const)(
    'compares a duplicate id in the import with the copy already taken (local %p, import %p then %p)',
    (local, first, second, winner, expected) => {
      // The merge looks up the record now standing at the id's place, so the second copy meets
      // whatever the first one left there. In the first row 10 replaces 5, then 7 is compared with
      // 10 and skipped.
      const r = mergeLibraries(
        new Library({ snippets: local === undefined ? [] : [snip('a', local, 'lokal')] }),
        new Library({ snippets: [snip('a', first, 'erst'), snip('a', second, 'zweit')] }),
      );
      expect(titles(r.library)).toEqual([`a:${winner}`]);
      expect(counts(r)).toEqual(expected);
    },
  );

  it('keeps every local record that shares an id; an import replaces only the first', () => {
    const current = new Library({
      categories: [
        new Category({ id: 'k', name: 'eins' }),
        new Category({ id: 'k', name: 'zwei' }),
      ],
      snippets: [snip('a', 1, 'eins'), snip('b', 1), snip('a', 1, 'zwei')],
    });
    expect(titles(mergeLibraries(current, Library.empty).library)).toEqual([
      'a:eins',
      'b:b',
      'a:zwei',
    ]);
    // The index remembers the first position of an id, here 0 for `a`, so the import lands there
    // and the second `a` at position 2 stays untouched.
    const r = mergeLibraries(
      current,
      new Library({
        categories: [new Category({ id: 'k', name: 'neu' })],
        snippets: [snip('a', 2, 'neu')],
      }),
    );
    expect(titles(r.library)).toEqual(['a:neu', 'b:b', 'a:zwei']);
    expect(r.library.categories.map((c) => c.name)).toEqual(['neu', 'zwei']);
    expect(counts(r)).toEqual([0, 1, 0]);
  });

  it('takes imported records as they are, dangling category ids included', () => {
    const incoming = new Snippet({ id: 'x', categoryId: 'fehlt', favorite: true, sortOrder: 7 });
    const r = mergeLibraries(Library.empty, new Library({ snippets: [incoming] }));
    // `toBe` compares identity: the merged library holds the imported object itself, so no field
    // can get lost in a copy.
    expect(r.library.snippets[0]).toBe(incoming);
  });
});

describe('MergeResult.summary', () => {
  it.each([
    [0, 0, 0, 'nichts verändert'],
    [3, 0, 2, '3 neu, 2 älter, übersprungen'],
    [0, 1, 0, '1 aktualisiert'],
    [12, 0, 0, '12 neu'],
  ])('added %i, updated %i, skipped %i gives %s', (added, updated, skipped, text) => {
    // A count of zero leaves its part out, and the fallback text appears when all three are zero.
    expect(new MergeResult({ library: Library.empty, added, updated, skipped }).summary).toBe(text);
  });
});
