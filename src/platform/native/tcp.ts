import { Buffer } from 'buffer';
import TcpSockets from 'react-native-tcp-socket';

import { asError } from '../shared/asError';
import { EventBuffer, once } from '../shared/events';
import type { Tcp, TcpServer, TcpSocket } from '../tcp';

type NativeServer = ReturnType<typeof TcpSockets.createServer>;
type NativeSocket = InstanceType<typeof TcpSockets.Socket>;

function wrapSocket(socket: NativeSocket): TcpSocket {
  const data = new EventBuffer<Uint8Array>();
  const closed = new EventBuffer<void>();
  // The library never calls a write's callback once the peer is gone, so open writes are failed here.
  const pending = new Set<(e: Error) => void>();
  let isClosed = false;
  /** Set by end(): no more writes, and the library's end() follows the last open write. */
  let endWhenWritten = false;
  // The library closes at once on end(), even before writes it still holds went out (Android).
  const settled = (fail: (e: Error) => void) => {
    pending.delete(fail);
    if (endWhenWritten && pending.size === 0 && !isClosed) socket.end();
  };
  const fireClose = once(() => {
    isClosed = true;
    for (const fail of pending) fail(new Error('connection closed'));
    pending.clear();
    closed.push();
  });
  socket.on('data', (chunk) => data.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
  socket.on('error', () => undefined);
  socket.on('close', fireClose);
  return {
    remoteAddress: socket.remoteAddress,
    onData: (listener) => data.listen(listener),
    onClose: (listener) => closed.listen(listener),
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        if (isClosed || endWhenWritten) {
          reject(new Error('connection closed'));
          return;
        }
        pending.add(reject);
        try {
          socket.write(bytes, undefined, (err) => {
            settled(reject);
            if (err) reject(err);
            else resolve();
          });
        } catch (e) {
          settled(reject);
          reject(asError(e));
        }
      }),
    end: () => {
      endWhenWritten = true;
      if (pending.size === 0 && !isClosed) socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
}

function closeServer(
  server: NativeServer,
  open: Set<NativeSocket>,
  closedByError: boolean,
): Promise<void> {
  return new Promise<void>((done) => {
    if (closedByError) {
      // The library closed the listening socket on its error already; a second native close of
      // it throws on Android's worker thread and ends the app.
      const whenAllGone = () => {
        if (open.size === 0) done();
      };
      for (const s of open) {
        s.on('close', whenAllGone);
        s.destroy();
      }
      whenAllGone();
      return;
    }
    // The callback also runs (with an error) when the server was not listening any more.
    server.close(() => done());
    for (const s of open) s.destroy();
  });
}

/** TCP over `react-native-tcp-socket`, for the phone. */
export function createNativeTcp(): Tcp {
  return {
    listen: (host, port) =>
      new Promise<TcpServer>((resolve, reject) => {
        const open = new Set<NativeSocket>();
        const connections = new EventBuffer<TcpSocket>();
        const errors = new EventBuffer<Error>();
        const server = TcpSockets.createServer({ allowHalfOpen: false });
        let listening = false;
        let closedByError = false;
        server.on('connection', (s) => {
          open.add(s);
          s.on('close', () => open.delete(s));
          connections.push(wrapSocket(s));
        });
        server.on('error', (e) => {
          if (listening) {
            closedByError = true;
            errors.push(asError(e));
          } else reject(asError(e));
        });
        server.listen({ port, host, reuseAddress: false }, () => {
          listening = true;
          let closing: Promise<void> | undefined;
          resolve({
            port: server.address()?.port ?? port,
            onConnection: (listener) => connections.listen(listener),
            onError: (listener) => errors.listen(listener),
            close: () => (closing ??= closeServer(server, open, closedByError)),
          });
        });
      }),
  };
}
