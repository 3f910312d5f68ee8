// The behaviour every `Tcp` adapter owes the HTTP layer (Jest only). A real `node:net` client
// talks to the adapter's server on the loopback interface.
import * as net from 'node:net';

import type { Tcp, TcpServer, TcpSocket } from '../tcp';

/** One adapter under test. */
export type TcpAdapter = {
  name: string;
  make: () => Tcp;
  /** Makes the listening socket fail, as when the Wi-Fi goes away; absent where it cannot be done. */
  breakServer?: (server: TcpServer) => void;
};

/** A client connection with everything it received. */
type Client = {
  socket: net.Socket;
  /**
   * Joins the chunks anew at each call, so a later call shows what has arrived since.
   */
  received: () => Buffer;
  /** Resolves when the server closed its side (or the connection broke). */
  ended: Promise<void>;
  /**
   * Resolves once the socket is fully closed, which can be later than `ended`.
   */
  closed: Promise<void>;
};

/**
 * Resolves once the connection stands and rejects if it is refused. The listeners are attached
 * before that, so neither early bytes nor an early end can be missed.
 */
function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    let endedResolve!: () => void;
    // The executor runs synchronously, so `endedResolve` is set before a listener can call it.
    const ended = new Promise<void>((r) => (endedResolve = r));
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => endedResolve());
    // A broken connection may close without an `end` event; after a normal end this second call
    // has no effect.
    socket.on('close', () => endedResolve());
    // Node throws when an `error` event has no listener. This one stays for the socket's whole
    // life, while the `once` below is gone after the first error.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, received: () => Buffer.concat(chunks), ended, closed }),
    );
    socket.once('error', reject);
  });
}

/**
 * Settles with the first connection handed over; later ones reach the same listener without
 * effect.
 */
function nextConnection(server: TcpServer): Promise<TcpSocket> {
  return new Promise((resolve) => server.onConnection(resolve));
}

function closeEvent(socket: TcpSocket): Promise<void> {
  return new Promise((resolve) => socket.onClose(resolve));
}

/**
 * Sets the data listener right at the call; the returned function gives the bytes received so far.
 */
function collect(socket: TcpSocket): () => Buffer {
  const chunks: Uint8Array[] = [];
  socket.onData((c) => chunks.push(c));
  return () => Buffer.concat(chunks);
}

/**
 * Checks up to 400 times with 5 ms between, so it gives up after two seconds or a little more,
 * naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs the tcp contract against each adapter. */
export function describeTcpContract(adapters: TcpAdapter[]): void {
  describe.each(adapters)('tcp contract: $name', (adapter) => {
    let tcp: Tcp;
    // Both lists are shared by the cases; `splice(0)` in `afterEach` empties them while handing
    // out their entries, so nothing is cleaned up twice.
    const servers: TcpServer[] = [];
    const clients: net.Socket[] = [];

    // Port 0 lets the system choose a free port. Servers opened here are closed after the case,
    // even if it fails.
    const listen = async (port = 0): Promise<TcpServer> => {
      const server = await tcp.listen('127.0.0.1', port);
      servers.push(server);
      return server;
    };
    const client = async (server: TcpServer): Promise<Client> => {
      const c = await connect(server.port);
      clients.push(c.socket);
      return c;
    };

    beforeEach(() => {
      tcp = adapter.make();
    });

    afterEach(async () => {
      for (const c of clients.splice(0)) c.destroy();
      await Promise.all(servers.splice(0).map((s) => s.close()));
    });

    it('binds a free port, tells it, and hands over each connection with its address', async () => {
      const server = await listen();
      expect(server.port).toBeGreaterThan(0);
      // Connections made before anybody listens for them are kept.
      await client(server);
      await client(server);
      // Gives both connections time to reach the server while it has no listener; without the
      // pause they might arrive after it is set.
      await new Promise((r) => setTimeout(r, 20));
      const seen: TcpSocket[] = [];
      server.onConnection((s) => seen.push(s));
      await until(() => seen.length === 2, 'two connections');
      for (const s of seen) expect(s.remoteAddress).toMatch(/^(::ffff:)?127\.0\.0\.1$/);
    });

    it('delivers every byte in order, also what came before the listener was set', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      const socket = await accepted;
      const payload = Buffer.from('PUT /api/library HTTP/1.1\r\n\r\n{"ä":"€"}');
      // The first seven bytes, `PUT /ap`, are sent and given time to arrive before `collect` sets
      // the listener, so the adapter has to hold them back.
      c.socket.write(payload.subarray(0, 7));
      await new Promise((r) => setTimeout(r, 20));
      const received = collect(socket);
      c.socket.write(payload.subarray(7));
      await until(() => received().length === payload.length, 'all bytes');
      expect(received()).toEqual(payload);
      expect(received()).toBeInstanceOf(Uint8Array);
    });

    it('writes a large answer that arrives whole before the end', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      const socket = await accepted;
      const big = Buffer.alloc(1_000_000, 'x');
      big.write('HTTP/1.1 200 OK\r\n');
      // Neither write is awaited before `end`, so the end must wait for data still queued. The
      // client should get 1,000,000 + 4 bytes, with `Ende` last.
      const writes = [socket.write(big), socket.write(Buffer.from('Ende'))];
      socket.end();
      await Promise.all(writes);
      await c.ended;
      expect(c.received().length).toBe(big.length + 4);
      expect(c.received().subarray(-4).toString()).toBe('Ende');
      await expect(socket.write(Buffer.from('zu spät'))).rejects.toThrow();
    });

    it('tells when the client goes away, and then refuses writes', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      const socket = await accepted;
      // The close listener is set before the client leaves, so the event cannot slip by.
      const closed = closeEvent(socket);
      // This ends only the client's sending side; the adapter has to answer by closing the
      // connection.
      c.socket.end();
      await closed;
      await expect(socket.write(Buffer.from('x'))).rejects.toThrow();
    });

    it('drops a connection at once on destroy', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      const socket = await accepted;
      const closed = closeEvent(socket);
      socket.destroy();
      await Promise.all([closed, c.closed]);
    });

    it('refuses to bind a port in use, and the first server keeps serving', async () => {
      const first = await listen();
      // Calls the adapter directly, not `listen`, because no server should come of it that would
      // need closing.
      await expect(tcp.listen('127.0.0.1', first.port)).rejects.toThrow();
      const accepted = nextConnection(first);
      await client(first);
      await expect(accepted).resolves.toBeDefined();
    });

    it('closes with its open connections and frees the port', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      const socket = await accepted;
      const closed = closeEvent(socket);
      await server.close();
      await Promise.all([closed, c.closed]);
      // Already closed, so it is taken off the list that `afterEach` closes.
      servers.splice(servers.indexOf(server), 1);
      // The refused connection shows that nobody listens any more; binding the same port again
      // then shows that it is free.
      await expect(connect(server.port)).rejects.toThrow();
      const again = await listen(server.port);
      expect(again.port).toBe(server.port);
    });

    const { breakServer } = adapter;
    // Leaves the describe body, so the case below is not registered for such an adapter. Cases
    // that apply to every adapter belong above this line.
    if (!breakServer) return;
    it('reports a failure of the listening socket and still closes cleanly', async () => {
      const server = await listen();
      const accepted = nextConnection(server);
      const c = await client(server);
      await accepted;
      const errors: Error[] = [];
      server.onError((e) => errors.push(e));
      breakServer(server);
      // Nothing is awaited after the break, so the adapter must report the error synchronously,
      // and just once.
      expect(errors).toHaveLength(1);
      await server.close();
      await c.closed;
    });
  });
}
