/** The detail panel: welcome, a category, a snippet; interviews and lists have modules of their own. */
import { confirmDelete } from './dialogs';
import { byId, h } from './dom';
import { checkField, markedArea, selectField, textInput } from './forms';
import { renderInterview } from './interviewForm';
import { renderList } from './listForm';
import {
  catKey,
  categoryIds,
  inGroup,
  isInterview,
  move,
  newSnippet,
  nextSortOrder,
  quote,
  sortedBy,
  stamp,
  str,
  type RawCategory,
  type RawSnippet,
} from './model';
import { markDirty, page } from './state';
import { clearSearch, fillItem, renderAll, renderTree, select } from './tree';

/** Question or answer object -> its fieldset as last drawn; legends repeat across questions. */
export const boxOf = new WeakMap<object, HTMLElement>();

/** Puts the cursor into the first field of a question or answer just added. */
export function focusBox(obj: object): void {
  // An object that was never drawn has no entry in the map and nothing happens. Callers therefore
  // run renderDetail first, which builds the fieldset and registers it; for a question the first
  // field is its prompt, for an answer its label.
  const input = boxOf.get(obj)?.querySelector<HTMLElement>('input, textarea');
  input?.focus();
}

/** Redraws the detail panel where it was scrolled to. */
export function renderDetail(): void {
  const d = byId('detail');
  // Redrawing empties the panel for a moment; without this it would jump back to the top.
  const top = d.scrollTop;
  // Emptying the panel can shorten the whole page as well, so the window's own scroll position is
  // kept beside that of the panel.
  const pageTop = window.scrollY;
  drawDetail(d);
  // Both positions can be restored only now, because the browser limits a scroll offset to the
  // height of the content present.
  d.scrollTop = top;
  window.scrollTo(0, pageTop);
}

/**
 * Builds the panel anew from page.lib and page.selected, without comparing it to what was there.
 * All old elements go, and with them the cursor, so handlers for typing must not lead here.
 */
function drawDetail(d: HTMLElement): void {
  d.textContent = '';
  if (!page.lib) {
    d.appendChild(h('p', { class: 'empty-note', text: 'Noch keine Bausteine geladen.' }));
    return;
  }
  const selected = page.selected;
  if (!selected) {
    d.appendChild(h('h2', { text: 'Willkommen' }));
    d.appendChild(
      h('p', {
        text: 'Wähle links einen Baustein, eine Kategorie oder eine Liste. Neue Bausteine legst Du in einer Kategorie an. Wenn Du fertig bist, klick oben auf „Ans Handy zurück".',
      }),
    );
    d.appendChild(
      h('div', { class: 'row' }, newSnippetButton(null, false), newSnippetButton(null, true)),
    );
    return;
  }
  if (selected.type === 'snippet') renderSnippet(d, selected.obj);
  else if (selected.type === 'category') renderCategory(d, selected.obj);
  else renderList(d, selected.obj);
}

/**
 * A null categoryId makes a snippet outside any category. The library is read when the button is
 * clicked, not when it is drawn, so the snippet lands in the one loaded at that moment.
 */
function newSnippetButton(categoryId: string | null, interview: boolean): HTMLButtonElement {
  return h('button', {
    type: 'button',
    text: interview ? '+ Interview-Baustein' : '+ Text-Baustein',
    onclick: () => {
      const lib = page.lib;
      if (!lib) return;
      const s = newSnippet(lib, categoryId, interview);
      lib.snippets.push(s);
      markDirty();
      clearSearch();
      select({ type: 'snippet', obj: s });
    },
  });
}

/**
 * With n = 0 only the bare question is left; 1 adds the singular sentence, and 3 adds "Die 3
 * Bausteine darin bleiben erhalten …".
 */
function deleteCategoryQuestion(c: RawCategory, n: number): string {
  return (
    'Kategorie ' +
    quote(str(c.name)) +
    ' löschen?' +
    (n === 0
      ? ''
      : n === 1
        ? ' Der Baustein darin bleibt erhalten und steht dann unter „Ohne Kategorie".'
        : ' Die ' + n + ' Bausteine darin bleiben erhalten und stehen dann unter „Ohne Kategorie".')
  );
}

async function deleteCategory(c: RawCategory): Promise<void> {
  const id = str(c.id);
  const n = page.lib ? inGroup(page.lib, id).length : 0;
  if (!(await confirmDelete(deleteCategoryQuestion(c, n)))) return;
  // The dialog was awaited in between, so the library is read again instead of relying on the one
  // used for counting.
  const lib = page.lib;
  if (!lib) return;
  // Compares objects, not ids, so a second category with the same id stays.
  lib.categories = lib.categories.filter((x) => x !== c);
  // Another category with the same id would still claim these snippets.
  if (!categoryIds(lib).has(c.id)) {
    // They go below the snippets already there, in the order shown.
    const base = nextSortOrder(inGroup(lib, null));
    // The base was taken before the first snippet moves, so the moved ones do not count towards
    // it. With a base of 5, three snippets get 5, 6 and 7.
    inGroup(lib, id).forEach((s, i) => {
      s.categoryId = null;
      s.sortOrder = base + i;
      s.updatedAt = stamp();
    });
  }
  markDirty();
  // The selection still points at the removed category and must go before the redraw, or its form
  // would be drawn again.
  page.selected = null;
  renderAll();
}

function renderCategory(d: HTMLElement, c: RawCategory): void {
  const lib = page.lib;
  if (!lib) return;
  d.appendChild(h('h2', { text: 'Kategorie' }));
  d.appendChild(
    textInput('Name', c, 'name', {
      // Only the tree is redrawn: renderDetail would replace the input while the user is typing in
      // it.
      onChange: () => {
        markDirty();
        renderTree();
      },
    }),
  );
  const id = str(c.id);
  const count = inGroup(lib, id).length;
  d.appendChild(
    h('p', {
      text: (count === 1 ? '1 Baustein' : count + ' Bausteine') + ' in dieser Kategorie.',
    }),
  );
  d.appendChild(
    h('div', { class: 'row' }, newSnippetButton(id, false), newSnippetButton(id, true)),
  );
  d.appendChild(h('h2', { text: 'Reihenfolge', style: 'margin-top:20px' }));
  // Marks the library dirty only if move reports a change. This form shows nothing that depends on
  // the position, so it is not redrawn, unlike that of a snippet.
  const shift = (delta: number): void => {
    if (move(sortedBy(lib.categories), c, delta, false)) markDirty();
    renderTree();
  };
  d.appendChild(
    h(
      'div',
      { class: 'row' },
      h('button', { type: 'button', text: '↑ Nach oben', onclick: () => shift(-1) }),
      h('button', { type: 'button', text: '↓ Nach unten', onclick: () => shift(1) }),
      h('button', {
        type: 'button',
        class: 'danger',
        text: 'Kategorie löschen',
        onclick: () => void deleteCategory(c),
      }),
    ),
  );
}

function renderSnippet(d: HTMLElement, s: RawSnippet): void {
  const lib = page.lib;
  if (!lib) return;
  d.appendChild(h('h2', { text: isInterview(s) ? 'Interview-Baustein' : 'Text-Baustein' }));
  // Shared by the fields whose edits leave the form's structure alone. It does not redraw the
  // panel, so the field being typed in keeps its cursor.
  const changed = (): void => {
    s.updatedAt = stamp();
    markDirty();
    fillItem(s);
  };
  d.appendChild(textInput('Titel', s, 'title', { onChange: changed }));
  const cats: [string, string][] = sortedBy(lib.categories).map((c) => [
    str(c.id),
    str(c.name) || '(ohne Namen)',
  ]);
  cats.push(['', 'Ohne Kategorie']);
  const current = catKey(s);
  // A category id that matches no category gets a choice of its own. Without it no option would
  // match, and the browser would show the first category as if the snippet were in it.
  if (current !== null && !categoryIds(lib).has(current)) {
    cats.push([current, 'Unbekannt (' + current + ')']);
  }
  d.appendChild(
    h(
      'div',
      { class: 'grid2' },
      selectField('Kategorie', cats, current ?? '', (v) => {
        // The select can only carry strings, so '' stands for no category and is turned back into
        // null here.
        const target = v === '' ? null : v;
        s.categoryId = target;
        // The snippet already carries its new categoryId, so inGroup can return it too. It is left
        // out so that its sortOrder from the old group does not affect its new place.
        s.sortOrder = nextSortOrder(inGroup(lib, target).filter((x) => x !== s));
        s.updatedAt = stamp();
        markDirty();
        renderTree();
      }),
      selectField(
        'Art',
        [
          ['text', 'Text'],
          ['interview', 'Interview (Fragen und Vorlage)'],
        ],
        isInterview(s) ? 'interview' : 'text',
        (v) => {
          // Switching to an interview adds only what is missing, and switching to text changes
          // only the kind. Template, questions and text survive, so changing back brings them up
          // again.
          if (v === 'interview') {
            s.kind = 'interview';
            if (typeof s.template !== 'string') s.template = '';
            if (!Array.isArray(s.questions)) s.questions = [];
          } else {
            s.kind = 'text';
          }
          s.updatedAt = stamp();
          markDirty();
          renderTree();
          // The two kinds have different fields, so here the whole form must be rebuilt.
          renderDetail();
        },
        isInterview(s)
          ? undefined
          : 'Ein Text-Baustein wird so ins Protokoll geschrieben, wie er dasteht.',
      ),
    ),
  );
  d.appendChild(
    checkField('Favorit', s.favorite === true, (on) => {
      s.favorite = on;
      changed();
    }),
  );
  if (isInterview(s)) renderInterview(d, s, changed);
  else d.appendChild(markedArea('Text', s, 'text', changed));
  // This reading of the group serves the disabled states: of three snippets, index 0 blocks moving
  // up and index 2 moving down. The handler reads the group afresh and redraws the form, which
  // brings the buttons up to date.
  const group = inGroup(lib, catKey(s));
  const shift = (delta: number): void => {
    if (move(inGroup(lib, catKey(s)), s, delta, true)) markDirty();
    renderTree();
    renderDetail();
  };
  d.appendChild(
    h(
      'div',
      { class: 'row', style: 'margin-top:18px' },
      h('button', {
        type: 'button',
        text: '↑ Nach oben',
        disabled: group.indexOf(s) <= 0,
        onclick: () => shift(-1),
      }),
      h('button', {
        type: 'button',
        text: '↓ Nach unten',
        disabled: group.indexOf(s) === group.length - 1,
        onclick: () => shift(1),
      }),
      h('span', { class: 'spacer', style: 'flex:1' }),
      h('button', {
        type: 'button',
        class: 'danger',
        text: 'Baustein löschen',
        onclick: () => void deleteSnippet(s),
      }),
    ),
  );
}

async function deleteSnippet(s: RawSnippet): Promise<void> {
  if (!(await confirmDelete('Baustein ' + quote(str(s.title)) + ' löschen?'))) return;
  const lib = page.lib;
  if (!lib) return;
  lib.snippets = lib.snippets.filter((x) => x !== s);
  markDirty();
  // As with a category, the removed object must not stay selected when everything is redrawn.
  page.selected = null;
  renderAll();
}
