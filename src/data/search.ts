import { trimWhite } from './text';
import type { AnswerOption, Library, SharedList, Snippet } from './models';

/** The query of a typed search text: trimmed of white space and lower-cased, nothing else folded. */
export function searchQuery(typed: string): string {
  // Not String.trim: it keeps U+0085, which is white space like every other the app trims.
  return trimWhite(typed).toLowerCase();
}

// Records are immutable, so the lower-case form of a snippet's searchable fields can be kept with
// the record itself; a snippet untouched by an edit keeps its identity, and its cached form, in the
// next library. The fields are joined by a separator that a typed query cannot hold, so that one
// substring test per snippet does the work of one per field.
const separator = '\u0000';

type Searchable = {
  /** Title, text, and for an interview snippet its template, prompts and own options, lower-cased. */
  hay: string;
  /** The shared lists that the snippet's questions take their options from. */
  listIds: readonly string[];
};

const searchable = new WeakMap<Snippet, Searchable>();
const listHay = new WeakMap<SharedList, string>();

function optionHay(options: readonly AnswerOption[]): string[] {
  return options.flatMap((o) => [o.label.toLowerCase(), (o.hint ?? '').toLowerCase()]);
}

function searchableOf(s: Snippet): Searchable {
  let found = searchable.get(s);
  if (found) return found;
  const parts = [s.title.toLowerCase(), s.text.toLowerCase()];
  const listIds: string[] = [];
  if (s.kind === 'interview') {
    parts.push(s.template.toLowerCase());
    for (const q of s.questions) {
      parts.push(q.prompt.toLowerCase());
      if (q.listId === undefined) parts.push(...optionHay(q.options));
      else listIds.push(q.listId);
    }
  }
  found = { hay: parts.join(separator), listIds };
  searchable.set(s, found);
  return found;
}

function listHolds(list: SharedList | undefined, query: string): boolean {
  if (!list) return false;
  let hay = listHay.get(list);
  if (hay === undefined) {
    hay = optionHay(list.entries).join(separator);
    listHay.set(list, hay);
  }
  return hay.includes(query);
}

/** The field-by-field test, for the one query that the joined form would misread. */
function matchesFieldByField(
  snippet: Snippet,
  query: string,
  lists: ReadonlyMap<string, SharedList>,
): boolean {
  const has = (text: string) => text.toLowerCase().includes(query);
  const optionHas = (options: readonly AnswerOption[]) =>
    options.some((o) => has(o.label) || has(o.hint ?? ''));
  if (has(snippet.title) || has(snippet.text)) return true;
  if (snippet.kind !== 'interview') return false;
  if (has(snippet.template)) return true;
  return snippet.questions.some(
    (q) =>
      has(q.prompt) ||
      optionHas(q.listId === undefined ? q.options : (lists.get(q.listId)?.entries ?? [])),
  );
}

/** Remembers, for one scan of the library, whether a shared list holds the query. */
type ListMemo = Map<string, boolean>;

function matchesWith(
  snippet: Snippet,
  query: string,
  lists: ReadonlyMap<string, SharedList>,
  memo: ListMemo | undefined,
): boolean {
  if (query.includes(separator)) return matchesFieldByField(snippet, query, lists);
  const { hay, listIds } = searchableOf(snippet);
  if (hay.includes(query)) return true;
  for (const id of listIds) {
    let hit = memo?.get(id);
    if (hit === undefined) {
      hit = listHolds(lists.get(id), query);
      memo?.set(id, hit);
    }
    if (hit) return true;
  }
  return false;
}

/**
 * Whether the snippet holds the (trimmed, lower-cased) query as a plain substring of the lower-cased
 * title or text, or, for an interview snippet, of its template, a question's prompt, or an answer
 * option's label or hint (a question's own options, or the entries of the shared list it names).
 */
export function _matches(
  snippet: Snippet,
  library: Library,
  query: string,
  lists: ReadonlyMap<string, SharedList> = library.listsById,
): boolean {
  return matchesWith(snippet, query, lists, undefined);
}

/** Every snippet of the library that matches the query, in the stored order of the library. */
export function searchSnippets(library: Library, query: string): Snippet[] {
  const lists = library.listsById;
  const memo: ListMemo = new Map();
  return library.snippets.filter((s) => matchesWith(s, query, lists, memo));
}
