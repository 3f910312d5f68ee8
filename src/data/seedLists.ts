import { AnswerOption, frozenMap, Library, SharedList } from './models';

// [label, hint, unit, route]; the route is a label of the routes list and fills the question "weg".
const medications: readonly (readonly [string, string | undefined, string, string])[] = [
  ['Acetylsalicylsäure', 'ASS', 'mg', 'i.v.'],
  ['Adenosin', 'Adrekar', 'mg', 'i.v.'],
  ['Epinephrin', 'Suprarenin (Adrenalin)', 'mg', 'i.v.'],
  ['Amiodaron', 'Cordarex', 'mg', 'i.v.'],
  ['Atropin', undefined, 'mg', 'i.v.'],
  ['Butylscopolamin', 'Buscopan', 'mg', 'i.v.'],
  ['Cafedrin/Theodrenalin', 'Akrinor', 'ml', 'i.v.'],
  ['Calciumglukonat', 'Calcium', 'ml', 'i.v.'],
  ['Dimenhydrinat', 'Vomex A', 'mg', 'i.v.'],
  ['Dimetinden', 'Fenistil', 'mg', 'i.v.'],
  ['Esketamin', 'Ketanest S', 'mg', 'i.v.'],
  ['Fenoterol', 'Partusisten', '\u00b5g', 'i.v.'],
  ['Fentanyl', 'Fentanyl', '\u00b5g', 'i.v.'],
  ['Flumazenil', 'Anexate', 'mg', 'i.v.'],
  ['Furosemid', 'Lasix', 'mg', 'i.v.'],
  ['Glukose 40 %', 'Glucosteril 40 %', 'g', 'i.v.'],
  ['Glyceroltrinitrat', 'Nitrolingual', 'Hub', 's.l.'],
  ['Heparin', 'Heparin', 'IE', 'i.v.'],
  ['Ibuprofen', 'Nurofen', 'mg', 'rektal'],
  ['Ipratropiumbromid', 'Atrovent', 'mg', 'inhalativ'],
  ['Lidocain', 'Xylocain', 'mg', 'i.o.'],
  ['Lorazepam', 'Tavor', 'mg', 's.l.'],
  ['Magnesiumsulfat', undefined, 'g', 'i.v.'],
  ['Metamizol', 'Novalgin', 'g', 'i.v.'],
  ['Metoprolol', 'Beloc', 'mg', 'i.v.'],
  ['Midazolam', 'Dormicum', 'mg', 'i.v.'],
  ['Morphin', undefined, 'mg', 'i.v.'],
  ['Naloxon', 'Narcanti', 'mg', 'i.v.'],
  ['Ondansetron', undefined, 'mg', 'i.v.'],
  ['Oxytocin', 'Syntocinon', 'IE', 'i.v.'],
  ['Paracetamol', 'Perfalgan', 'g', 'i.v.'],
  ['Prednisolon', 'Urbason', 'mg', 'i.v.'],
  ['Salbutamol', 'Sultanol', 'mg', 'inhalativ'],
  ['Tranexamsäure', 'Cyklokapron', 'mg', 'i.v.'],
  ['Urapidil', 'Ebrantil', 'mg', 'i.v.'],
  ['Xylometazolin', 'Otriven', 'Tropfen', 'nasal'],
];

// [label, text]; the text is what the result says in place of the abbreviation.
const routes: readonly (readonly [string, string | undefined])[] = [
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
];

// The built-in lists are shared by every library that takes entries from them, so nobody may change
// them: the records are frozen, and their preset maps refuse every change.
function builtIn(o: AnswerOption): AnswerOption {
  return Object.freeze(o);
}

/** The built-in shared lists that ship with the app: medications, then routes of administration. */
export const seedLists: readonly SharedList[] = Object.freeze([
  Object.freeze(
    new SharedList({
      id: 'medikamente',
      name: 'Medikamente',
      entries: Object.freeze(
        medications.map(([label, hint, unit, weg]) =>
          builtIn(new AnswerOption({ label, hint, unit, presets: frozenMap([['weg', weg]]) })),
        ),
      ),
    }),
  ),
  Object.freeze(
    new SharedList({
      id: 'applikationswege',
      name: 'Applikationswege',
      entries: Object.freeze(
        routes.map(([label, text]) => builtIn(new AnswerOption({ label, text }))),
      ),
    }),
  ),
]);

/** Outcome of a refresh: entries completed or added in existing lists, and built-in lists added whole. */
export type RefreshResult = { library: Library; ergaenzt: number; neu: number };

function completeEntry(mine: AnswerOption, builtIn: AnswerOption): AnswerOption {
  // A text that is empty or repeats the label writes the same as no text, so it is dropped.
  const text = mine.text !== undefined && mine.text !== '' && mine.text !== mine.label;
  return new AnswerOption({
    label: mine.label,
    text: text ? mine.text : undefined,
    hint: mine.hint ?? builtIn.hint,
    unit: mine.unit ?? builtIn.unit,
    color: mine.color ?? builtIn.color,
    color2: mine.color2 ?? builtIn.color2,
    dose: mine.dose ?? builtIn.dose,
    presets: mine.presets.size > 0 ? mine.presets : builtIn.presets,
  });
}

/** Brings the built-in lists' missing entries and details into a library without overwriting the user's values. */
export function refreshLists(
  library: Library,
  builtInLists: readonly SharedList[] = seedLists,
): RefreshResult {
  const pendingLists = new Map(builtInLists.map((list) => [list.id, list]));
  let ergaenzt = 0;

  const lists: SharedList[] = library.lists.map((userList) => {
    const builtInList = pendingLists.get(userList.id);
    if (builtInList === undefined) return userList;
    pendingLists.delete(userList.id);

    const pendingEntries = new Map(builtInList.entries.map((entry) => [entry.label, entry]));
    const entries = userList.entries.map((mine) => {
      const builtIn = pendingEntries.get(mine.label);
      if (builtIn === undefined) return mine;
      pendingEntries.delete(mine.label);
      const completed = completeEntry(mine, builtIn);
      if (
        completed.hint !== mine.hint ||
        completed.unit !== mine.unit ||
        completed.color !== mine.color ||
        completed.presets.size !== mine.presets.size
      ) {
        ergaenzt += 1;
      }
      return completed;
    });
    for (const missing of pendingEntries.values()) entries.push(missing);
    ergaenzt += pendingEntries.size;
    return new SharedList({ id: userList.id, name: userList.name, entries });
  });

  for (const missing of pendingLists.values()) lists.push(missing);

  return {
    library: new Library({ categories: library.categories, snippets: library.snippets, lists }),
    ergaenzt,
    neu: pendingLists.size,
  };
}
