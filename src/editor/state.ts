/** The page's one state: the library being edited, what is selected, and the run's bookkeeping. */
import { byId } from './dom';
import type { RawCategory, RawLibrary, RawList, RawSnippet } from './model';

/** What the detail panel shows. */
export type Selection =
  | { type: 'snippet'; obj: RawSnippet }
  | { type: 'category'; obj: RawCategory }
  | { type: 'list'; obj: RawList };

/** The page's state; modules read and change it in place. */
export const page = {
  /** The library's JSON object tree, edited in place so unknown keys survive. */
  lib: null as RawLibrary | null,
  dirty: false,
  /** Counts edits, so that edits made while a send is under way stay unsent. */
  changes: 0,
  sending: false,
  /** What the phone last refused for the code, so that the code form repeats that and nothing else. */
  refusedForCode: 'load' as 'load' | 'send',
  selected: null as Selection | null,
  code: codeFromHash(),
  /** The phone's tag of the library the page loaded or last sent; sent back as If-Match. */
  etag: undefined as string | undefined,
  /** The phone's tag when it refused a send because its library had changed. */
  conflictTag: undefined as string | undefined,
  /** Snippet or category object -> its button in the tree. */
  itemEls: new Map<object, HTMLElement>(),
};

/** The access code in the page's address ("#code=…"), or "". */
export function codeFromHash(): string {
  const m = /(?:^#|&)code=([^&]*)/.exec(location.hash);
  return m ? decodeURIComponent(m[1] ?? '').trim() : '';
}

/** The kind of a status line: plain, a problem, or a success. */
export type StatusKind = '' | 'error' | 'ok';

/** Shows a line in the status bar. */
export function showStatus(text: string, kind: StatusKind = ''): void {
  const el = byId('status');
  el.textContent = text;
  el.className = kind;
}

/** The kind of the status line now shown. */
export function statusKind(): string {
  return byId('status').className;
}

/** Notes an edit: the header then says that there are unsent changes. */
export function markDirty(): void {
  page.changes += 1;
  page.dirty = true;
  updateHeader();
}

/** The counts and the send button in the header. */
export function updateHeader(): void {
  const sendBtn = byId<HTMLButtonElement>('send');
  const lib = page.lib;
  sendBtn.disabled = !lib || page.sending;
  sendBtn.textContent = page.sending ? 'Wird gesendet …' : 'Ans Handy zurück';
  const counts = byId('counts');
  if (!lib) {
    counts.textContent = '';
    return;
  }
  counts.textContent =
    lib.snippets.length +
    ' Bausteine · ' +
    lib.categories.length +
    ' Kategorien' +
    (page.dirty ? ' · nicht gesendete Änderungen' : '');
}
