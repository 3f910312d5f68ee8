/*
 * Adapts node:net to the Tcp interface. A listen call resolves once the port is bound; accepted
 * sockets are then wrapped and handed on through an EventBuffer, as are incoming data, closes and
 * later server errors. Each server tracks its open sockets so that closing it can end them.
 */
import * as net from 'node:net';

import { EventBuffer, once } from '../shared/events';
import type { Tcp, TcpServer, TcpSocket } from '../tcp';

function wrapSocket(socket: net.Socket): TcpSocket {
  const data = new EventBuffer<Uint8Array>();
  const closed = new EventBuffer<void>();
  const fireClose = once(() => closed.push());
  socket.on('data', (chunk: Buffer) => data.push(chunk));
  // A broken connection also ends in 'close'; without a listener 'error' would crash the process.
  socket.on('error', () => undefined);
  socket.on('close', fireClose);
  return {
    remoteAddress: socket.remoteAddress,
    onData: (listener) => data.listen(listener),
    onClose: (listener) => closed.listen(listener),
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        // A destroyed socket rejects here, before a write is tried.
        if (socket.destroyed) {
          reject(new Error('connection closed'));
          return;
        }
        socket.write(bytes, (err) => (err ? reject(err) : resolve()));
      }),
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
}

/** TCP over `node:net`, for tests, benchmarks and tools. */
export function createNodeTcp(): Tcp {
  return {
    listen: (host, port) =>
      new Promise<TcpServer>((resolve, reject) => {
        const open = new Set<net.Socket>();
        const connections = new EventBuffer<TcpSocket>();
        const errors = new EventBuffer<Error>();
        const server = net.createServer({ allowHalfOpen: false });
        server.on('connection', (s) => {
          open.add(s);
          s.on('close', () => open.delete(s));
          connections.push(wrapSocket(s));
        });
        const onListenError = (e: Error): void => reject(e);
        server.once('error', onListenError);
        server.listen({ host, port, exclusive: true }, () => {
          // The promise settles just below, so a later reject would have no effect; errors after
          // the bind go to the buffer instead.
          server.off('error', onListenError);
          server.on('error', (e) => errors.push(e));
          const address = server.address();
          // With port 0 the system picks a free port, so a request for 0 may resolve with, say,
          // 49731.
          const bound = typeof address === 'object' && address !== null ? address.port : port;
          let closing: Promise<void> | undefined;
          resolve({
            port: bound,
            onConnection: (listener) => connections.listen(listener),
            onError: (listener) => errors.listen(listener),
            close: () => {
              // Repeated calls share one promise.
              closing ??= new Promise<void>((done) => {
                server.close(() => done());
                // The server's close callback waits for open connections to end, so without this
                // one idle client would hold it up.
                for (const s of open) s.destroy();
              });
              return closing;
            },
          });
        });
      }),
  };
}
