// Placeholder: the action sheets of snippets and categories and the adding of a category replace
// this file; the snippets screen calls these three operations and applies their outcome.
import { useMemo } from 'react';

import type { Category, Snippet } from '../data/models';
import { useNotes } from '../ui/notes';

/** What a category's actions did, as far as the snippets screen must follow it. */
export type CategoryActionOutcome = 'deleted' | undefined;

/** The actions the snippets screen offers on long presses and on the "Kategorie" chip. */
export type SnippetActions = {
  /** Long press on a card: favourite, edit, delete. */
  showActions(snippet: Snippet): Promise<void>;
  /** Long press on a category chip: rename, order, delete. */
  showCategoryActions(category: Category): Promise<CategoryActionOutcome>;
  /** The "Kategorie" chip: asks for a name and adds the category; undefined when cancelled. */
  addCategory(): Promise<Category | undefined>;
};

const notYet = 'Diese Aktion ist noch in Arbeit.';

/** The snippet and category actions (stand-ins that say they are not there yet). */
export function useSnippetActions(): SnippetActions {
  const notes = useNotes();
  return useMemo(
    () => ({
      async showActions() {
        notes.show(notYet);
      },
      async showCategoryActions() {
        notes.show(notYet);
        return undefined;
      },
      async addCategory() {
        notes.show(notYet);
        return undefined;
      },
    }),
    [notes],
  );
}
