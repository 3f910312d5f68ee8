// The action sheets of snippets and categories and the adding of a category. The snippets screen
// calls these operations and applies their outcome to its view and chosen category.
import { useLayoutEffect, useMemo, useRef } from 'react';

import { trimWhite } from '../../data/text';
import { libraryProvider } from '../../data/libraryController';
import { Library, type Category, type Snippet } from '../../data/models';
import { useController } from '../../state/hooks';
import { valueOf } from '../../state/asyncValue';
import { useDialogs } from '../../ui/dialogs';
import { useNotes } from '../../ui/notes';
import { useOverlay } from '../../ui/overlays';
import {
  CategoryOrderSheet,
  CategorySheet,
  NameDialog,
  SnippetSheet,
  deleteCategoryText,
  type CategorySheetChoice,
  type SnippetSheetChoice,
} from './CategorySheets';
import { withSaveNote, withUndoNote } from '../librarySaves';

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
  /** The order of the categories, in a sheet that reorders at once. */
  sortCategories(): Promise<void>;
  /** A name from the name dialog, trimmed; undefined when cancelled or empty. */
  askForName(title: string, initial?: string): Promise<string | undefined>;
};

/** How the snippets screen wants "Bearbeiten" done: its own edit page opener. */
export type SnippetActionsOptions = {
  /** Opens the edit page for the snippet. */
  edit: (snippet: Snippet) => Promise<void>;
};

/** The snippet and category actions of the snippets screen. */
export function useSnippetActions(options: SnippetActionsOptions): SnippetActions {
  const library = useController(libraryProvider);
  const open = useOverlay();
  const dialogs = useDialogs();
  const notes = useNotes();
  // The screen's opener changes with its chosen category; the actions always use the latest.
  const edit = useRef(options.edit);
  useLayoutEffect(() => {
    edit.current = options.edit;
  });

  return useMemo(() => {
    const current = (): Library => valueOf(library.state) ?? Library.empty;

    const askForName = async (title: string, initial?: string) => {
      const answer = await open<string>((close) => (
        <NameDialog title={title} initial={initial} close={close} />
      ));
      if (answer === undefined) return undefined;
      const name = trimWhite(answer);
      return name === '' ? undefined : name;
    };

    const sortCategories = async () => {
      await open<void>((close) => <CategoryOrderSheet close={close} />);
    };

    const showActions = async (snippet: Snippet) => {
      const choice = await open<SnippetSheetChoice>((close) => (
        <SnippetSheet snippet={snippet} close={close} />
      ));
      if (choice === 'favorit') {
        // Started without waiting: the list follows the library once it is published.
        void withSaveNote(notes, library.toggleFavorite(snippet.id));
      } else if (choice === 'bearbeiten') {
        await edit.current(snippet);
      } else if (choice === 'loeschen') {
        const yes = await dialogs.confirm({
          title: 'Baustein löschen?',
          content: `„${snippet.title}" wird entfernt.`,
          confirmLabel: 'Löschen',
          destructive: true,
        });
        if (yes) {
          const text = `„${snippet.title}" gelöscht.`;
          await withUndoNote(notes, library, library.deleteSnippet(snippet.id), text);
        }
      }
    };

    const showCategoryActions = async (category: Category): Promise<CategoryActionOutcome> => {
      const choice = await open<CategorySheetChoice>((close) => (
        <CategorySheet category={category} close={close} />
      ));
      if (choice === 'umbenennen') {
        const present = current().categories.find((c) => c.id === category.id) ?? category;
        const name = await askForName('Kategorie umbenennen', present.name);
        // Also an unchanged name is handed on: the user asked for it.
        if (name !== undefined)
          await withSaveNote(notes, library.renameCategory(category.id, name));
        return undefined;
      }
      if (choice === 'sortieren') {
        await sortCategories();
        return undefined;
      }
      if (choice === 'loeschen') {
        const count = current().inCategory(category.id).length;
        const yes = await dialogs.confirm({
          title: `„${category.name}" löschen?`,
          content: deleteCategoryText(count),
          confirmLabel: 'Löschen',
          destructive: true,
        });
        if (!yes) return undefined;
        const text = `„${category.name}" gelöscht.`;
        await withUndoNote(notes, library, library.deleteCategory(category.id), text);
        // A save that failed after the change was made still leaves the category gone.
        return current().categories.some((c) => c.id === category.id) ? undefined : 'deleted';
      }
      return undefined;
    };

    const addCategory = async () => {
      const name = await askForName('Neue Kategorie');
      if (name === undefined) return undefined;
      return withSaveNote(notes, library.addCategory(name));
    };

    return { showActions, showCategoryActions, addCategory, sortCategories, askForName };
  }, [library, open, dialogs, notes]);
}
