/** Talking to the phone: every call carries the access code; a lost connection is status 0. */
import { page } from './state';

/** An answer of the phone: its status (0 without connection), its body and its headers. */
export type ApiAnswer = { status: number; text: string; headers?: Headers };

/** One API call; never rejects. */
export async function api(
  method: string,
  path: string,
  body?: string,
  extraHeaders: Record<string, string> = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'X-Wortbrise-Code': page.code, ...extraHeaders };
  const init: RequestInit = { method, headers, cache: 'no-store' };
  if (body !== undefined) {
    init.body = body;
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // A connection that drops while the answer is read ends like one that never came up.
  try {
    const res = await fetch(path, init);
    const text = await res.text();
    return { status: res.status, text, headers: res.headers };
  } catch {
    return { status: 0, text: '' };
  }
}

/** The German text for an answer that is not what was asked for. */
export function problemText(res: { status: number }): string {
  if (res.status === 0) {
    return 'Keine Verbindung zum Handy. Ist dort der Bildschirm „Am Rechner bearbeiten" noch offen und sind Rechner und Handy im selben WLAN?';
  }
  if (res.status === 401) {
    return page.code === ''
      ? 'In der Adresse fehlt der Zugangscode. Gib den Code ein, den das Handy zeigt.'
      : 'Der Zugangscode stimmt nicht. Gib den Code ein, den das Handy gerade zeigt.';
  }
  if (res.status === 429) {
    return 'Zu viele falsche Zugangscodes: Das Handy nimmt keinen Code mehr an. Öffne dort „Am Rechner bearbeiten" neu und dann die neue Adresse.';
  }
  if (res.status === 413) return 'Die Bausteine sind zu groß für das Handy.';
  if (res.status === 500) {
    return 'Auf dem Handy ist ein Fehler aufgetreten. Deine Änderungen sind noch hier – versuch es gleich noch einmal.';
  }
  return 'Unerwartete Antwort vom Handy (Status ' + res.status + ').';
}
