import { Library } from './models';

/** The outcome of merging an imported library into the current one, with its snippet counts. */
export class MergeResult {
  readonly library: Library;
  readonly added: number;
  readonly updated: number;
  readonly skipped: number;

  constructor(f: { library: Library; added?: number; updated?: number; skipped?: number }) {
    this.library = f.library;
    this.added = f.added ?? 0;
    this.updated = f.updated ?? 0;
    this.skipped = f.skipped ?? 0;
  }

  /** The German one-line summary shown after an import, e.g. "3 neu, 2 älter, übersprungen". */
  get summary(): string {
    const parts: string[] = [];
    if (this.added > 0) parts.push(`${this.added} neu`);
    if (this.updated > 0) parts.push(`${this.updated} aktualisiert`);
    if (this.skipped > 0) parts.push(`${this.skipped} älter, übersprungen`);
    return parts.length === 0 ? 'nichts verändert' : parts.join(', ');
  }
}

/**
 * Merges `imported` into `current` so that nothing local is lost: imported categories win, the newer
 * version of each snippet wins, and the imported shared lists replace the current ones if it has any.
 */
export function mergeLibraries(current: Library, imported: Library): MergeResult {
  // An imported record takes the place of the first record with its id; one with a new id goes at
  // the end. Local records that share an id (a hand-edited file) all stay: none may be lost here.
  const categories = [...current.categories];
  const categoryAt = firstIndexById(categories);
  for (const c of imported.categories) putById(categories, categoryAt, c);

  const snippets = [...current.snippets];
  const snippetAt = firstIndexById(snippets);
  let added = 0;
  let updated = 0;
  let skipped = 0;
  for (const s of imported.snippets) {
    const at = snippetAt.get(s.id);
    const there = at === undefined ? undefined : snippets[at];
    if (there === undefined) {
      added++;
    } else if (
      there.updatedAt !== undefined &&
      s.updatedAt !== undefined &&
      s.updatedAt.compareTo(there.updatedAt) < 0
    ) {
      skipped++;
      continue;
    } else {
      updated++;
    }
    putById(snippets, snippetAt, s);
  }

  const library = new Library({
    categories,
    snippets,
    lists: imported.lists.length > 0 ? imported.lists : current.lists,
  });
  return new MergeResult({ library, added, updated, skipped });
}

function firstIndexById(records: readonly { id: string }[]): Map<string, number> {
  const at = new Map<string, number>();
  records.forEach((r, i) => {
    if (!at.has(r.id)) at.set(r.id, i);
  });
  return at;
}

function putById<T extends { id: string }>(records: T[], at: Map<string, number>, record: T): void {
  const i = at.get(record.id);
  if (i === undefined) {
    at.set(record.id, records.length);
    records.push(record);
  } else {
    records[i] = record;
  }
}
