/** The editor page's entry: wires the header, the search and the add buttons, then loads. */
import { confirmDelete } from './dialogs';
import { byId } from './dom';
import { makeId, nextSortOrder, type RawCategory, type RawList } from './model';
import { codeFromHash, markDirty, page, updateHeader } from './state';
import { load, loadAfterConflict, needCode, replaceAfterConflict, send } from './sync';
import { clearSearch, searchTyped, select } from './tree';

byId('send').addEventListener('click', () => void send());
byId('conflictLoad').addEventListener('click', () => void loadAfterConflict());
byId('conflictReplace').addEventListener('click', () => void replaceAfterConflict());

byId('reload').addEventListener('click', () => {
  void (async () => {
    if (page.dirty) {
      const ok = await confirmDelete(
        'Deine Änderungen sind noch nicht auf dem Handy. Beim Neuladen gehen sie verloren.',
        'Verwerfen und neu laden',
      );
      if (!ok) return;
    }
    await load();
  })();
});

byId('search').addEventListener('input', searchTyped);

byId('addCategory').addEventListener('click', () => {
  const lib = page.lib;
  if (!lib) return;
  const c: RawCategory = {
    id: makeId(),
    name: 'Neue Kategorie',
    sortOrder: nextSortOrder(lib.categories),
  };
  lib.categories.push(c);
  markDirty();
  clearSearch();
  select({ type: 'category', obj: c });
});

byId('addList').addEventListener('click', () => {
  const lib = page.lib;
  if (!lib) return;
  if (!Array.isArray(lib.lists)) lib.lists = [];
  const lists = lib.lists;
  // Questions find their list by id, so a new list must not take one already in use.
  let n = lists.length + 1;
  while (lists.some((x) => x.id === 'liste' + n)) n += 1;
  const l: RawList = { id: 'liste' + n, name: 'Neue Liste', entries: [] };
  lists.push(l);
  markDirty();
  select({ type: 'list', obj: l });
});

byId('codeForm').addEventListener('submit', (e) => {
  e.preventDefault();
  page.code = byId<HTMLInputElement>('codeInput').value.trim();
  history.replaceState(null, '', '#code=' + encodeURIComponent(page.code));
  if (page.lib && page.refusedForCode === 'send') {
    needCode(false);
    void send();
  } else {
    // A refused reload loads: sending the page's older library would overwrite the phone's.
    void load();
  }
});

window.addEventListener('hashchange', () => {
  const c = codeFromHash();
  if (c && c !== page.code) {
    page.code = c;
    if (!page.lib) void load();
  }
});

window.addEventListener('beforeunload', (e) => {
  if (!page.dirty) return;
  e.preventDefault();
  // Older browsers ask only when a return value is set.
  e.returnValue = '';
});

updateHeader();
void load();
