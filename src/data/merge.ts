import { Library, type Category, type Snippet } from './models';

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
  // A Map keeps an existing key at its place when it is set again, which is the order rule wanted.
  const categories = new Map<string, Category>();
  for (const c of current.categories) categories.set(c.id, c);
  for (const c of imported.categories) categories.set(c.id, c);

  const snippets = new Map<string, Snippet>();
  for (const s of current.snippets) snippets.set(s.id, s);
  let added = 0;
  let updated = 0;
  let skipped = 0;
  for (const s of imported.snippets) {
    const there = snippets.get(s.id);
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
    snippets.set(s.id, s);
  }

  const library = new Library({
    categories: [...categories.values()],
    snippets: [...snippets.values()],
    lists: imported.lists.length > 0 ? imported.lists : current.lists,
  });
  return new MergeResult({ library, added, updated, skipped });
}
