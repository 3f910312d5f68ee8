/** Loading the library from the phone and sending it back. */
import { api, problemText } from './api';
import { byId } from './dom';
import { isObject, type RawLibrary } from './model';
import { page, showStatus, statusKind, updateHeader } from './state';
import { renderAll } from './tree';
import { takePhoneTable } from './typeable';

/** Shows or hides the form that asks for the code. */
export function needCode(show: boolean): void {
  byId('codeForm').hidden = !show;
  if (show) {
    const input = byId<HTMLInputElement>('codeInput');
    input.value = page.code;
    input.focus();
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Loads the phone's library; edits made while it loads are kept, and reported. */
export async function load(): Promise<void> {
  if (page.code === '') {
    showStatus(problemText({ status: 401 }), 'error');
    needCode(true);
    return;
  }
  showConflict(false);
  showStatus('Die Bausteine werden vom Handy geladen …');
  const startedAt = page.changes;
  // One request at a time: a wrong code then costs one of the phone's few tries, not two.
  const res = await api('GET', '/api/library');
  if (res.status !== 200) {
    showStatus(problemText(res), 'error');
    if (res.status === 401) page.refusedForCode = 'load';
    needCode(res.status === 401);
    return;
  }
  const data = parseJson(res.text);
  if (!isObject(data)) {
    showStatus('Das Handy hat keine lesbaren Bausteine geschickt.', 'error');
    return;
  }
  const info = await api('GET', '/api/info');
  needCode(false);
  applyInfo(info);
  // The library on the page stays editable while it loads; what was typed meanwhile stays.
  if (page.lib && page.changes !== startedAt) {
    showStatus(
      'Nicht neu geladen: Du hast während des Ladens geändert. Klick noch einmal „Vom Handy neu laden", wenn Du diese Änderungen verwerfen willst.',
      'error',
    );
    return;
  }
  if (!Array.isArray(data.categories)) data.categories = [];
  if (!Array.isArray(data.snippets)) data.snippets = [];
  page.lib = data as RawLibrary;
  page.etag = res.headers?.get('ETag') ?? undefined;
  page.dirty = false;
  page.selected = null;
  renderAll();
  if (statusKind() !== 'error') {
    showStatus(
      'Geladen. Änderungen landen erst auf dem Handy, wenn Du „Ans Handy zurück" klickst.',
    );
  }
}

/** The phone's table is the one that counts; the page's own only stands in until it answers. */
function applyInfo(info: { status: number; text: string }): void {
  if (info.status !== 200) return;
  const parsed = parseJson(info.text);
  const list = isObject(parsed) ? parsed.typeable : undefined;
  if (!Array.isArray(list)) return;
  if (takePhoneTable(list)) {
    showStatus(
      'Hinweis: Die Zeichentabelle dieser Seite passt nicht zur App auf dem Handy. Es gilt die des Handys.',
      'error',
    );
  }
}

/** Shows or hides the choice after the phone refused a send because its library had changed. */
function showConflict(show: boolean): void {
  byId('conflict').hidden = !show;
}

/**
 * Sends the whole library to the phone, on condition that the phone still holds the library with
 * the tag `ifMatch` (by default the one the page loaded or last sent).
 */
export async function send(ifMatch: string | undefined = page.etag): Promise<void> {
  const lib = page.lib;
  if (!lib || page.sending) return;
  page.sending = true;
  const sentAt = page.changes;
  updateHeader();
  showConflict(false);
  showStatus('Die Bausteine werden ans Handy geschickt …');
  const res = await api(
    'PUT',
    '/api/library',
    JSON.stringify(lib, null, 2),
    ifMatch === undefined ? {} : { 'If-Match': ifMatch },
  );
  page.sending = false;
  if (res.status === 200) {
    page.etag = res.headers?.get('ETag') ?? undefined;
    page.dirty = page.changes !== sentAt;
    const counts = parseJson(res.text);
    const c = isObject(counts) ? counts : {};
    showStatus(
      'Auf dem Handy übernommen: ' +
        String(c.snippets) +
        ' Bausteine, ' +
        String(c.categories) +
        ' Kategorien.',
      'ok',
    );
  } else if (res.status === 409) {
    page.conflictTag = res.headers?.get('ETag') ?? undefined;
    showStatus(
      'Die Bausteine auf dem Handy haben sich geändert, seit Du sie hier geladen hast. Lade sie vom Handy (Deine Änderungen hier gehen dann verloren) oder ersetze sie trotzdem (dann gehen die Änderungen auf dem Handy verloren).',
      'error',
    );
    showConflict(true);
    byId('conflictLoad').focus();
  } else if (res.status === 400) {
    const body = parseJson(res.text);
    const message = isObject(body) && typeof body.error === 'string' ? body.error : '';
    showStatus(
      'Das Handy hat die Bausteine nicht angenommen: ' + (message || 'unbekannter Fehler'),
      'error',
    );
  } else {
    showStatus(problemText(res), 'error');
    if (res.status === 401) page.refusedForCode = 'send';
    needCode(res.status === 401);
  }
  updateHeader();
}

/** After a refused send: load the phone's library, dropping the page's changes. */
export function loadAfterConflict(): Promise<void> {
  return load();
}

/** After a refused send: replace the phone's library anyway, unless it changed once more since. */
export function replaceAfterConflict(): Promise<void> {
  return send(page.conflictTag ?? '*');
}
