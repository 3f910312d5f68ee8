/*
 * Checks the HTTP server from the outside, by the bytes it answers with. Most tests run over real
 * loopback sockets and write requests by hand, which allows pipelining, withheld bodies and
 * malformed headers. The time limit tests use a tcp port in memory with fake timers instead, so
 * that 30 seconds pass at once and to the millisecond. The server variable is shared, and
 * afterEach closes whatever a test has put there.
 */
import { createNodeTcp } from '../platform/node/tcp';
import type { Tcp, TcpSocket } from '../platform/tcp';
import { defaultHttpServerOptions, HttpServer, pathOf, utf8, type HttpHandler } from './http';
import { rawConnect, request } from './testing/httpClient';

let server: HttpServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is returned for the client. The extra header is
 * there to show up on answers the server makes itself, such as the 500 below.
 */
async function serve(handler: HttpHandler): Promise<number> {
  server = await HttpServer.listen(createNodeTcp(), '127.0.0.1', 0, handler, {
    ...defaultHttpServerOptions,
    headers: [['Cache-Control', 'no-store']],
  });
  return server.port;
}

/**
 * Answers with method, path, X-N and body length. Without X-N its place stays empty, which leaves
 * two spaces: "GET /ok  0".
 */
const echo: HttpHandler = async (req, res) => {
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  await res.send(`${req.method} ${req.path} ${req.headers.get('x-n') ?? ''} ${req.body.length}`);
};

describe('pathOf', () => {
  it.each([
    ['/', '/'],
    ['/api/info?x=1', '/api/info'],
    ['/editor.html#code=123456', '/editor.html'],
    ['http://192.168.1.5:8765/api/library?a#b', '/api/library'],
    ['http://host', '/'],
    ['*', '*'],
  ])('%s → %s', (target, path) => {
    expect(pathOf(target)).toBe(path);
  });
});

describe('HttpServer', () => {
  it('answers pipelined requests on one connection in order and closes when asked', async () => {
    const port = await serve(async (req, res) => {
      // The first answer is the slowest: order must still hold.
      if (req.headers.get('x-n') === '1') await new Promise((r) => setTimeout(r, 30));
      await echo(req, res);
    });
    const conn = await rawConnect(port);
    // Four requests in one write. The chunks of 3 and 2 bytes make the body length 5, and the
    // third request asks to close, so /never must get no answer although it arrived with the
    // others.
    conn.write(
      'GET /a HTTP/1.1\r\nHost: x\r\nX-N: 1\r\n\r\n' +
        'PUT /b?q HTTP/1.1\r\nHost: x\r\nX-N: 2\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n' +
        'GET /c HTTP/1.1\r\nHost: x\r\nX-N: 3\r\nConnection: close\r\n\r\n' +
        'GET /never HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const raw = await conn.closed;
    // The piece before the first status line is empty and is dropped; each remaining one is an
    // answer's headers and body.
    const bodies = raw.split(/HTTP\/1\.1 200 OK\r\n/).slice(1);
    expect(bodies.map((b) => b.slice(b.indexOf('\r\n\r\n') + 4))).toEqual([
      'GET /a 1 0',
      'PUT /b 2 5',
      'GET /c 3 0',
    ]);
    expect(bodies[0]).toMatch(/Connection: keep-alive\r\n/);
    expect(bodies[2]).toMatch(/Connection: close\r\n/);
    // "GET /a 1 0" is 10 bytes long.
    expect(raw).toMatch(/Content-Length: 10\r\n/);
  });

  it('answers HEAD without a body, and tells a client that waits to send its body', async () => {
    const port = await serve(echo);
    const head = await rawConnect(port);
    head.write('HEAD /h HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The length of the body a GET would get ("HEAD /h  0"), and not one byte of it.
    expect(await head.closed).toMatch(/Content-Length: 10\r\nConnection: close\r\n\r\n$/);

    const put = await rawConnect(port);
    put.write('PUT /e HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 3\r\n\r\n');
    await new Promise((r) => setTimeout(r, 50));
    // An exact match: the interim answer alone, with no final one while the body is still missing.
    expect(put.received()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    put.write('abc');
    await new Promise((r) => setTimeout(r, 50));
    expect(put.received()).toMatch(/200 OK[\s\S]*\r\n\r\nPUT \/e {2}3$/);
    put.destroy();
  });

  it('answers 500 when the handler fails before answering, and serves on', async () => {
    let fail = true;
    const port = await serve(async (req, res) => {
      if (fail) {
        res.setHeader('Content-Type', 'application/json');
        throw new Error('kaputt');
      }
      await echo(req, res);
    });
    const bad = await request(port, 'GET', '/');
    // The handler's response is discarded for a fresh one with status 500, into which the headers
    // set so far are copied.
    expect(bad.status).toBe(500);
    expect(bad.headers['cache-control']).toBe('no-store');
    // What the handler had set stays; the half-made body does not.
    expect(bad.headers['content-type']).toBe('application/json');
    expect(bad.body.length).toBe(0);
    fail = false;
    expect((await request(port, 'GET', '/ok')).text).toBe('GET /ok  0');
  });

  it('drops the connection when the handler fails after its answer went out', async () => {
    // With 200 already sent, a 500 could no longer be told apart from the body, so the connection
    // is cut. The pattern ends at "teil" to prove that nothing follows.
    const port = await serve(async (_req, res) => {
      await res.send('teil');
      throw new Error('danach');
    });
    const conn = await rawConnect(port);
    conn.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await conn.closed).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\nteil$/);
  });

  it.each([
    ['an unknown transfer coding', 'Transfer-Encoding: gzip\r\n', 501],
    ['a negative length', 'Content-Length: -1\r\n', 400],
  ])('refuses %s', async (_name, header, status) => {
    // Both are refused as soon as the head is in: gzip is not the one coding understood, and "-1"
    // is not all digits. The connection then closes, which is what the awaited promise needs.
    const port = await serve(echo);
    const conn = await rawConnect(port);
    conn.write(`PUT / HTTP/1.1\r\nHost: x\r\n${header}\r\nabc`);
    expect(await conn.closed).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

describe('buffered body bytes', () => {
  it('gives the bytes of an answered request back, so one connection can send body after body', async () => {
    // One body of 1000 bytes fits under the ceiling of 1500, two do not. If the first were not
    // given back, the second request would get 503.
    server = await HttpServer.listen(createNodeTcp(), '127.0.0.1', 0, echo, {
      maxBodyBytes: 1000,
      requestTimeoutMs: 5000,
      maxBufferedBytes: 1500,
    });
    const conn = await rawConnect(server.port);
    const put = `PUT /b HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n${'a'.repeat(1000)}`;
    for (let i = 1; i <= 4; i++) {
      conn.write(put);
      // Splitting gives one piece more than there are answers, so this waits until answer i is in,
      // for about a second at most.
      for (let t = 0; t < 100 && conn.received().split('PUT /b').length <= i; t++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    conn.destroy();
    expect(conn.received().match(/HTTP\/1\.1 (\d+)/g)).toEqual(Array(4).fill('HTTP/1.1 200'));
  });

  it.each([
    ['HTTP/2.0', 505],
    ['HTTP/1.1', 200],
  ])('answers a request in %s with %i', async (version, status) => {
    const port = await serve(echo);
    const conn = await rawConnect(port);
    conn.write(`GET / ${version}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(await conn.closed).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

/** A tcp port in memory: bytes arrive at once, so fake timers alone decide when a limit runs out. */
function memoryTcp() {
  // Set when the server registers its connection listener, so connect has to come after listen;
  // before that it would reach nobody.
  let accept: ((socket: TcpSocket) => void) | undefined;
  const tcp: Tcp = {
    // Reports the requested port without binding anything, so a fixed number cannot collide with a
    // real one.
    listen: async (_host, port) => ({
      port,
      onConnection: (listener) => (accept = listener),
      onError: () => undefined,
      close: async () => undefined,
    }),
  };
  const connect = () => {
    let deliver: ((chunk: Uint8Array) => void) | undefined;
    let closeListener: (() => void) | undefined;
    const out: Uint8Array[] = [];
    const conn = { closed: false, send: (text: string) => deliver?.(utf8(text)) };
    // Serves both end and destroy, and tells the server just once however often it is called.
    // There is no half-closed state here.
    const close = () => {
      if (conn.closed) return;
      conn.closed = true;
      closeListener?.();
    };
    // The server attaches its listeners during this call, so text sent right after connect is not
    // lost.
    accept?.({
      remoteAddress: undefined,
      onData: (listener) => (deliver = listener),
      onClose: (listener) => (closeListener = listener),
      write: async (bytes) => {
        out.push(bytes);
      },
      end: close,
      destroy: close,
    });
    // Gives all bytes since the start, which is why the patterns below are anchored at the end to
    // see the latest answer.
    return { conn, received: () => Buffer.concat(out).toString('utf8') };
  };
  return { tcp, connect };
}

describe('request time limit on a kept-alive connection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the next request its own time once it begins, and closes a connection left idle', async () => {
    const memory = memoryTcp();
    server = await HttpServer.listen(memory.tcp, '0.0.0.0', 8765, echo, defaultHttpServerOptions);
    const { conn, received } = memory.connect();
    conn.send('GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    // The idle wait began with the answer at 0 s and would run out at 30 s.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(received()).toMatch(/\r\n\r\nGET \/a {2}0$/);

    // Idle for 29 s, then a request that takes 2 s to arrive: well within its own 30 s.
    conn.send('PUT /b HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nab');
    // Now at 31 s, past the end of the idle wait. The connection survives because the timer was
    // set anew when the PUT began at 29 s.
    await jest.advanceTimersByTimeAsync(2_000);
    conn.send('cd');
    await jest.advanceTimersByTimeAsync(0);
    expect(conn.closed).toBe(false);
    expect(received()).toMatch(/\r\n\r\nPUT \/b {2}4$/);

    // The second answer at 31 s started a new idle wait of 30 s; one millisecond short of it the
    // connection is still open.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(conn.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(conn.closed).toBe(true);
  });
});
