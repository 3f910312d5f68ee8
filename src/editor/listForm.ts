/** The form of a shared list: name, id (questions follow a rename) and entries. */
import { confirmDelete } from './dialogs';
import { h } from './dom';
import { textInput } from './forms';
import { optionsEditor } from './interviewForm';
import {
  listsOf,
  quote,
  stamp,
  str,
  type RawList,
  type RawOption,
  type RawQuestion,
  type RawSnippet,
} from './model';
import { markDirty, page } from './state';
import { renderAll, renderLists } from './tree';

/** Draws the form of one shared list into the detail panel. */
export function renderList(d: HTMLElement, l: RawList): void {
  const lib = page.lib;
  if (!lib) return;
  d.appendChild(h('h2', { text: 'Geteilte Liste' }));
  if (!Array.isArray(l.entries)) l.entries = [];
  const entries = l.entries as RawOption[];
  // The questions that use this list, held as they are: while a new id is typed it may pass
  // through another list's id, and that list's questions must stay where they are.
  const linked: RawQuestion[] = [];
  const users: RawSnippet[] = lib.snippets.filter((s) => {
    const mine = Array.isArray(s.questions)
      ? (s.questions as RawQuestion[]).filter((q) => q.listId === l.id)
      : [];
    linked.push(...mine);
    return mine.length > 0;
  });
  d.appendChild(
    h(
      'div',
      { class: 'grid2' },
      textInput('Name', l, 'name', {
        onChange: () => {
          markDirty();
          renderLists();
        },
      }),
      textInput('Kennung', l, 'id', {
        help: 'Fragen verweisen über die Kennung auf die Liste; sie werden mit umbenannt.',
        // The phone finds a list by its id alone; of two lists with one id it takes the later.
        check: (v) => {
          if (v === '') {
            return 'Die Kennung darf nicht leer sein, sonst lässt sich die Liste bei keiner Frage mehr auswählen.';
          }
          const other = listsOf(lib).find((x) => x !== l && x.id === v);
          return other
            ? 'Diese Kennung hat schon die Liste ' +
                quote(str(other.name) || v) +
                '; auf dem Handy bekämen die Fragen beider Listen dieselben Antworten.'
            : '';
        },
        onChange: (v) => {
          for (const q of linked) q.listId = v;
          for (const s of users) s.updatedAt = stamp();
          markDirty();
          renderLists();
        },
      }),
    ),
  );
  d.appendChild(
    h('p', {
      class: 'help',
      text: users.length
        ? 'Benutzt von: ' + users.map((s) => quote(str(s.title))).join(', ')
        : 'Keine Frage benutzt diese Liste.',
    }),
  );
  d.appendChild(h('h2', { text: 'Einträge' }));
  d.appendChild(optionsEditor(entries, markDirty, 'Eintrag'));
  d.appendChild(
    h(
      'div',
      { class: 'row', style: 'margin-top:18px' },
      h('button', {
        type: 'button',
        class: 'danger',
        text: 'Liste löschen',
        onclick: () => {
          void (async () => {
            const question =
              'Liste ' +
              quote(str(l.name) || str(l.id)) +
              ' löschen?' +
              (users.length ? ' Fragen, die sie benutzen, haben dann keine Antworten mehr.' : '');
            if (!(await confirmDelete(question))) return;
            const now = page.lib;
            if (!now) return;
            now.lists = listsOf(now).filter((x) => x !== l);
            markDirty();
            page.selected = null;
            renderAll();
          })();
        },
      }),
    ),
  );
}
