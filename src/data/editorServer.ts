import { appProtocolVersion, typeableCodePoints } from '../ble/protocol';
import {
  defaultHttpServerOptions,
  HttpServer,
  type HttpRequest,
  type HttpRequestHead,
  type HttpResponse,
  type HttpServerOptions,
} from '../net/http';
import type { Assets } from '../platform/assets';
import type { Device } from '../platform/device';
import { decodeUtf8Strict } from '../platform/shared/utf8';
import type { Tcp } from '../platform/tcp';
import { Observable } from '../state/observable';
import type { Provider } from '../state/container';
import { libraryProvider, type LibraryController } from './libraryController';
import { Library, LibraryFormatError } from './models';
import { errorText } from '../state/errors';

/** The port the editor always listens on. */
export const editorPort = 8765;

/** The header that carries the access code. */
export const codeHeader = 'X-Wortbrise-Code';

/** The app's version as told to the editor page. */
export const editorAppVersion = '0.3.1';

/** Wrong codes in one run after which no code is accepted any more. */
export const maxWrongCodes = 20;

const conflictMessage =
  'Die Bausteine auf dem Handy haben sich geändert, seit Du sie geladen hast. ' +
  'Auf dem Handy wurde nichts ersetzt.';
const notALibraryMessage =
  'Das ist keine Bausteine-Sammlung: „categories" und „snippets" fehlen. ' +
  'Auf dem Handy bleibt alles, wie es war.';
const noAddressMessage = 'Keine WLAN-Adresse gefunden. Ist das Handy im WLAN?';
const startFailedPrefix = 'Der Editor konnte nicht gestartet werden: ';
const lockedMessage =
  'Zu viele falsche Zugangscodes: Der Editor nimmt keinen Code mehr an. ' +
  'Öffne den Bildschirm „Am Rechner bearbeiten" neu, dann bekommst Du einen neuen Code.';

/** Compares in time that does not depend on where the strings differ, so timing tells nothing. */
function sameCode(given: string | undefined, code: string): boolean {
  if (given === undefined) return false;
  let diff = given.length ^ code.length;
  for (let i = 0; i < code.length; i++) {
    diff |= (i < given.length ? given.charCodeAt(i) : 0) ^ code.charCodeAt(i);
  }
  return diff === 0;
}

/** What the editor screen shows of the server: running, address, code, a problem, the last upload. */
export class EditorServerState {
  readonly running: boolean;
  readonly url?: string;
  readonly code?: string;
  readonly message?: string;
  readonly lastSaved?: string;

  /** Not running, nothing else: the value before the first start and after every stop. */
  static readonly initial = new EditorServerState({ running: false });

  constructor(f: {
    running: boolean;
    url?: string;
    code?: string;
    message?: string;
    lastSaved?: string;
  }) {
    this.running = f.running;
    this.url = f.url;
    this.code = f.code;
    this.message = f.message;
    this.lastSaved = f.lastSaved;
  }

  /** Same run; `lastSaved` kept unless given, `message` only as given and gone with `clearMessage`. */
  copyWith(f: { message?: string; lastSaved?: string; clearMessage?: boolean }): EditorServerState {
    return new EditorServerState({
      running: this.running,
      url: this.url,
      code: this.code,
      message: f.clearMessage === true ? undefined : f.message,
      lastSaved: f.lastSaved ?? this.lastSaved,
    });
  }
}

/** What the controller takes from outside. */
export type EditorServerDeps = {
  tcp: Tcp;
  device: Pick<Device, 'wifiIPv4' | 'secureRandomDigits'>;
  assets: Assets;
  library: LibraryController;
};

/** Knobs for tests only; the app always runs with the defaults (port 8765, 20 MiB, 30 s). */
export type EditorServerTestOptions = {
  port?: number;
  maxBodyBytes?: number;
  requestTimeoutMs?: number;
};

/** One run of the server: between a start and the stop that follows it. */
type Run = {
  code: string;
  server: HttpServer | undefined;
  wrongCodes: number;
  locked: boolean;
  /** The Host values a request may name (lower case, with the port). */
  hosts: Set<string>;
};

/** A random start for this process's entity tags, so that a page left open across app runs never matches by chance. */
const tagSpace = Math.floor(Math.random() * 36 ** 6).toString(36);
const tags = new WeakMap<Library, string>();
let lastTag = 0;

/**
 * The entity tag of a library value. Every change of the library publishes a new value, so a tag per
 * value changes with every change; values are never changed in place. Shared by every controller of
 * the process, so that reopening the editor screen keeps the tags a page already holds.
 */
export function libraryTag(library: Library): string {
  let tag = tags.get(library);
  if (tag === undefined) {
    lastTag += 1;
    tag = `"${tagSpace}-${lastTag.toString(36)}"`;
    tags.set(library, tag);
  }
  return tag;
}

/** Whether an If-Match value names the tag: "*" or a list of strong tags (weak ones never match). */
function ifMatchHolds(ifMatch: string, tag: string): boolean {
  return ifMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag;
  });
}

/**
 * Whether the JSON text is an object with a "categories" or "snippets" key that is not null, found by
 * scanning its top-level keys (the library's writer puts them first). False for anything else, also
 * for text that is not JSON; the format reader then says what it is.
 */
export function hasLibraryKeys(text: string): boolean {
  let i = 0;
  const n = text.length;
  const ws = (): void => {
    while (i < n && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t'))
      i++;
  };
  /** Moves past a string that starts at i; false when it does not end. */
  const skipString = (): boolean => {
    i++;
    while (i < n) {
      const c = text[i];
      if (c === '\\') i += 2;
      else if (c === '"') {
        i++;
        return true;
      } else i++;
    }
    return false;
  };
  ws();
  if (text[i] !== '{') return false;
  i++;
  for (;;) {
    ws();
    if (text[i] !== '"') return false;
    const keyStart = i;
    if (!skipString()) return false;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(keyStart, i));
    } catch {
      return false;
    }
    ws();
    if (text[i] !== ':') return false;
    i++;
    ws();
    if ((key === 'categories' || key === 'snippets') && !text.startsWith('null', i)) return true;
    // Past the value: a string, a nested object or array, or a literal.
    if (text[i] === '"') {
      if (!skipString()) return false;
    } else if (text[i] === '{' || text[i] === '[') {
      let depth = 0;
      while (i < n) {
        const c = text[i];
        if (c === '"') {
          if (!skipString()) return false;
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
        if (depth === 0) break;
      }
    } else {
      while (i < n && !',}'.includes(text[i] as string)) i++;
    }
    ws();
    if (text[i] !== ',') return false;
    i++;
  }
}

/** The routes anyone may read: the page and its script. */
function isPublic(method: string, path: string): boolean {
  return method === 'GET' && (path === '/' || path === '/editor.html' || path === '/typeable.g.js');
}

/** The authority of an absolute request target ("http://host:port/…"), or undefined for a path. */
function authorityOf(target: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(target)?.[1];
}

/** Runs the browser editor's HTTP server while the editor screen is open. */
export class EditorServerController extends Observable<EditorServerState> {
  private readonly _deps: EditorServerDeps;
  private readonly _port: number;
  private readonly _http: HttpServerOptions;
  private _server: Run | undefined;
  private _starting: Promise<void> | undefined;
  private _alive = true;

  constructor(deps: EditorServerDeps, options: EditorServerTestOptions = {}) {
    super(EditorServerState.initial);
    this._deps = deps;
    this._port = options.port ?? editorPort;
    this._http = {
      maxBodyBytes: options.maxBodyBytes ?? defaultHttpServerOptions.maxBodyBytes,
      requestTimeoutMs: options.requestTimeoutMs ?? defaultHttpServerOptions.requestTimeoutMs,
      headers: [['Cache-Control', 'no-store']],
    };
  }

  /** Starts the server with a new code; a running server stays as it is. Never rejects. */
  start(): Promise<void> {
    if (this._starting) return this._starting;
    if (this._server) return Promise.resolve();
    this._starting = this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /** Closes the server and every open connection at once, then shows the initial state. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting;
    const run = this._server;
    this._server = undefined;
    if (run?.server) await run.server.close();
    if (this._alive) this._setState(EditorServerState.initial);
  }

  /** The end of the controller's life: the server goes, the state stays as it was. */
  dispose(): void {
    this._alive = false;
    void this.stop();
  }

  /** A fresh access code: six independent secure random digits. */
  _newCode(): string {
    return this._deps.device.secureRandomDigits(6);
  }

  private async _start(): Promise<void> {
    const run: Run = {
      code: this._newCode(),
      server: undefined,
      wrongCodes: 0,
      locked: false,
      hosts: new Set(),
    };
    try {
      run.server = await HttpServer.listen(
        this._deps.tcp,
        '0.0.0.0',
        this._port,
        (request, response) => this._handle(request, response, run),
        { ...this._http, checkHead: (head) => this._checkHead(head, run) },
      );
      const port = run.server.port;
      run.hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
      this._server = run;
      const address = await this._deps.device.wifiIPv4();
      if (this._server !== run) return;
      if (address !== undefined) run.hosts.add(`${address.toLowerCase()}:${port}`);
      run.server.onError((e) => this._update(run, { message: 'Fehler: ' + errorText(e) }));
      if (!this._alive) return;
      this._setState(
        new EditorServerState({
          running: true,
          url:
            address === undefined
              ? undefined
              : `http://${address}:${run.server.port}/#code=${run.code}`,
          code: run.code,
          message: address === undefined ? noAddressMessage : undefined,
        }),
      );
    } catch (e) {
      // A server bound before the lookup failed must not stay open behind a "not running" state.
      if (this._server === run) this._server = undefined;
      await run.server?.close().catch(() => undefined);
      if (this._alive) {
        this._setState(
          new EditorServerState({ running: false, message: startFailedPrefix + errorText(e) }),
        );
      }
    }
  }

  /**
   * Decides on a request as soon as its head is in, before any body is read: a Host that names
   * neither this phone nor the loopback gets 421 (a page that rebinds its own name to the phone's
   * address), then every route but the page and its script needs the code (401, 429 when locked).
   */
  private _checkHead(head: HttpRequestHead, run: Run): number | undefined {
    const host = head.headers.get('host')?.trim().toLowerCase();
    const authority = authorityOf(head.target)?.toLowerCase();
    if (host === undefined || !run.hosts.has(host)) return 421;
    if (authority !== undefined && !run.hosts.has(authority)) return 421;
    if (isPublic(head.method, head.path)) return undefined;
    if (run.locked) return 429;
    const given = head.headers.get(codeHeader.toLowerCase());
    if (sameCode(given, run.code)) return undefined;
    // Requests without the header (a browser's own icon request) are no guess at the code.
    if (given !== undefined && ++run.wrongCodes >= maxWrongCodes) {
      run.locked = true;
      this._update(run, { message: lockedMessage });
    }
    return 401;
  }

  /** Answers one request of the given run; what it leaves unsent is sent when it returns. */
  async _handle(request: HttpRequest, response: HttpResponse, run: Run): Promise<void> {
    const { method, path } = request;
    if (method === 'GET' && (path === '/' || path === '/editor.html')) {
      const page = await this._deps.assets.readText('assets/editor/editor.html');
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      await response.send(page);
      return;
    }
    if (method === 'GET' && path === '/typeable.g.js') {
      const script = await this._deps.assets.readText('assets/editor/typeable.g.js');
      response.setHeader('Content-Type', 'application/javascript');
      await response.send(script);
      return;
    }
    // The head check counted this code already; a lock set since then still holds.
    if (run.locked || !sameCode(request.headers.get(codeHeader.toLowerCase()), run.code)) {
      response.status = run.locked ? 429 : 401;
      return;
    }
    response.setHeader('Content-Type', 'application/json');
    if (method === 'GET' && path === '/api/info') {
      const info = {
        app: editorAppVersion,
        protocol: appProtocolVersion,
        typeable: [...typeableCodePoints].sort((a, b) => a - b),
      };
      await response.send(JSON.stringify(info, null, 2));
    } else if (method === 'GET' && path === '/api/library') {
      // While the library is still loading its text would be the empty library's.
      await this._deps.library.whenReady();
      // Tag and text of the same value: nothing can change it between these two lines.
      response.setHeader('ETag', libraryTag(this._currentLibrary()));
      await response.send(this._deps.library.exportJson());
    } else if (method === 'PUT' && path === '/api/library') {
      await this._receive(request, response, run);
    } else {
      response.status = 404;
    }
  }

  /** The library the phone holds now; only called once it has loaded. */
  private _currentLibrary(): Library {
    const state = this._deps.library.state;
    if (state.status !== 'data') throw new Error('library not loaded');
    return state.value;
  }

  /**
   * Takes a library from the browser. A body that is no library at all is refused, so that `{}` cannot
   * wipe the phone's; an If-Match that names another value than the phone's current library is a
   * lost update in the making and gets 409. Without If-Match the body replaces whatever is there.
   */
  private async _receive(request: HttpRequest, response: HttpResponse, run: Run): Promise<void> {
    const text = decodeUtf8Strict(request.body);
    const library = this._deps.library;
    await library.whenReady();
    let replaced: Library;
    try {
      if (!hasLibraryKeys(text)) {
        // Refused either way; reading it tells a broken or newer file from one that is no library.
        Library.parse(text);
        await this._refuse(response, 400, notALibraryMessage);
        return;
      }
      // From here to the replace nothing waits, so no change of the phone's can slip in between.
      const current = this._currentLibrary();
      const ifMatch = request.headers.get('if-match');
      if (ifMatch !== undefined && !ifMatchHolds(ifMatch, libraryTag(current))) {
        response.setHeader('ETag', libraryTag(current));
        await this._refuse(response, 409, conflictMessage);
        return;
      }
      // The replace reads the text, the one time it is read; the counts come from what it published.
      const replacing = library.importReplace(text);
      replaced = this._currentLibrary();
      await replacing;
      // Should the replace ever wait before publishing, its value is there by now.
      if (replaced === current) replaced = this._currentLibrary();
      response.setHeader('ETag', libraryTag(replaced));
    } catch (e) {
      if (!(e instanceof LibraryFormatError)) throw e;
      await this._refuse(response, 400, e.message);
      return;
    }
    const snippets = replaced.snippets.length;
    const categories = replaced.categories.length;
    this._update(run, {
      lastSaved: `${snippets} Bausteine, ${categories} Kategorien`,
      clearMessage: true,
    });
    await response.send(JSON.stringify({ snippets, categories }, null, 2));
  }

  private async _refuse(response: HttpResponse, status: number, error: string): Promise<void> {
    response.status = status;
    await response.send(JSON.stringify({ error }, null, 2));
  }

  /** Changes the state only for the run that is still current: a late answer of a stopped run must not. */
  private _update(run: Run, f: Parameters<EditorServerState['copyWith']>[0]): void {
    if (this._server === run && this._alive && this.state.running) {
      this._setState(this.state.copyWith(f));
    }
  }
}

/** The one editor server controller of the app run. */
export const editorServerProvider: Provider<EditorServerController> = (c) =>
  new EditorServerController({
    tcp: c.platform.tcp,
    device: c.platform.device,
    assets: c.platform.assets,
    library: c.read(libraryProvider),
  });
