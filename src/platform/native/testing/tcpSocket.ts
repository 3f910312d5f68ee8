// Stand-in (Jest only) for react-native-tcp-socket's server API over `node:net`, shaped like the
// library's documented JS API: `createServer(options, listener)` with `listen({port, host,
// reuseAddress}, callback)`, `close(callback)`, `address()` and 'connection'/'error'/'listening'/
// 'close' events; sockets with 'data' (Buffers of the `buffer` package, as on the phone),
// 'error', 'end' and 'close', `write(data, encoding, callback)`, `end()`, `destroy()` and the
// remote address. Like the library, a write's callback is never called once the connection
// broke, writes go out one at a time on later turns, `end()` on Android closes at once and drops
// what is still waiting to go out, and a server that failed after listening is closed already and
// refuses a second close.
import { Buffer } from 'buffer';
import { EventEmitter } from 'node:events';
import * as net from 'node:net';

import { Platform } from './reactNative';

/** Server options the library takes. */
export type ServerOptions = {
  noDelay?: boolean;
  keepAlive?: boolean;
  allowHalfOpen?: boolean;
  pauseOnConnect?: boolean;
};

/** The address a socket or server is bound to. */
export type AddressInfo = { address: string; family: string; port: number };

/** An accepted connection. */
export class Socket extends EventEmitter {
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  remoteFamily: string | undefined;
  private readonly _socket: net.Socket;
  private _gone = false;
  /** Writes that crossed to the native side and wait for its writer, oldest first. */
  private readonly _held: { bytes: Uint8Array; cb?: (err?: Error) => void }[] = [];
  private _pumping = false;
  private _endWhenDrained = false;

  constructor(socket: net.Socket) {
    super();
    this._socket = socket;
    this.remoteAddress = socket.remoteAddress;
    this.remotePort = socket.remotePort;
    this.remoteFamily = socket.remoteFamily;
    socket.on('data', (chunk: Uint8Array) => this.emit('data', Buffer.from(chunk)));
    socket.on('end', () => this.emit('end'));
    socket.on('error', (e) => this.emit('error', e));
    socket.on('close', (hadError: boolean) => {
      this._gone = true;
      this._held.length = 0;
      this.emit('close', hadError);
    });
  }

  write(data: string | Uint8Array, _encoding?: string, cb?: (err?: Error) => void): boolean {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (this._gone || this._socket.destroyed) return false;
    this._held.push({ bytes, cb });
    this._pump();
    return true;
  }

  end(data?: string | Uint8Array): Socket {
    if (data !== undefined) this.write(data);
    if (Platform.OS === 'android') {
      // Android's module closes the socket at once; writes it still holds never go out.
      this._held.length = 0;
      this._socket.destroy();
    } else if (this._held.length === 0 && !this._pumping) {
      this._socket.end();
    } else {
      this._endWhenDrained = true;
    }
    return this;
  }

  /** The native writer: one write at a time, each on a later turn, as across the bridge. */
  private _pump(): void {
    if (this._pumping) return;
    const next = this._held.shift();
    if (!next) {
      if (this._endWhenDrained) this._socket.end();
      return;
    }
    this._pumping = true;
    setImmediate(() => {
      if (this._gone || this._socket.destroyed) return;
      this._socket.write(next.bytes, (err) => {
        this._pumping = false;
        // The library reports only writes that went out; a broken connection never calls back.
        if (err || this._gone) return;
        next.cb?.();
        this._pump();
      });
    });
  }

  destroy(): Socket {
    this._socket.destroy();
    return this;
  }

  address(): AddressInfo | Record<string, never> {
    const a = this._socket.address();
    return 'port' in a ? { address: a.address, family: a.family, port: a.port } : {};
  }
}

/** Servers that are listening, so a test can break them. */
const listening = new Set<Server>();

/** A listening TCP server. */
export class Server extends EventEmitter {
  listening = false;
  private readonly _server: net.Server;
  private _closedByError = false;

  constructor(
    options?: ServerOptions | ((socket: Socket) => void),
    listener?: (socket: Socket) => void,
  ) {
    super();
    const opts = typeof options === 'function' ? {} : (options ?? {});
    const onConnection = typeof options === 'function' ? options : listener;
    if (onConnection) this.on('connection', onConnection);
    this._server = net.createServer({ allowHalfOpen: opts.allowHalfOpen ?? false });
    this._server.on('connection', (s) => this.emit('connection', new Socket(s)));
    this._server.on('error', (e) => this.emit('error', e));
  }

  listen(
    options: { port: number; host?: string; reuseAddress?: boolean },
    callback?: () => void,
  ): Server {
    this._server.listen(
      { port: options.port, host: options.host, exclusive: options.reuseAddress !== true },
      () => {
        this.listening = true;
        listening.add(this);
        this.emit('listening');
        callback?.();
      },
    );
    return this;
  }

  close(callback?: (err?: Error) => void): Server {
    if (this._closedByError) {
      // On the phone this native call fails on a worker thread and takes the app down.
      throw new Error('close() on a server that was closed by its error');
    }
    this.listening = false;
    listening.delete(this);
    this._server.close((err) => {
      callback?.(err ?? undefined);
      this.emit('close');
    });
    return this;
  }

  address(): AddressInfo | null {
    const a = this._server.address();
    return a && typeof a === 'object'
      ? { address: a.address, family: a.family, port: a.port }
      : null;
  }

  /** Knob: the listening socket fails (the Wi-Fi went away); the library closes it itself. */
  breakForTest(error: Error): void {
    this._closedByError = true;
    this.listening = false;
    listening.delete(this);
    this._server.close();
    this.emit('error', error);
  }
}

/** Makes a server, as the library's default export does. */
export function createServer(
  options?: ServerOptions | ((socket: Socket) => void),
  connectionListener?: (socket: Socket) => void,
): Server {
  return new Server(options, connectionListener);
}

/** Knobs of the stand-in, for tests. */
export const tcpStandIn = {
  /** The servers listening now. */
  servers: (): Server[] => [...listening],
};

export default { createServer, Server, Socket };
