/* Plain HTTP clients for tests, benchmarks and the browser tests: one request per connection. */
import * as http from 'node:http';
import * as net from 'node:net';

/** A response as the tests look at it. */
export type ClientResponse = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
};

/** Sends one request on its own connection and reads the whole answer. */
export function request(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Uint8Array } = {},
): Promise<ClientResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A raw connection: writes bytes as given and collects what comes back until the server closes. */
export type RawConnection = {
  write(data: string | Uint8Array): void;
  /** Everything received so far, as Latin-1 text (bytes stay visible one to one). */
  received(): string;
  /** Resolves with everything received once the server has closed the connection. */
  closed: Promise<string>;
  destroy(): void;
};

/** Opens a raw TCP connection to the server. */
export function rawConnect(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const received = (): string => Buffer.concat(chunks).toString('latin1');
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received())));
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({
        write: (data) => {
          socket.write(data);
        },
        received,
        closed,
        destroy: () => {
          socket.destroy();
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** The status code of the first response in raw received text; 0 when there is none. */
export function firstStatus(raw: string): number {
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(raw);
  return m ? Number(m[1]) : 0;
}
