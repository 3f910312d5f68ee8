import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';

import type { Tcp, TcpServer, TcpSocket } from '../platform/tcp';

/** One complete HTTP request: head and whole body. */
export type HttpRequest = {
  readonly method: string;
  /** The request target exactly as sent. */
  readonly target: string;
  /** The path of the target, without query and fragment. */
  readonly path: string;
  /** Header values by lower-cased name; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
};

/** A request whose head is in and whose body has not been read yet. */
export type HttpRequestHead = Omit<HttpRequest, 'body'>;

/**
 * Looks at a request as soon as its head is in: a status answers it at once with an empty body and
 * closes the connection, without reading the body; undefined lets it go on.
 */
export type HttpHeadCheck = (head: HttpRequestHead) => number | undefined;

/** Limits of one server; the defaults fit the editor. */
export type HttpServerOptions = {
  /** A body above this many bytes is answered 413 before it has been read. */
  maxBodyBytes: number;
  /** A connection that leaves us waiting this long for a request's head and body is closed. */
  requestTimeoutMs: number;
  /** Connections open at once; one more is answered 503 and closed (default 16). */
  maxConnections?: number;
  /** Body bytes held across all connections; a body that would pass it is answered 503 (default 2 × `maxBodyBytes`). */
  maxBufferedBytes?: number;
  /** Headers that every response starts with, also those the server makes itself (400, 413, 500). */
  headers?: readonly (readonly [string, string])[];
  /** Decides on a request before its body is read. */
  checkHead?: HttpHeadCheck;
};

/** Answers one request; whatever it leaves unsent is sent when it returns. */
export type HttpHandler = (request: HttpRequest, response: HttpResponse) => Promise<void>;

/** Connections open at once unless told otherwise. */
export const defaultMaxConnections = 16;

/** Fixed default limits: 20 MiB bodies, 30 s to deliver a request. */
export const defaultHttpServerOptions: HttpServerOptions = {
  maxBodyBytes: 20 * 1024 * 1024,
  requestTimeoutMs: 30_000,
};

const reasons: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Content Too Large',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

/** UTF-8 bytes of a string, on every platform. */
export function utf8(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/** The path part of a request target: origin form or absolute form, query and fragment cut off. */
export function pathOf(target: string): string {
  let rest = target;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length) || '/';
  const cut = rest.search(/[?#]/);
  return cut === -1 ? rest : rest.slice(0, cut);
}

/** The answer to one request: status and headers are set first, then it is sent once. */
export class HttpResponse {
  /** The status code to send. */
  status = 200;
  private readonly _headers = new Map<string, { name: string; value: string }>();
  private _sent = false;
  private readonly _write: (head: string, body: Uint8Array) => Promise<void>;

  constructor(write: (head: string, body: Uint8Array) => Promise<void>) {
    this._write = write;
  }

  /** Sets a header, replacing one of the same name in any case. */
  setHeader(name: string, value: string): void {
    this._headers.set(name.toLowerCase(), { name, value });
  }

  /** The headers set so far, with their names as set. */
  headerList(): [string, string][] {
    return [...this._headers.values()].map(({ name, value }) => [name, value]);
  }

  /** True once the answer is under way; status and headers can no longer change. */
  get sent(): boolean {
    return this._sent;
  }

  /** Sends status, headers and the whole body; resolves when the bytes have been handed on. */
  send(body: string | Uint8Array = new Uint8Array(0)): Promise<void> {
    if (this._sent) return Promise.reject(new Error('response already sent'));
    this._sent = true;
    const bytes = typeof body === 'string' ? utf8(body) : body;
    this._headers.delete('content-length');
    let head = `HTTP/1.1 ${this.status} ${reasons[this.status] ?? 'Status'}\r\n`;
    for (const { name, value } of this._headers.values()) head += `${name}: ${value}\r\n`;
    head += `Content-Length: ${bytes.byteLength}\r\n`;
    return this._write(head, bytes);
  }
}

/** Raised inside the parser's callbacks to answer and close without reading further. */
class Refusal extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`refused with ${status}`);
    this.status = status;
  }
}

type Head = {
  method: string;
  target: string;
  headers: Map<string, string>;
  keepAlive: boolean;
};

type HeadInfo = {
  method: unknown;
  url: string;
  headers: string[];
  upgrade: boolean;
  shouldKeepAlive: boolean;
  versionMajor: number;
  versionMinor: number;
};

/** Body bytes held by all connections of one server, against one ceiling. */
class BufferBudget {
  private _used = 0;
  private readonly _max: number;

  constructor(max: number) {
    this._max = max;
  }

  /** Takes `n` bytes; false (and nothing taken) when that would pass the ceiling. */
  take(n: number): boolean {
    if (this._used + n > this._max) return false;
    this._used += n;
    return true;
  }

  give(n: number): void {
    this._used -= n;
  }
}

function headerMap(raw: readonly string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    const had = m.get(name);
    m.set(name, had === undefined ? value : `${had}, ${value}`);
  }
  return m;
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * One connection: feeds the parser, answers its requests strictly in order (HTTP/1.1 demands that for
 * pipelined requests) and guards the limits.
 */
class Connection {
  private readonly _socket: TcpSocket;
  private readonly _handler: HttpHandler;
  private readonly _options: HttpServerOptions;
  private readonly _budget: BufferBudget;
  /** Body bytes this connection holds of the budget: the body being read and the queued requests'. */
  private _held = 0;
  private readonly _parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly _queue: { request: HttpRequest; keepAlive: boolean }[] = [];
  private _head: Head | undefined;
  private _body: Uint8Array[] = [];
  private _bodyBytes = 0;
  private _busy = false;
  /** What follows the queued requests: nothing more is read, and the connection closes with it. */
  private _last: { status?: number } | undefined;
  private _closing = false;
  private _closed = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Kept alive after an answer: the timer runs for the idle wait until the next request begins. */
  private _idle = false;

  constructor(
    socket: TcpSocket,
    handler: HttpHandler,
    options: HttpServerOptions,
    budget: BufferBudget,
    onGone: () => void,
  ) {
    this._socket = socket;
    this._handler = handler;
    this._options = options;
    this._budget = budget;
    this._parser.onHeadersComplete = (info: HeadInfo) => this._onHead(info);
    this._parser.onBody = (chunk: Buffer, offset: number, length: number) =>
      this._onBody(chunk, offset, length);
    this._parser.onMessageComplete = () => this._onMessage();
    socket.onClose(() => {
      this._closed = true;
      this._clearTimer();
      this._body = [];
      this._queue.length = 0;
      this._release(this._held);
      onGone();
    });
    this._armTimer();
    socket.onData((chunk) => this._onData(chunk));
  }

  private _onData(chunk: Uint8Array): void {
    if (this._closing || this._last) return;
    if (this._idle) {
      // The idle wait is over: the request that begins now gets its own time to arrive.
      this._idle = false;
      this._armTimer();
    }
    try {
      const result = this._parser.execute(
        Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
      );
      if (result instanceof Error) this._last = { status: 400 };
    } catch (e) {
      this._last = { status: e instanceof Refusal ? e.status : 400 };
    }
    if (this._last) {
      this._clearTimer();
      // A body that will not be answered need not be held.
      this._body = [];
      this._release(this._bodyBytes);
      this._bodyBytes = 0;
    }
    this._pump(false);
  }

  private _onHead(info: HeadInfo): void {
    const major = info.versionMajor;
    const minor = info.versionMinor;
    if (major !== 1 || (minor !== 0 && minor !== 1)) throw new Refusal(505);
    const headers = headerMap(info.headers);
    const te = headers.get('transfer-encoding');
    // Only plain chunked bodies are understood; anything else could be read wrong.
    if (te !== undefined && te.toLowerCase() !== 'chunked') throw new Refusal(501);
    const length = headers.get('content-length');
    if (length !== undefined && te === undefined) {
      if (!/^\d+$/.test(length)) throw new Refusal(400);
      if (Number(length) > this._options.maxBodyBytes) throw new Refusal(413);
    }
    const method = String(info.method);
    const verdict = this._options.checkHead?.({
      method,
      target: info.url,
      path: pathOf(info.url),
      headers,
    });
    if (verdict !== undefined) throw new Refusal(verdict);
    this._head = {
      method,
      target: info.url,
      headers,
      keepAlive: info.shouldKeepAlive && !info.upgrade,
    };
    this._body = [];
    this._bodyBytes = 0;
    // Clients such as curl hold the body back for a while unless told to go on.
    // Only with nothing else to answer first: responses must go out in order.
    const idle = !this._busy && this._queue.length === 0;
    if (idle && headers.get('expect')?.toLowerCase() === '100-continue') {
      this._socket.write(utf8('HTTP/1.1 100 Continue\r\n\r\n')).catch(() => undefined);
    }
  }

  private _onBody(chunk: Buffer, offset: number, length: number): void {
    if (this._bodyBytes + length > this._options.maxBodyBytes) throw new Refusal(413);
    if (!this._budget.take(length)) throw new Refusal(503);
    this._held += length;
    this._bodyBytes += length;
    this._body.push(chunk.subarray(offset, offset + length));
  }

  /** Gives bytes this connection held back to the budget. */
  private _release(n: number): void {
    const r = Math.min(n, this._held);
    this._held -= r;
    this._budget.give(r);
  }

  private _onMessage(): void {
    const head = this._head;
    if (!head) return;
    this._head = undefined;
    const request: HttpRequest = {
      method: head.method,
      target: head.target,
      path: pathOf(head.target),
      headers: head.headers,
      body: concat(this._body, this._bodyBytes),
    };
    this._body = [];
    this._bodyBytes = 0;
    this._queue.push({ request, keepAlive: head.keepAlive });
    this._clearTimer();
    // The peer asked to close (or to leave HTTP): whatever it sends after this is not read.
    if (!head.keepAlive) this._last = {};
  }

  private _pump(afterResponse: boolean): void {
    if (this._busy || this._closing) return;
    const next = this._queue.shift();
    if (next) {
      this._busy = true;
      void this._serve(next.request, next.keepAlive).finally(() => {
        this._busy = false;
        this._release(next.request.body.byteLength);
        this._pump(true);
      });
    } else if (this._last?.status !== undefined) {
      void this._refuse(this._last.status);
    } else if (afterResponse) {
      // Waiting for the next request: it must begin in time, and then arrive in time like the first.
      this._idle = true;
      this._armTimer();
    }
  }

  private async _serve(request: HttpRequest, keepAlive: boolean): Promise<void> {
    const response = this._response(keepAlive, request.method === 'HEAD');
    try {
      await this._handler(request, response);
      if (!response.sent) await response.send();
    } catch {
      if (response.sent) {
        // The answer is half out: the peer cannot tell where it ends, so the connection goes.
        this._destroy();
      } else {
        const failed = this._response(false);
        // The failure answer keeps what the handler had set (the JSON type after the code check).
        for (const [name, value] of response.headerList()) failed.setHeader(name, value);
        failed.status = 500;
        await failed.send().catch(() => undefined);
        this._close();
      }
      return;
    }
    if (!keepAlive) this._close();
  }

  /** A response on this connection; the answer to HEAD keeps its length but sends no body. */
  private _response(keepAlive: boolean, headOnly = false): HttpResponse {
    const response = new HttpResponse((head, body) =>
      this._write(head, headOnly ? new Uint8Array(0) : body, keepAlive),
    );
    for (const [name, value] of this._options.headers ?? []) response.setHeader(name, value);
    return response;
  }

  private async _write(head: string, body: Uint8Array, keepAlive: boolean): Promise<void> {
    if (this._closed || this._closing) throw new Error('connection closed');
    const headBytes = utf8(`${head}Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`);
    const all = new Uint8Array(headBytes.byteLength + body.byteLength);
    all.set(headBytes, 0);
    all.set(body, headBytes.byteLength);
    await this._socket.write(all);
  }

  private async _refuse(status: number): Promise<void> {
    const response = this._response(false);
    response.status = status;
    await response.send().catch(() => undefined);
    this._close();
  }

  /** Closes our side; a peer that keeps sending is cut off when the timer runs out. */
  private _close(): void {
    if (this._closing) return;
    this._closing = true;
    if (this._closed) return;
    this._socket.end();
    this._armTimer();
  }

  private _destroy(): void {
    this._closing = true;
    this._clearTimer();
    this._socket.destroy();
  }

  private _armTimer(): void {
    this._clearTimer();
    if (this._closed) return;
    this._timer = setTimeout(() => this._destroy(), this._options.requestTimeoutMs);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** Answers a connection past the limit with 503 without reading from it, and closes it. */
function refuseBusy(socket: TcpSocket, options: HttpServerOptions): void {
  // Whatever the peer sends is dropped, not held until a reader comes.
  socket.onData(() => undefined);
  let head = 'HTTP/1.1 503 Service Unavailable\r\n';
  for (const [name, value] of options.headers ?? []) head += `${name}: ${value}\r\n`;
  head += 'Retry-After: 1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
  const timer = setTimeout(() => socket.destroy(), Math.min(options.requestTimeoutMs, 5000));
  socket.onClose(() => clearTimeout(timer));
  socket.write(utf8(head)).then(
    () => socket.end(),
    () => socket.destroy(),
  );
}

/** An HTTP/1.1 server on the tcp port: the same code on the phone, in tests and in tools. */
export class HttpServer {
  private readonly _tcp: TcpServer;

  private constructor(tcp: TcpServer) {
    this._tcp = tcp;
  }

  /** Binds and starts serving; rejects when binding fails. */
  static async listen(
    tcp: Tcp,
    host: string,
    port: number,
    handler: HttpHandler,
    options: HttpServerOptions = defaultHttpServerOptions,
  ): Promise<HttpServer> {
    const server = await tcp.listen(host, port);
    const maxConnections = options.maxConnections ?? defaultMaxConnections;
    const budget = new BufferBudget(options.maxBufferedBytes ?? 2 * options.maxBodyBytes);
    let open = 0;
    server.onConnection((socket) => {
      if (open >= maxConnections) {
        refuseBusy(socket, options);
        return;
      }
      open += 1;
      new Connection(socket, handler, options, budget, () => {
        open -= 1;
      });
    });
    return new HttpServer(server);
  }

  /** The bound port. */
  get port(): number {
    return this._tcp.port;
  }

  /** Receives errors of the listening socket. */
  onError(listener: (error: Error) => void): void {
    this._tcp.onError(listener);
  }

  /** Stops listening and drops open connections at once. */
  close(): Promise<void> {
    return this._tcp.close();
  }
}
