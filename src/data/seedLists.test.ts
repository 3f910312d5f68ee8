/*
 * Checks the built-in medication and route lists and how refreshLists merges them into a user's
 * library. The built-in objects are shared by all tests here and by each library that takes them
 * in, so one group proves that they refuse changes. The merge tests start from edited copies of
 * the lists, refresh a library holding them, and compare both the resulting lists and the two
 * counts: ergaenzt for entries completed or added in existing lists, neu for lists added whole.
 */
import { AnswerOption, Category, Library, SharedList, Snippet } from './models';
import { refreshLists, seedLists } from './seedLists';

/**
 * The cast drops the "possibly undefined" of array elements; it relies on medications coming first
 * and routes second.
 */
const [meds, routes] = seedLists as [SharedList, SharedList];

/**
 * Turns the preset map into a plain object, so that expected values can be written as literals and
 * compared by content.
 */
function plain(o: AnswerOption): Record<string, unknown> {
  return { ...o, presets: Object.fromEntries(o.presets) };
}

function plainList(l: SharedList): Record<string, unknown> {
  return { id: l.id, name: l.name, entries: l.entries.map(plain) };
}

/**
 * Throws on an unknown label, so a misspelt one fails with its name and not as a puzzling
 * undefined further on.
 */
function entry(list: SharedList, label: string): AnswerOption {
  const found = list.entries.find((e) => e.label === label);
  if (found === undefined) throw new Error(`no entry ${label}`);
  return found;
}

/** The built-in list with some entries replaced (by label) or removed (replacement null). */
function edited(
  list: SharedList,
  changes: Record<string, AnswerOption | null>,
  f: { name?: string } = {},
): SharedList {
  const entries = list.entries.flatMap((e) => {
    const change = changes[e.label];
    // Null must be tested before the ?? below, which would treat it like a label without a change
    // and keep the entry.
    if (change === null) return [];
    return [change ?? e];
  });
  // The id stays the same because refreshLists pairs lists by id alone; the name is free to
  // differ.
  return new SharedList({ id: list.id, name: f.name ?? list.name, entries });
}

const category = new Category({ id: 'kat000000001', name: 'Befund' });
const snippet = new Snippet({ id: 'bst000000001', categoryId: category.id, text: 'Pat. wach.' });

function libraryWith(...lists: SharedList[]): Library {
  return new Library({ categories: [category], snippets: [snippet], lists });
}

describe('seedLists', () => {
  it('holds the medications and routes in their stored order', () => {
    expect(seedLists.map((l) => [l.id, l.name, l.entries.length])).toEqual([
      ['medikamente', 'Medikamente', 36],
      ['applikationswege', 'Applikationswege', 10],
    ]);
    expect(meds.entries.slice(0, 4).map((e) => e.label)).toEqual([
      'Acetylsalicylsäure',
      'Adenosin',
      'Epinephrin',
      'Amiodaron',
    ]);
    expect(meds.entries[35]?.label).toBe('Xylometazolin');
    expect(plain(entry(meds, 'Epinephrin'))).toMatchObject({
      hint: 'Suprarenin (Adrenalin)',
      unit: 'mg',
      presets: { weg: 'i.v.' },
    });
    expect(entry(meds, 'Atropin').hint).toBeUndefined();
  });

  it('writes micrograms with the micro sign', () => {
    for (const label of ['Fenoterol', 'Fentanyl']) {
      // The Greek letter mu (0x3bc) looks the same on screen, so the code points are compared:
      // 0xb5, then 0x67 for "g".
      expect([...(entry(meds, label).unit ?? '')].map((c) => c.codePointAt(0))).toEqual([
        0xb5, 0x67,
      ]);
    }
  });

  it('presets every medication with a route that the routes list has', () => {
    const routeLabels = new Set(routes.entries.map((e) => e.label));
    for (const med of meds.entries) {
      expect([...med.presets.keys()]).toEqual(['weg']);
      // A missing preset becomes an empty string, which is no route label, and so fails here too.
      expect(routeLabels.has(med.presets.get('weg') ?? '')).toBe(true);
      expect(med.unit).toBeTruthy();
      expect([med.text, med.color, med.color2, med.dose]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
    expect(entry(meds, 'Ibuprofen').presets.get('weg')).toBe('rektal');
    expect(entry(meds, 'Xylometazolin').presets.get('weg')).toBe('nasal');
  });

  it('gives routes a written text only where the abbreviation needs one', () => {
    expect(routes.entries.map((e) => [e.label, e.text])).toEqual([
      ['i.v.', 'intravenös'],
      ['i.o.', 'intraossär'],
      ['i.m.', 'intramuskulär'],
      ['s.c.', 'subkutan'],
      ['i.n.', 'intranasal'],
      ['p.o.', 'per os'],
      ['s.l.', 'sublingual'],
      ['rektal', undefined],
      ['inhalativ', 'per inhalationem'],
      ['nasal', undefined],
    ]);
    for (const r of routes.entries) {
      expect([r.hint, r.unit, r.color, r.color2, r.dose, r.presets.size]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        0,
      ]);
    }
  });
});

describe('the shared built-in objects', () => {
  const epinephrin = () => entry(meds, 'Epinephrin');

  it.each([
    ['set a preset', () => (epinephrin().presets as Map<string, string>).set('weg', 'i.m.')],
    ['add a preset', () => (epinephrin().presets as Map<string, string>).set('dosis', '1')],
    ['delete a preset', () => (epinephrin().presets as Map<string, string>).delete('weg')],
    ['clear the presets', () => (epinephrin().presets as Map<string, string>).clear()],
    [
      'add a preset to an entry without any',
      () => (entry(routes, 'i.v.').presets as Map<string, string>).set('weg', 'x'),
    ],
  ])('refuse to %s', (_what, change) => {
    // Freezing a record does not protect a Map inside it, since set, delete and clear change
    // internal data and not properties. The preset maps therefore have to throw by themselves,
    // even when a cast gets past the read-only type.
    expect(change).toThrow(TypeError);
    expect(plain(epinephrin())).toMatchObject({ label: 'Epinephrin', presets: { weg: 'i.v.' } });
    expect([...epinephrin().presets]).toEqual([['weg', 'i.v.']]);
    expect(entry(routes, 'i.v.').presets.size).toBe(0);
    expect(meds.name).toBe('Medikamente');
  });

  it('refuse a new label, hint or list name', () => {
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(epinephrin(), 'label', 'Wasser')).toBe(false);
    expect(Reflect.set(epinephrin(), 'hint', 'Leitungswasser')).toBe(false);
    expect(Reflect.set(meds, 'name', 'Getränke')).toBe(false);
    // Object.freeze is shallow, so the entries array needs its own freeze besides that of the
    // list.
    expect(Reflect.set(meds.entries, 0, epinephrin())).toBe(false);
    expect(epinephrin().label).toBe('Epinephrin');
    expect(meds.name).toBe('Medikamente');
  });

  it('stay unchanged in a library that took them in and was changed', () => {
    // An empty library has no list to merge with, so the built-in list objects themselves are put
    // in, not copies. The entry taken below is the shared one.
    const { library } = refreshLists(Library.empty);
    const taken = library.lists[0]?.entries.find((e) => e.label === 'Epinephrin');
    expect(() => (taken?.presets as Map<string, string>).set('weg', 'i.m.')).toThrow(TypeError);
    expect(epinephrin().presets.get('weg')).toBe('i.v.');
  });
});

describe('refreshLists', () => {
  it('adds both built-in lists to a library without lists and keeps everything else', () => {
    const before = libraryWith();
    const { library, ergaenzt, neu } = refreshLists(before);
    // A list added whole counts once in neu, and its entries do not count in ergaenzt.
    expect([ergaenzt, neu]).toEqual([0, 2]);
    expect(library.lists.map(plainList)).toEqual(seedLists.map(plainList));
    expect(library.categories).toEqual([category]);
    expect(library.snippets).toEqual([snippet]);
    expect(before.lists).toEqual([]);
  });

  it('changes nothing in a library that already holds both lists unchanged', () => {
    const { library, ergaenzt, neu } = refreshLists(libraryWith(...seedLists));
    expect([ergaenzt, neu]).toEqual([0, 0]);
    // Matched lists and entries are rebuilt as new objects even when nothing was missing, so the
    // comparison goes by content and not by identity.
    expect(library.lists.map(plainList)).toEqual(seedLists.map(plainList));
  });

  it('appends a deleted medication at the end and keeps a changed unit', () => {
    const mine = edited(meds, {
      Atropin: null,
      Heparin: new AnswerOption({ ...entry(meds, 'Heparin'), unit: 'ml' }),
    });
    const { library, ergaenzt, neu } = refreshLists(libraryWith(mine, routes));
    expect([ergaenzt, neu]).toEqual([1, 0]);
    const result = library.lists[0] as SharedList;
    // Entries still unmatched after the user's own are pushed at the end. Atropin, fifth in the
    // built-in list, thus lands behind the 35 that remained, and it is the one addition counted.
    expect(result.entries.map((e) => e.label)).toEqual([
      ...mine.entries.map((e) => e.label),
      'Atropin',
    ]);
    expect(entry(result, 'Heparin').unit).toBe('ml');
  });

  // Each row replaces one built-in medication by the user's variant and gives the details expected
  // after the merge and the expected count. Only undefined details are filled in, so an empty hint
  // stays, while presets are taken over only when the user's map is empty.
  it.each<[string, string, AnswerOption, Record<string, unknown>, number]>([
    [
      'a missing hint and missing presets are completed, counting once',
      'Adenosin',
      new AnswerOption({ label: 'Adenosin', unit: 'mg' }),
      { hint: 'Adrekar', unit: 'mg', presets: { weg: 'i.v.' } },
      1,
    ],
    [
      'an own hint is kept',
      'Morphin',
      new AnswerOption({ ...entry(meds, 'Morphin'), hint: 'MSI' }),
      { hint: 'MSI' },
      0,
    ],
    [
      'an empty hint counts as set and is kept',
      'Adenosin',
      new AnswerOption({ ...entry(meds, 'Adenosin'), hint: '' }),
      { hint: '' },
      0,
    ],
    [
      'own presets are kept',
      'Heparin',
      new AnswerOption({ ...entry(meds, 'Heparin'), presets: new Map([['weg', 's.c.']]) }),
      { presets: { weg: 's.c.' } },
      0,
    ],
    [
      'a missing unit is completed, counting once',
      'Furosemid',
      new AnswerOption({ label: 'Furosemid', hint: 'Lasix', presets: new Map([['weg', 'i.v.']]) }),
      { unit: 'mg' },
      1,
    ],
    [
      'a text equal to the label is dropped without counting',
      'Atropin',
      new AnswerOption({ ...entry(meds, 'Atropin'), text: 'Atropin' }),
      { text: undefined },
      0,
    ],
    [
      'an own text is kept',
      'Atropin',
      new AnswerOption({ ...entry(meds, 'Atropin'), text: 'Atropinsulfat' }),
      { text: 'Atropinsulfat' },
      0,
    ],
  ])('medication entry: %s', (_, label, mine, expected, count) => {
    const { library, ergaenzt } = refreshLists(
      libraryWith(edited(meds, { [label]: mine }), routes),
    );
    // The count is per entry, not per detail: Adenosin lacks both hint and presets and still adds
    // 1. Dropping a redundant text adds nothing, as the text is not among the compared fields.
    expect(ergaenzt).toBe(count);
    expect(plain(entry(library.lists[0] as SharedList, label))).toMatchObject({
      label,
      ...expected,
    });
  });

  it('does not count a completion of only the second colour or the dose', () => {
    const custom = new SharedList({
      id: 'medikamente',
      name: 'Medikamente',
      entries: meds.entries.map((e) =>
        e.label === 'Heparin' ? new AnswerOption({ ...e, color2: '#ffffff', dose: '5000' }) : e,
      ),
    });
    // An app version whose built-in Heparin carries a second colour and a dose.
    const { library, ergaenzt } = refreshLists(libraryWith(...seedLists), [custom, routes]);
    // Both details are filled in, yet only a change of hint, unit, first colour or number of
    // presets raises the count.
    expect(ergaenzt).toBe(0);
    expect(entry(library.lists[0] as SharedList, 'Heparin')).toMatchObject({
      color2: '#ffffff',
      dose: '5000',
    });
  });

  it('leaves a route without text as it is', () => {
    const mine = edited(routes, { 'i.v.': new AnswerOption({ label: 'i.v.' }) });
    const { library, ergaenzt } = refreshLists(libraryWith(meds, mine));
    expect(ergaenzt).toBe(0);
    // Unlike hint or unit, a text is never taken from the built-in entry, so "i.v." does not gain
    // "intravenös" here.
    expect(entry(library.lists[1] as SharedList, 'i.v.').text).toBeUndefined();
  });

  it("keeps the user's list name, list order and entry order", () => {
    const mine = new SharedList({
      id: 'medikamente',
      name: 'Meine Medikamente',
      entries: [...meds.entries].reverse(),
    });
    const own = new SharedList({
      id: 'zugang',
      entries: [new AnswerOption({ label: '18 G' })],
    });
    const { library, ergaenzt, neu } = refreshLists(libraryWith(own, routes, mine));
    expect([ergaenzt, neu]).toEqual([0, 0]);
    expect(library.lists.map((l) => [l.id, l.name])).toEqual([
      ['zugang', ''],
      ['applikationswege', 'Applikationswege'],
      ['medikamente', 'Meine Medikamente'],
    ]);
    // A list whose id matches no built-in list is passed through as the same object.
    expect(library.lists[0]).toBe(own);
    expect(library.lists[2]?.entries.map((e) => e.label)).toEqual(mine.entries.map((e) => e.label));
  });

  it('completes only the first of two lists with the same id, and adds the other built-in list', () => {
    const bare = new SharedList({
      id: 'medikamente',
      entries: [new AnswerOption({ label: 'Adenosin' })],
    });
    const second = new SharedList({
      id: 'medikamente',
      entries: [new AnswerOption({ label: 'Adenosin' })],
    });
    const { library, ergaenzt, neu } = refreshLists(libraryWith(bare, second));
    // Adenosin is completed (1) and the other 35 medications are appended, which makes 36; the
    // routes list is the one added whole.
    expect([ergaenzt, neu]).toEqual([1 + 35, 1]);
    expect(library.lists[0]?.entries).toHaveLength(36);
    expect(library.lists[0]?.entries[0]?.hint).toBe('Adrekar');
    // The first match removes the built-in list from those pending, so a second list with that id
    // finds no partner and comes back untouched.
    expect(library.lists[1]).toBe(second);
    expect(library.lists.map((l) => l.id)).toEqual([
      'medikamente',
      'medikamente',
      'applikationswege',
    ]);
  });

  it('completes only the first occurrence of a label within one list', () => {
    // Nine other routes come first, which puts the two "i.m." entries at indexes 9 and 10. No
    // label of the built-in list is missing, so nothing is appended and the length stays 11.
    const twice = new SharedList({
      id: 'applikationswege',
      name: 'Applikationswege',
      entries: [
        ...routes.entries.filter((e) => e.label !== 'i.m.'),
        new AnswerOption({ label: 'i.m.', hint: 'Oberarm' }),
        new AnswerOption({ label: 'i.m.', text: 'i.m.' }),
      ],
    });
    const { library, ergaenzt } = refreshLists(libraryWith(meds, twice));
    const result = library.lists[1] as SharedList;
    expect(ergaenzt).toBe(0);
    expect(result.entries).toHaveLength(11);
    // The user's hint survives and the built-in "intramuskulär" is not copied in. The first match
    // used up the built-in entry, which leaves none for the second.
    expect(result.entries[9]).toMatchObject({ label: 'i.m.', hint: 'Oberarm', text: undefined });
    // The second occurrence is not matched, so its text survives.
    expect(result.entries[10]).toBe(twice.entries[10]);
  });
});
