/** The tree of categories and snippets, the list of shared lists, and what is selected. */
import { renderDetail } from './detail';
import { byId, h } from './dom';
import {
  allTypedTexts,
  catKey,
  categoryIds,
  inGroup,
  isInterview,
  listsOf,
  snippetText,
  sortedBy,
  str,
  type RawCategory,
  type RawSnippet,
} from './model';
import { page, updateHeader, type Selection } from './state';
import { untypeable } from './typeable';

/** Redraws everything that shows the library. */
export function renderAll(): void {
  renderTree();
  renderLists();
  renderDetail();
  updateHeader();
}

function matches(s: RawSnippet, q: string): boolean {
  if (!q) return true;
  const hay = (str(s.title) + '\n' + snippetText(s)).toLocaleLowerCase('de');
  return hay.includes(q);
}

type Group = { cat: RawCategory | null; id: string | null; name: string };

/** Redraws the tree of categories and their snippets, filtered by the search. */
export function renderTree(): void {
  const tree = byId('tree');
  tree.textContent = '';
  page.itemEls = new Map();
  const lib = page.lib;
  if (!lib) return;
  const q = byId<HTMLInputElement>('search').value.trim().toLocaleLowerCase('de');
  const known = categoryIds(lib);
  const groups: Group[] = sortedBy(lib.categories).map((c) => ({
    cat: c,
    id: str(c.id),
    name: str(c.name) || '(ohne Namen)',
  }));
  groups.push({ cat: null, id: null, name: 'Ohne Kategorie' });
  const unknown = new Set<string>();
  for (const s of lib.snippets) {
    const k = catKey(s);
    if (k !== null && !known.has(k)) unknown.add(k);
  }
  for (const k of unknown)
    groups.push({ cat: null, id: k, name: 'Unbekannte Kategorie (' + k + ')' });
  let shown = 0;
  for (const g of groups) {
    const all = inGroup(lib, g.id);
    const items = all.filter((s) => matches(s, q));
    if (q && items.length === 0) continue;
    if (!g.cat && items.length === 0) continue;
    shown += items.length;
    const cat = g.cat;
    let head: HTMLElement;
    if (cat) {
      head = h(
        'button',
        {
          type: 'button',
          class: 'cat',
          'aria-current': page.selected?.obj === cat ? 'true' : 'false',
          onclick: () => select({ type: 'category', obj: cat }),
        },
        h('span', { text: g.name }),
        h('span', { class: 'badge', text: String(all.length) }),
      );
      page.itemEls.set(cat, head);
    } else {
      head = h('div', {
        class: 'cat button-like',
        text: g.name,
        style: 'padding:10px 16px;font-weight:600',
      });
    }
    const list = h('ul', { 'aria-label': g.name });
    for (const s of items) list.appendChild(h('li', null, snippetItem(s)));
    tree.appendChild(h('li', { class: 'group' }, head, list));
  }
  if (q && shown === 0)
    tree.appendChild(h('li', { class: 'empty-note', text: 'Nichts gefunden.' }));
}

function snippetItem(s: RawSnippet): HTMLButtonElement {
  const btn = h('button', {
    type: 'button',
    class: 'item',
    onclick: () => select({ type: 'snippet', obj: s }),
  });
  page.itemEls.set(s, btn);
  fillItem(s);
  return btn;
}

/** Redraws a snippet's entry in the tree: star, title, badges. */
export function fillItem(s: RawSnippet): void {
  const btn = page.itemEls.get(s);
  if (!btn) return;
  btn.textContent = '';
  btn.setAttribute('aria-current', page.selected?.obj === s ? 'true' : 'false');
  if (s.favorite === true) {
    btn.appendChild(h('span', { class: 'star', 'aria-label': 'Favorit', text: '★' }));
  }
  btn.appendChild(h('span', { class: 'title', text: str(s.title) || '(ohne Titel)' }));
  if (isInterview(s)) btn.appendChild(h('span', { class: 'badge', text: 'Interview' }));
  if (untypeable(allTypedTexts(s)).length > 0) {
    btn.appendChild(
      h('span', {
        class: 'badge warn',
        text: 'nicht tippbar',
        title: 'Enthält Zeichen, die der Stick nicht tippen kann',
      }),
    );
  }
}

/** Redraws the list of shared lists. */
export function renderLists(): void {
  const ul = byId('lists');
  ul.textContent = '';
  const lib = page.lib;
  if (!lib) return;
  const lists = listsOf(lib);
  if (lists.length === 0) {
    ul.appendChild(h('li', { class: 'empty-note', text: 'Keine geteilten Listen.' }));
  }
  for (const l of lists) {
    ul.appendChild(
      h(
        'li',
        null,
        h(
          'button',
          {
            type: 'button',
            class: 'item',
            'aria-current': page.selected?.obj === l ? 'true' : 'false',
            onclick: () => select({ type: 'list', obj: l }),
          },
          h('span', { class: 'title', text: str(l.name) || str(l.id) || '(ohne Namen)' }),
          h('span', {
            class: 'badge',
            text: String(Array.isArray(l.entries) ? l.entries.length : 0),
          }),
        ),
      ),
    );
  }
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** Redraws the tree once the typing in the search pauses, not after every key of a long library. */
export function searchTyped(): void {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(renderTree, 120);
}

/** Empties the search: a new entry would stay hidden behind a search that it does not match. */
export function clearSearch(): void {
  const search = byId<HTMLInputElement>('search');
  if (search.value === '') return;
  search.value = '';
  clearTimeout(searchTimer);
  renderTree();
}

/** Shows an entry in the detail panel and marks it in the tree. */
export function select(sel: Selection): void {
  const before = page.selected;
  page.selected = sel;
  // A long library makes redrawing the tree slow; a known entry only moves the marker.
  const el = page.itemEls.get(sel.obj);
  if (el) {
    if (before) page.itemEls.get(before.obj)?.setAttribute('aria-current', 'false');
    el.setAttribute('aria-current', 'true');
  } else {
    renderTree();
  }
  renderLists();
  renderDetail();
  const d = byId('detail');
  d.scrollTop = 0;
  const first = d.querySelector<HTMLElement>('input, textarea, select');
  first?.focus();
}
