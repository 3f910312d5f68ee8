import { trimWhite } from './text';
import type { AnswerOption, Library, SharedList, Snippet } from './models';

/** The query of a typed search text: trimmed of white space and lower-cased, nothing else folded. */
export function searchQuery(typed: string): string {
  // Not String.trim: it keeps U+0085, which is white space like every other the app trims.
  return trimWhite(typed).toLowerCase();
}

// The fields are joined by a separator that a typed query cannot hold, so that one substring test
// does the work of one per field, and a hit never spans two fields or two snippets.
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

// Per library: the searchable fields of all snippets joined into one lower-cased text, so that a
// keystroke is one left-to-right scan of it (the engine's substring search) instead of one test per
// snippet. Records are immutable, so the index of a library never goes stale. The whole text is
// lower-cased in one call, which costs a fraction of lower-casing each field on its own.
type LibraryIndex = {
  /** Every snippet's fields, each followed by the separator. */
  text: string;
  /** Where each snippet's part of `text` starts, ascending. */
  starts: Int32Array;
  /** The snippets that take options from a shared list, by the list's id, in stored order. */
  byList: Map<string, number[]>;
};

const indexes = new WeakMap<Library, LibraryIndex>();

function buildIndex(library: Library): LibraryIndex {
  const snippets = library.snippets;
  const parts: string[] = [];
  // How many fields each snippet put into `parts`.
  const counts = new Int32Array(snippets.length);
  const byList = new Map<string, number[]>();
  for (let i = 0; i < snippets.length; i++) {
    const s = snippets[i] as Snippet;
    const before = parts.length;
    parts.push(s.title, s.text);
    if (s.kind === 'interview') {
      parts.push(s.template);
      for (const q of s.questions) {
        parts.push(q.prompt);
        if (q.listId === undefined) {
          for (const o of q.options) parts.push(o.label, o.hint ?? '');
        } else {
          const members = byList.get(q.listId);
          if (members === undefined) byList.set(q.listId, [i]);
          else if (members[members.length - 1] !== i) members.push(i);
        }
      }
    }
    counts[i] = parts.length - before;
  }
  const raw = parts.join(separator) + separator;
  let text = raw.toLowerCase();
  const starts = new Int32Array(snippets.length);
  if (text.length === raw.length) {
    // Lower-casing kept every length, so offsets in the raw fields are offsets in the text.
    let at = 0;
    let p = 0;
    for (let i = 0; i < snippets.length; i++) {
      starts[i] = at;
      for (let end = p + (counts[i] as number); p < end; p++) at += (parts[p] as string).length + 1;
    }
  } else {
    // A character whose lower case is longer (such as İ): each field on its own, then.
    const lowered = parts.map((part) => part.toLowerCase());
    let at = 0;
    let p = 0;
    for (let i = 0; i < snippets.length; i++) {
      starts[i] = at;
      for (let end = p + (counts[i] as number); p < end; p++) {
        at += (lowered[p] as string).length + 1;
      }
    }
    text = lowered.join(separator) + separator;
  }
  return { text, starts, byList };
}

function indexOf(library: Library): LibraryIndex {
  let found = indexes.get(library);
  if (!found) {
    found = buildIndex(library);
    indexes.set(library, found);
  }
  return found;
}

/** The position of the last start at or before `at` (the snippet that holds offset `at`). */
function snippetAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] as number) <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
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
  if (query.includes(separator)) return matchesFieldByField(snippet, query, lists);
  const { hay, listIds } = searchableOf(snippet);
  return hay.includes(query) || listIds.some((id) => listHolds(lists.get(id), query));
}

/** Every snippet of the library that matches the query, in the stored order of the library. */
export function searchSnippets(library: Library, query: string): Snippet[] {
  const snippets = library.snippets;
  if (query === '') return [...snippets];
  const lists = library.listsById;
  if (query.includes(separator)) {
    return snippets.filter((s) => matchesFieldByField(s, query, lists));
  }
  const { text, starts, byList } = indexOf(library);
  const hit = new Uint8Array(snippets.length);
  let count = 0;
  for (let at = text.indexOf(query); at >= 0;) {
    const i = snippetAt(starts, at);
    hit[i] = 1;
    count++;
    // The rest of this snippet needs no look: go on from the start of the next one.
    const next = i + 1 < starts.length ? (starts[i + 1] as number) : text.length;
    at = text.indexOf(query, next);
  }
  for (const [id, members] of byList) {
    if (!listHolds(lists.get(id), query)) continue;
    for (const i of members) {
      if (hit[i] === 0) {
        hit[i] = 1;
        count++;
      }
    }
  }
  const out: Snippet[] = new Array<Snippet>(count);
  let k = 0;
  for (let i = 0; i < snippets.length && k < count; i++) {
    if (hit[i] === 1) out[k++] = snippets[i] as Snippet;
  }
  return out;
}
