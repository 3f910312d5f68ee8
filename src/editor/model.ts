/**
 * The library as the page holds it: the JSON object tree the phone sent, edited in place so that keys
 * this page does not know survive the round trip. The helpers read it as leniently as the app does.
 */
import { newId } from '../data/libraryController';
import { isPlaceholderKey } from '../data/interview';
import { Timestamp } from '../data/timestamp';

/** An answer option or list entry. */
export type RawOption = {
  label?: unknown;
  text?: unknown;
  unit?: unknown;
  hint?: unknown;
  color?: unknown;
  color2?: unknown;
  dose?: unknown;
  presets?: unknown;
  [key: string]: unknown;
};

/** A question of an interview snippet. */
export type RawQuestion = {
  key?: unknown;
  prompt?: unknown;
  kind?: unknown;
  options?: unknown;
  listId?: unknown;
  empty?: unknown;
  preset?: unknown;
  unit?: unknown;
  joiner?: unknown;
  yes?: unknown;
  no?: unknown;
  [key: string]: unknown;
};

/** A snippet, text or interview. */
export type RawSnippet = {
  id?: unknown;
  categoryId?: unknown;
  title?: unknown;
  text?: unknown;
  favorite?: unknown;
  sortOrder?: unknown;
  updatedAt?: unknown;
  kind?: unknown;
  template?: unknown;
  questions?: unknown;
  repeatPrompt?: unknown;
  repeatMoreLabel?: unknown;
  [key: string]: unknown;
};

/** A category. */
export type RawCategory = {
  id?: unknown;
  name?: unknown;
  sortOrder?: unknown;
  [key: string]: unknown;
};

/** A shared list. */
export type RawList = { id?: unknown; name?: unknown; entries?: unknown; [key: string]: unknown };

/** The whole library; `categories` and `snippets` are made arrays when it is loaded. */
export type RawLibrary = {
  categories: RawCategory[];
  snippets: RawSnippet[];
  lists?: RawList[];
  [key: string]: unknown;
};

/** Anything with a sort order. */
export type Sortable = { sortOrder?: unknown };

/** The value when it is a string, else "". */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** True for a plain JSON object (not an array, not null). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text in German quotation marks as the app writes them. */
export function quote(s: string): string {
  return '„' + s + '"';
}

function order(x: Sortable): number {
  return typeof x.sortOrder === 'number' ? x.sortOrder : 0;
}

/** The items by sort order; equal orders keep their order in the file. */
export function sortedBy<T extends Sortable>(items: readonly T[]): T[] {
  return items
    .map((x, i) => ({ x, i }))
    .sort((a, b) => order(a.x) - order(b.x) || a.i - b.i)
    .map((e) => e.x);
}

/** The ids of the library's categories. */
export function categoryIds(lib: RawLibrary): Set<unknown> {
  return new Set(lib.categories.map((c) => c.id));
}

/** The category id of a snippet, or null for none. */
export function catKey(s: RawSnippet): string | null {
  return typeof s.categoryId === 'string' ? s.categoryId : null;
}

/** The snippets of one category (null: without category), in their order. */
export function inGroup(lib: RawLibrary, id: string | null): RawSnippet[] {
  return sortedBy(lib.snippets.filter((s) => catKey(s) === id));
}

/** True for an interview snippet. */
export function isInterview(s: RawSnippet): boolean {
  return s.kind === 'interview';
}

/** The questions of a snippet; made an array when the file had none. */
export function questionsOf(s: RawSnippet): RawQuestion[] {
  if (!Array.isArray(s.questions)) s.questions = [];
  return s.questions as RawQuestion[];
}

/** The lists of the library, or none. */
export function listsOf(lib: RawLibrary): RawList[] {
  return Array.isArray(lib.lists) ? lib.lists : [];
}

/** Whether a question key can stand in a template placeholder. */
export function validKey(k: string): boolean {
  return isPlaceholderKey(k);
}

/** The library's own timestamp form for now: local time without zone. */
export function stamp(): string {
  return Timestamp.fromEpochMicros(Date.now() * 1000).toJsonString();
}

/** A uniform number in [0, 1) from the browser's secure random source. */
function secureRandom(): number {
  const word = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return word / 2 ** 32;
}

/** A new snippet or category id, made as the app makes them. */
export function makeId(): string {
  return newId(secureRandom);
}

/** One more than the highest sort order of the items (0 for none). */
export function nextSortOrder(items: readonly Sortable[]): number {
  let max = -1;
  for (const x of items)
    if (typeof x.sortOrder === 'number' && x.sortOrder > max) max = x.sortOrder;
  return max + 1;
}

/** Renumbers a group 0, 1, 2 … in the given order; stamps the snippets whose place changed. */
export function renumber(items: readonly Sortable[], isSnippet: boolean): void {
  items.forEach((x, i) => {
    if (x.sortOrder !== i) {
      x.sortOrder = i;
      if (isSnippet) (x as RawSnippet).updatedAt = stamp();
    }
  });
}

/** Moves an item within its group by `delta` places and renumbers; false when it cannot move. */
export function move<T extends Sortable>(
  items: T[],
  obj: T,
  delta: number,
  isSnippet: boolean,
): boolean {
  const i = items.indexOf(obj);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= items.length) return false;
  items.splice(i, 1);
  items.splice(j, 0, obj);
  renumber(items, isSnippet);
  return true;
}

/** The text a snippet writes: its template or its text. */
export function snippetText(s: RawSnippet): string {
  return isInterview(s) ? str(s.template) : str(s.text);
}

/** Every text of a snippet that can end up typed on the tablet. */
export function allTypedTexts(s: RawSnippet): string {
  const parts = [snippetText(s)];
  if (isInterview(s) && Array.isArray(s.questions)) {
    for (const q of s.questions as RawQuestion[]) {
      parts.push(str(q.empty), str(q.preset), str(q.unit), str(q.joiner));
      for (const o of (Array.isArray(q.options) ? q.options : []) as RawOption[]) {
        parts.push(str(o.label), str(o.text), str(o.unit), str(o.dose));
        // Presets become other questions' answers, and so the written text.
        if (isObject(o.presets)) {
          for (const v of Object.values(o.presets)) parts.push(str(v));
        }
      }
      for (const o of [q.yes, q.no]) {
        if (isObject(o)) parts.push(str(o.label), str(o.text));
      }
    }
  }
  return parts.join('\n');
}

/** A new snippet in a category, text or interview. */
export function newSnippet(
  lib: RawLibrary,
  categoryId: string | null,
  interview: boolean,
): RawSnippet {
  const s: RawSnippet = {
    id: makeId(),
    categoryId,
    title: interview ? 'Neues Interview' : 'Neuer Baustein',
    text: '',
    favorite: false,
    sortOrder: nextSortOrder(inGroup(lib, categoryId)),
    updatedAt: stamp(),
  };
  if (interview) {
    s.kind = 'interview';
    s.template = '';
    s.questions = [];
  }
  return s;
}
