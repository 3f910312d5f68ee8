/*
 * Drives the phone's editor server over real sockets and checks its HTTP answers, its published
 * state and the library file on disk. Before each test a fresh temporary platform gets a library,
 * the page assets and a queue of access codes; afterwards every controller is stopped before the
 * container goes. Most tests start a controller, read port and code from its state and then send
 * requests, through a full HTTP client or, where a request must be broken, slow or unfinished, as
 * raw bytes. Library changes are made both over HTTP and through the library controller, because
 * the two sides have to notice each other's edits.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { firstStatus, rawConnect, request } from '../net/testing/httpClient';
import { createNodeAssets } from '../platform/node/assets';
import type { Tcp } from '../platform/tcp';
import { createContainer, type Container } from '../state/container';
import {
  EditorServerController,
  editorServerProvider,
  EditorServerState,
  hasLibraryKeys,
  type EditorServerTestOptions,
} from './editorServer';
import { libraryProvider } from './libraryController';
import { AnswerOption, Category, Library, Question, Snippet } from './models';
import { tempPlatform } from './testing/tempPlatform';
import { Timestamp } from './timestamp';

/**
 * Umlauts, ß, a low quotation mark, a dash and the euro sign all take several bytes in UTF-8, so a
 * wrong encoding on the way from file to answer changes the bytes the tests compare.
 */
const page = '<!doctype html><title>Editor</title><p>„Grüße" – 5 €</p>';
const script = 'window.typeable = [32];';

/**
 * Two snippets and one category, so a correct count is 2 and 1 and swapped numbers show up. One
 * snippet is plain text with a category, the other an interview with a template, a question and no
 * category, so both shapes must survive a round trip. Tests compare files with this object's JSON,
 * so changing it moves the expected counts and texts as well.
 */
const fixture = new Library({
  categories: [new Category({ id: 'cat1', name: 'Übergabe', sortOrder: 0 })],
  snippets: [
    new Snippet({
      id: 's1',
      categoryId: 'cat1',
      title: 'Zitat',
      text: '„Patient sagt: Schmerz 7/10" – Kosten 20 €',
      updatedAt: Timestamp.fromEpochMicros(1_750_000_000_123_000),
    }),
    new Snippet({
      id: 's2',
      title: 'Schmerz',
      kind: 'interview',
      template: 'Schmerz {ort}.',
      questions: [
        new Question({
          key: 'ort',
          prompt: 'Wo?',
          options: [new AnswerOption({ label: 'Kopf' }), new AnswerOption({ label: 'Bauch' })],
        }),
      ],
    }),
  ],
});

/**
 * Set anew before each test. A test may change `codes` and `wifi` at any time, since the fake
 * device reads them only when the controller asks.
 */
let env: ReturnType<typeof tempPlatform>;
let container: Container;
let libraryFile: string;
let codes: string[];
/**
 * A string is the phone's address, undefined means that there is none, and an Error is thrown by
 * the lookup.
 */
let wifi: string | undefined | Error;
/**
 * Controllers made by the current test. They have to be listed here to be stopped afterwards; one
 * left out would keep its socket open beyond its test.
 */
const running: EditorServerController[] = [];

// The library file and the assets are written before the container is created, so the first load
// already finds them and no test begins with an empty library by accident.
beforeEach(async () => {
  env = tempPlatform();
  const docs = await env.files.documentsDir();
  mkdirSync(docs, { recursive: true });
  libraryFile = path.join(docs, 'library.json');
  writeFileSync(libraryFile, fixture.toJsonString());
  const assetRoot = path.join(env.root, 'app');
  mkdirSync(path.join(assetRoot, 'assets/editor'), { recursive: true });
  writeFileSync(path.join(assetRoot, 'assets/editor/editor.html'), page);
  writeFileSync(path.join(assetRoot, 'assets/editor/typeable.g.js'), script);
  container = createContainer({ ...env, assets: createNodeAssets(assetRoot) });
  // One code is drawn per start, in this order: a test that starts twice sees 123456 and then
  // 654321. What remains in the queue tells how many starts have drawn one.
  codes = ['123456', '654321', '000042'];
  wifi = '192.168.1.20';
});

afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test does
  // not stop them again. Stopping comes before `dispose` because the controllers use the
  // container's library.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  container.dispose();
  env.cleanup();
});

/**
 * Builds a controller without starting it, for tests that need a special port, a wrapped TCP layer
 * or a start that fails. Port 0 lets the system pick a free port; `options` is spread after it, so
 * a port given there wins.
 */
function controller(options: EditorServerTestOptions = {}, tcp?: Tcp): EditorServerController {
  const c = new EditorServerController(
    {
      tcp: tcp ?? env.tcp,
      device: {
        // Reads `wifi` at each call, so a test can let one start fail and the next succeed on the
        // same controller.
        wifiIPv4: async () => {
          if (wifi instanceof Error) throw wifi;
          return wifi;
        },
        // Takes the next code from the queue. Once the queue is empty it falls back to nines, so
        // for six digits the result is 999999. The slice keeps the length at or below the one
        // asked for.
        secureRandomDigits: (n) => (codes.shift() ?? '9'.repeat(n)).slice(0, n),
      },
      assets: container.platform.assets,
      library: container.read(libraryProvider),
    },
    { port: 0, ...options },
  );
  running.push(c);
  return c;
}

async function started(options: EditorServerTestOptions = {}) {
  const c = controller(options);
  await c.start();
  const url = c.state.url ?? '';
  const port = Number(/:(\d+)\//.exec(url)?.[1]);
  return { c, port, code: c.state.code ?? '' };
}

/**
 * Lets the system choose a port, notes it and releases it. This serves tests that must know the
 * port while the state has no URL, for example to show that nothing listens there after a stop.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen({ host: '0.0.0.0', port: 0 }, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

const withCode = (code: string) => ({ 'X-Wortbrise-Code': code });

describe('routes', () => {
  // The page and its script need no code, since the browser has to load them before it can send
  // one. Everything else answers 401 first, even an unknown path: `/favicon.ico` turns into 404
  // only with the right code. The wrong codes differ in the last digit, are one digit short or one
  // too long, so comparing just a prefix would fail. Query and fragment play no part in choosing
  // the route, nor does the case of the header name.
  it.each([
    ['GET', '/', {}, 200, 'text/html; charset=utf-8'],
    ['GET', '/editor.html?x=1', {}, 200, 'text/html; charset=utf-8'],
    ['GET', '/typeable.g.js', {}, 200, 'application/javascript'],
    ['GET', '/api/info', {}, 401, undefined],
    ['GET', '/api/info', withCode('123455'), 401, undefined],
    ['GET', '/api/info', withCode('12345'), 401, undefined],
    ['GET', '/api/info', withCode('1234567'), 401, undefined],
    ['GET', '/favicon.ico', {}, 401, undefined],
    ['GET', '/favicon.ico', withCode('123456'), 404, 'application/json'],
    ['POST', '/api/library', withCode('123456'), 404, 'application/json'],
    ['GET', '/api/info#frag', { 'x-wortbrise-code': '123456' }, 200, 'application/json'],
    ['GET', '/api/library?fresh=1', { 'X-WORTBRISE-CODE': '123456' }, 200, 'application/json'],
  ] as const)('%s %s %j → %i', async (method, target, headers, status, type) => {
    // The table can spell out 123456 because each test's first start draws that code.
    const { port } = await started();
    const res = await request(port, method, target, { headers });
    expect(res.status).toBe(status);
    // For the 401 rows undefined means that the header is missing altogether, not that it is
    // empty.
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('no-store');
    if (status >= 400) expect(res.body.length).toBe(0);
  });

  it('serves the page and the script as they are, as UTF-8', async () => {
    const { port } = await started();
    // Compares bytes, not decoded text, so a byte order mark or a changed encoding would be
    // noticed.
    expect((await request(port, 'GET', '/')).body).toEqual(Buffer.from(page, 'utf8'));
    expect((await request(port, 'GET', '/typeable.g.js')).text).toBe(script);
  });

  it('gives the info object with the 121 typeable code points in ascending order', async () => {
    const { port, code } = await started();
    const res = await request(port, 'GET', '/api/info', { headers: withCode(code) });
    const info = JSON.parse(res.text) as { app: string; protocol: number; typeable: number[] };
    // `Object.keys` also fixes the order of the fields, and an extra field would fail here.
    expect(Object.keys(info)).toEqual(['app', 'protocol', 'typeable']);
    expect(info.app).toBe('0.3.1');
    expect(info.protocol).toBe(1);
    expect(info.typeable).toHaveLength(121);
    // Sorts a copy with a numeric comparison. The default sort compares as text and would put 126
    // before 32.
    expect([...info.typeable].sort((a, b) => a - b)).toEqual(info.typeable);
    // Samples from both ends and beyond ASCII: space, tilde, ß, the low quotation mark and the
    // euro sign.
    expect(info.typeable).toEqual(expect.arrayContaining([0x20, 0x7e, 0xdf, 0x201e, 0x20ac]));
  });

  it('answers 500 with an empty body when an asset cannot be read', async () => {
    const { port } = await started();
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so the file exists and
    // still cannot be decoded. It is replaced after the start, so the 500 also shows that the page
    // is read when requested and not kept from the start.
    writeFileSync(path.join(env.root, 'app/assets/editor/editor.html'), Buffer.from([0xc3, 0x28]));
    const res = await request(port, 'GET', '/');
    expect(res.status).toBe(500);
    expect(res.body.length).toBe(0);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('library API', () => {
  it('round-trips GET and PUT without changing the library, special characters as UTF-8', async () => {
    const { c, port, code } = await started();
    const got = await request(port, 'GET', '/api/library', { headers: withCode(code) });
    expect(got.text).toBe(fixture.toJsonString());
    const raw = Buffer.from('„Patient sagt: Schmerz 7/10\\" – Kosten 20 €', 'utf8');
    expect(got.body.includes(raw)).toBe(true);

    // Sends back the received bytes unchanged, so any difference in the file afterwards comes from
    // the server's reading or writing.
    const put = await request(port, 'PUT', '/api/library', {
      headers: withCode(code),
      body: got.body,
    });
    expect(put.status).toBe(200);
    expect(JSON.parse(put.text)).toEqual({ snippets: 2, categories: 1 });
    expect(readFileSync(libraryFile, 'utf8')).toBe(fixture.toJsonString());
    expect(c.state.lastSaved).toBe('2 Bausteine, 1 Kategorien');
    const again = await request(port, 'GET', '/api/library', { headers: withCode(code) });
    expect(again.text).toBe(got.text);
  });

  it('replaces the library with an edited one and reports its counts', async () => {
    const { c, port, code } = await started();
    // Has no category and none of the fixture's snippets. The expected counts of 1 and 0 therefore
    // prove a replacement; a merge would give 3 and 1.
    const edited = new Library({
      snippets: [new Snippet({ id: 'n1', title: 'Neu', text: 'Blutdruck 120/80 – stabil' })],
    });
    const put = await request(port, 'PUT', '/api/library', {
      headers: withCode(code),
      body: edited.toJsonString(),
    });
    expect(JSON.parse(put.text)).toEqual({ snippets: 1, categories: 0 });
    expect(Library.parse(readFileSync(libraryFile, 'utf8')).snippets[0]?.text).toBe(
      'Blutdruck 120/80 – stabil',
    );
    expect(c.state.lastSaved).toBe('1 Bausteine, 0 Kategorien');
  });

  it('reads an accepted body once, not once for the counts and again for the replace', async () => {
    const { port, code } = await started();
    // Waits for the library's first load before the spy is set, so parsing done by that load
    // cannot enter the count.
    await container.read(libraryProvider).whenReady();
    // The spy still calls the real `parse`; it only counts. It sits on the shared class, so it is
    // removed in `finally`, or a failed expectation would leave it in place for later tests.
    const parse = jest.spyOn(Library, 'parse');
    try {
      const res = await request(port, 'PUT', '/api/library', {
        headers: withCode(code),
        body: fixture.toJsonString(),
      });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ snippets: 2, categories: 1 });
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  // One row per kind of refusal: a newer format, an entry without its id, a wrong top-level type
  // and JSON that breaks off. The first row also lacks both library keys and still gets the
  // version message, so the version is judged before the missing keys; otherwise a user with a
  // newer file would be told that it is no library.
  it.each([
    ['{"version": 3}', 'Die Datei stammt aus einer neueren Fassung der App (Format 3 statt 2).'],
    [
      '{"snippets": [{"title": "ohne id"}]}',
      'Die Datei enthält Einträge, die die App nicht lesen kann.',
    ],
    ['[1, 2]', 'Die Datei hat nicht das erwartete Format.'],
    ['{"version": ', 'Die Datei ist keine gültige JSON-Datei.'],
  ])('refuses %s with 400 and the German message, leaving the library', async (body, message) => {
    const { c, port, code } = await started();
    const before = readFileSync(libraryFile, 'utf8');
    const res = await request(port, 'PUT', '/api/library', { headers: withCode(code), body });
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.text)).toEqual({ error: message });
    expect(readFileSync(libraryFile, 'utf8')).toBe(before);
    expect(c.state.lastSaved).toBeUndefined();
  });

  it('answers 500 to a body that is not UTF-8 and changes nothing', async () => {
    const { port, code } = await started();
    const before = readFileSync(libraryFile, 'utf8');
    // 0xff never occurs in UTF-8. The rest is valid JSON with an empty snippet list, so a lenient
    // decoder that put a replacement character there could let the body through and empty the
    // phone's library.
    const body = Buffer.concat([
      Buffer.from('{"snippets": [], "x": "'),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    const res = await request(port, 'PUT', '/api/library', { headers: withCode(code), body });
    expect(res.status).toBe(500);
    expect(res.body.length).toBe(0);
    // Past the code check every answer is typed as JSON, a failure's as well.
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(readFileSync(libraryFile, 'utf8')).toBe(before);
  });
});

describe('start and stop', () => {
  it('does not start by being read: only its screen starts it', async () => {
    const server = container.read(editorServerProvider);
    // Gives an unwanted start time to show itself; checking at once would pass even if one were on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.state.running).toBe(false);
    expect(server.state.code).toBeUndefined();
  });

  it('is running with the address and code; a second start keeps server and code', async () => {
    const { c, port, code } = await started();
    expect(code).toBe('123456');
    // Compares the whole state, so a leftover message or save note would fail as well.
    expect(c.state).toEqual(
      new EditorServerState({
        running: true,
        url: `http://192.168.1.20:${port}/#code=123456`,
        code: '123456',
      }),
    );
    // A second start that was not ignored would draw 654321 and make the address already open in
    // the browser useless. After a stop a new code is wanted, which the end of this test checks.
    await c.start();
    expect(c.state.code).toBe('123456');
    expect((await request(port, 'GET', '/api/info', { headers: withCode('123456') })).status).toBe(
      200,
    );
    await c.stop();
    expect(c.state).toEqual(EditorServerState.initial);
    await c.start();
    expect(c.state.code).toBe('654321');
  });

  it('starts once when asked twice at the same time, and a stop during the start wins', async () => {
    // The port is fixed in advance because the state holds no URL after the stop, yet the test
    // must still try to connect.
    const port = await freePort();
    const c = controller({ port });
    // Neither start is awaited before the other is called, so the second meets one in progress.
    // Two codes left of three show that they shared one start.
    await Promise.all([c.start(), c.start()]);
    expect(c.state.code).toBe('123456');
    expect(codes).toEqual(['654321', '000042']);
    await c.stop();

    // The stop is called while the start is still pending. That start has drawn 654321, as the
    // single remaining code shows, but it must not publish it or leave a listener behind once both
    // promises have settled.
    const late = c.start();
    const stopped = c.stop();
    await Promise.all([late, stopped]);
    expect(codes).toEqual(['000042']);
    expect(c.state).toEqual(EditorServerState.initial);
    await expect(request(port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('shows an error of the listening socket and keeps running', async () => {
    // Receives the error listener the controller registers, so the test can raise a socket error
    // without provoking a real one.
    let raise: ((e: Error) => void) | undefined;
    const tcp: Tcp = {
      listen: async (host, port) => {
        const server = await env.tcp.listen(host, port);
        // Passes everything on to the real server except `onError`, which stores the listener
        // instead of attaching it. The port is copied by name, as a spread takes over only own
        // enumerable properties.
        return { ...server, port: server.port, onError: (l) => (raise = l) };
      },
    };
    const c = controller({}, tcp);
    await c.start();
    const port = Number(/:(\d+)\//.exec(c.state.url ?? '')?.[1]);
    // An error after the start is reported but does not end the server: address, code and page
    // must go on working.
    raise?.(new Error('EMFILE: too many open files'));
    expect(c.state.message).toBe('Fehler: EMFILE: too many open files');
    expect(c.state.running).toBe(true);
    expect(c.state.code).toBe('123456');
    expect((await request(port, 'GET', '/')).status).toBe(200);
  });

  it('runs without an address when there is no Wi-Fi, saying so', async () => {
    // A missing address is not a failed start. The server listens and has its code; just the URL
    // is left out, and the message explains why.
    wifi = undefined;
    const c = controller();
    await c.start();
    expect(c.state.running).toBe(true);
    expect(c.state.url).toBeUndefined();
    expect(c.state.code).toBe('123456');
    expect(c.state.message).toBe('Keine WLAN-Adresse gefunden. Ist das Handy im WLAN?');
  });

  it('reports a port in use and does not run', async () => {
    // Occupies a port on all interfaces first, so that binding the same one fails with EADDRINUSE.
    // The failed start must not leave a code in the state, since no server would accept it.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen({ host: '0.0.0.0', port: 0 }, r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const c = controller({ port });
      await c.start();
      expect(c.state.running).toBe(false);
      expect(c.state.code).toBeUndefined();
      expect(c.state.message).toMatch(/^Der Editor konnte nicht gestartet werden: .*EADDRINUSE/);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('closes the listener again when the address lookup fails after binding', async () => {
    const port = await freePort();
    // The lookup runs after the port is bound, so a failure there leaves a listener that the
    // controller has to close itself. The refused connection proves that it did.
    wifi = new Error('Netzwerkmodul fehlt');
    const c = controller({ port });
    await c.start();
    expect(c.state).toEqual(
      new EditorServerState({
        running: false,
        message: 'Der Editor konnte nicht gestartet werden: Netzwerkmodul fehlt',
      }),
    );
    await expect(request(port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
    wifi = '10.0.0.7';
    // The same controller must be able to start again on the same port, which would fail if the
    // first listener were still open. The failed start has used up 123456, hence 654321.
    await c.start();
    expect(c.state.url).toBe(`http://10.0.0.7:${port}/#code=654321`);
  });

  it('drops open connections at once when stopped', async () => {
    const { c, port } = await started();
    const idle = await rawConnect(port);
    // The blank line that ends the head is missing, so the server is still waiting for this
    // request when it is stopped. A Node server that merely stops listening leaves such
    // connections open, so `stop` has to drop them itself.
    idle.write(`GET /api/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const t0 = Date.now();
    await c.stop();
    await idle.closed;
    expect(Date.now() - t0).toBeLessThan(1000);
    await expect(request(port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('guards', () => {
  it('stops taking any code after 20 wrong ones; requests without the header do not count', async () => {
    const { c, port, code } = await started();
    // More requests than the limit of 20, but without the header. A browser asks for its icon by
    // itself and must not lock its user out that way.
    for (let i = 0; i < 30; i++)
      expect((await request(port, 'GET', '/favicon.ico')).status).toBe(401);
    for (let i = 0; i < 19; i++) {
      const res = await request(port, 'GET', '/api/info', { headers: withCode('000000') });
      expect(res.status).toBe(401);
    }
    // After 19 wrong codes the right one still works, yet it does not reset the count: the next
    // wrong code is the 20th and locks.
    expect((await request(port, 'GET', '/api/info', { headers: withCode(code) })).status).toBe(200);
    expect(c.state.message).toBeUndefined();

    expect((await request(port, 'GET', '/api/info', { headers: withCode('999999') })).status).toBe(
      401,
    );
    expect(c.state.message).toMatch(/^Zu viele falsche Zugangscodes/);
    expect(c.state.message).toContain('Öffne den Bildschirm „Am Rechner bearbeiten" neu');
    const locked = await request(port, 'GET', '/api/library', { headers: withCode(code) });
    expect(locked.status).toBe(429);
    // The lock covers reading and writing alike, while the page itself, which needs no code, is
    // still served.
    expect(
      (await request(port, 'PUT', '/api/library', { headers: withCode(code), body: '{}' })).status,
    ).toBe(429);
    expect((await request(port, 'GET', '/')).status).toBe(200);
    expect(readFileSync(libraryFile, 'utf8')).toBe(fixture.toJsonString());

    await c.stop();
    await c.start();
    // The port is read again because the system may choose another one at each start. The restart
    // brings a new code and a count back at zero.
    const port2 = Number(/:(\d+)\//.exec(c.state.url ?? '')?.[1]);
    expect(c.state.message).toBeUndefined();
    const fresh = await request(port2, 'GET', '/api/info', {
      headers: withCode(c.state.code ?? ''),
    });
    expect(fresh.status).toBe(200);
  });

  it('answers 413 to a body above 20 MiB before it has been sent', async () => {
    const { port, code } = await started();
    const conn = await rawConnect(port);
    // Announces 20,971,521 bytes, one above the limit, and sends only the first 14. The answer can
    // therefore rest on the announced length alone; a server that waited for the body would not
    // answer here.
    conn.write(
      `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Wortbrise-Code: ${code}\r\n` +
        `Content-Length: ${20 * 1024 * 1024 + 1}\r\n\r\n{"snippets": [`,
    );
    expect(firstStatus(await conn.closed)).toBe(413);
    expect(readFileSync(libraryFile, 'utf8')).toBe(fixture.toJsonString());
  });

  // Uses the JSON of an empty library as the limit, so an accepted body can match it exactly. A
  // chunked body has no length in its head, so the server must count as it reads: the first chunk
  // fills the limit and the single byte of the second passes it.
  it('takes a body of exactly the limit, and refuses a chunked body that grows past it', async () => {
    const body = new Library({}).toJsonString();
    const { port, code } = await started({ maxBodyBytes: body.length });
    const ok = await request(port, 'PUT', '/api/library', { headers: withCode(code), body });
    expect(ok.status).toBe(200);

    const conn = await rawConnect(port);
    const chunk = 'a'.repeat(body.length);
    conn.write(
      `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Wortbrise-Code: ${code}\r\n` +
        `Transfer-Encoding: chunked\r\n\r\n${chunk.length.toString(16)}\r\n${chunk}\r\n1\r\nb\r\n`,
    );
    expect(firstStatus(await conn.closed)).toBe(413);
  });

  it('closes a connection whose request does not arrive in time, and keeps serving', async () => {
    const { port, code } = await started({ requestTimeoutMs: 150 });
    // Two requests that stall in different places: one never ends its head, the other sends one
    // byte of the 100 it announced. From then on a byte follows every 40 ms, so a timer restarted
    // by each byte would not reach 150 ms. The deadline has to hold for the request as a whole.
    const slowHead = await rawConnect(port);
    slowHead.write(`GET /api/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const slowBody = await rawConnect(port);
    slowBody.write(
      `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Wortbrise-Code: ${code}\r\nContent-Length: 100\r\n\r\n{`,
    );
    // Trickling bytes does not keep a request alive.
    const trickle = setInterval(() => slowBody.write(' '), 40);
    try {
      expect(await slowHead.closed).toBe('');
      expect(await slowBody.closed).toBe('');
    } finally {
      clearInterval(trickle);
    }
    expect((await request(port, 'GET', '/api/info', { headers: withCode(code) })).status).toBe(200);
  });

  // Each row breaks a different stage: the request line, the length, a header line and the body.
  // The last announces a chunk of 2 bytes and sends 3, so the line end is missing where it must
  // come. It carries a valid host and code, because otherwise it would be refused before its body
  // is read.
  it.each([
    ['garbage', 'HELLO\r\n\r\n'],
    ['a bad length', 'PUT /api/library HTTP/1.1\r\nContent-Length: 12abc\r\n\r\n'],
    ['a header line with a bare CR', 'GET / HTTP/1.1\r\nHost: a\rb\r\n\r\n'],
    [
      'a broken chunk',
      'PUT /x HTTP/1.1\r\nHost: HOST\r\nX-Wortbrise-Code: 123456\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n',
    ],
  ])('answers 400 to %s and keeps serving', async (_name, bytes) => {
    const { port } = await started();
    const conn = await rawConnect(port);
    // Only the capitalised placeholder in the last row is replaced, since the search is
    // case-sensitive and leaves the header name `Host` alone.
    conn.write(bytes.replace('HOST', `127.0.0.1:${port}`));
    const answer = await conn.closed;
    expect(firstStatus(answer)).toBe(400);
    expect(answer).toMatch(/\r\nCache-Control: no-store\r\n/i);
    expect((await request(port, 'GET', '/')).status).toBe(200);
  });
});

/** Waits until `check` holds, trying every 20 ms for up to two seconds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // The two seconds count only the pauses; the time spent in `check` comes on top. A check that
  // rejects is not tried again but fails the test at once.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}

/**
 * A pause for the server to handle bytes that bring no answer to wait for, such as an unfinished
 * head.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 100));

describe('hardening', () => {
  // Announces 10 MiB, half the default limit, so the size cannot be the reason for a refusal. Just
  // the beginning of the body is sent. Lines passed in `headers` must bring their own line ends.
  const bigPut = (port: number, headers: string): string =>
    `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}` +
    `Content-Length: ${10 * 1024 * 1024}\r\n\r\n{"snippets": [`;

  it.each([
    ['without the code', ''],
    ['with a wrong code', 'X-Wortbrise-Code: 000000\r\n'],
  ])(
    'answers a PUT %s with 401 as soon as its head is in, and closes without the body',
    async (_name, codeLine) => {
      // The request may take 3 seconds but the answer is due within 1.5, so a connection closed by
      // the timeout cannot pass for an early refusal.
      const { port } = await started({ requestTimeoutMs: 3000 });
      const conn = await rawConnect(port);
      const t0 = Date.now();
      conn.write(bigPut(port, codeLine));
      const answer = await conn.closed;
      expect(firstStatus(answer)).toBe(401);
      expect(answer).toMatch(/\r\nContent-Length: 0\r\n/i);
      expect(Date.now() - t0).toBeLessThan(1500);
      expect(readFileSync(libraryFile, 'utf8')).toBe(fixture.toJsonString());
    },
  );

  it('answers 429 at the head once locked, also with the right code', async () => {
    const { port, code } = await started({ requestTimeoutMs: 3000 });
    // Uses up the 20 wrong codes. The PUT that follows has the right code and an unfinished body,
    // so its 429 must come from the head.
    for (let i = 0; i < 20; i++) {
      await request(port, 'GET', '/api/info', { headers: withCode('000000') });
    }
    const conn = await rawConnect(port);
    conn.write(bigPut(port, `X-Wortbrise-Code: ${code}\r\n`));
    expect(firstStatus(await conn.closed)).toBe(429);
  });

  it('takes 16 connections at once; the next gets 503 and is closed; a freed place is taken', async () => {
    // The long timeout keeps the server from dropping the held connections, which would free
    // places before the 17th arrives.
    const { port, code } = await started({ requestTimeoutMs: 5000 });
    const open = await Promise.all(Array.from({ length: 16 }, () => rawConnect(port)));
    // Heads that never end keep the connections open.
    for (const c of open) c.write(`GET /api/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    await settle();
    const extra = await rawConnect(port);
    extra.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(firstStatus(await extra.closed)).toBe(503);
    // The server learns of the closed connections a little later, so the request is repeated until
    // it gets a place. Until then it may well be answered with 503.
    open.splice(0, 2).forEach((c) => c.destroy());
    await eventually(
      async () =>
        (await request(port, 'GET', '/api/info', { headers: withCode(code) })).status === 200,
    );
    open.forEach((c) => c.destroy());
  });

  it('refuses with 503 a body that would hold more than twice the body limit across requests', async () => {
    const limit = 1000;
    const { port, code } = await started({ maxBodyBytes: limit, requestTimeoutMs: 5000 });
    // The text around the padding takes 27 characters, 25 before and 2 after, so with 973 letters
    // the body is exactly 1000 bytes.
    const body = '{"snippets": [], "pad": "' + 'a'.repeat(limit - 27) + '"}';
    expect(body.length).toBe(limit);
    const head = `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Wortbrise-Code: ${code}\r\nContent-Length: ${limit}\r\n\r\n`;
    const conns = await Promise.all([rawConnect(port), rawConnect(port), rawConnect(port)]);
    // The pause after each write fixes the order, so the third connection is the one that goes
    // over. Two bodies hold 1400 bytes now and 2000 when complete, which twice the limit allows;
    // the third would bring them to 2100.
    for (const c of conns) {
      c.write(head + body.slice(0, 700));
      await settle();
    }
    const [first, second, third] = conns;
    expect(firstStatus(await third.closed)).toBe(503);
    // The refusal must not harm the two requests already accepted. Their answers are polled with
    // `received`, as the server may keep these connections open after answering; the test closes
    // them itself.
    first.write(body.slice(700));
    await eventually(async () => firstStatus(first.received()) === 200);
    second.write(body.slice(700));
    await eventually(async () => firstStatus(second.received()) === 200);
    first.destroy();
    second.destroy();
  });

  describe('Host', () => {
    // Writes the request by hand so that the Host line can be wrong or missing. The code is right,
    // so a refusal comes from the host, and `Connection: close` lets the answer be read to its
    // end.
    const get = async (port: number, host: string | undefined, target = '/api/info') => {
      const conn = await rawConnect(port);
      const hostLine = host === undefined ? '' : `Host: ${host}\r\n`;
      conn.write(
        `GET ${target} HTTP/1.1\r\n${hostLine}X-Wortbrise-Code: 123456\r\nConnection: close\r\n\r\n`,
      );
      return conn.closed;
    };

    // Name and port must both match as a whole, with upper and lower case treated alike. A web
    // page can point its own domain at the phone's address, but the browser still sends that
    // domain as Host, which is how such a request is told apart.
    it.each([
      ['the phone address with the port', 200, (p: number) => `192.168.1.20:${p}`],
      ['localhost with the port', 200, (p: number) => `localhost:${p}`],
      ['LOCALHOST in capitals', 200, (p: number) => `LOCALHOST:${p}`],
      ['127.0.0.1 with the port', 200, (p: number) => `127.0.0.1:${p}`],
      ['a foreign name with the port (rebinding)', 421, (p: number) => `editor.example.org:${p}`],
      ['a foreign name without port', 421, () => 'editor.example.org'],
      ['127.0.0.1 without the port', 421, () => '127.0.0.1'],
      ['the phone address with another port', 421, (p: number) => `192.168.1.20:${p + 1}`],
      ['another address in the Wi-Fi', 421, (p: number) => `192.168.1.21:${p}`],
      ['a name that only starts like localhost', 421, (p: number) => `localhost.example.org:${p}`],
      ['no Host header', 421, () => undefined],
    ])('%s → %i', async (_name, status, host) => {
      const { port } = await started();
      const answer = await get(port, host(port));
      expect(firstStatus(answer)).toBe(status);
      // Nothing may follow the blank line after the head, so the refusal has no body.
      if (status === 421) expect(answer.endsWith('\r\n\r\n')).toBe(true);
    });

    it('answers 421 for the page too, and for an absolute target naming a foreign host', async () => {
      const { port } = await started();
      expect(firstStatus(await get(port, `editor.example.org:${port}`, '/'))).toBe(421);
      // In HTTP/1.1 an absolute target takes precedence over the Host header, so a permitted Host
      // must not cover for a foreign name in the target.
      const absolute = `http://editor.example.org:${port}/api/info`;
      expect(firstStatus(await get(port, `127.0.0.1:${port}`, absolute))).toBe(421);
    });

    it('does not count wrong codes sent under a foreign name towards the lockout', async () => {
      const { c, port, code } = await started();
      // 25 wrong codes would be enough to lock the editor if they counted. The host must therefore
      // be checked before the code, or any web page open in the browser could lock the user out.
      for (let i = 0; i < 25; i++) {
        const conn = await rawConnect(port);
        conn.write(
          `GET /api/info HTTP/1.1\r\nHost: editor.example.org:${port}\r\nX-Wortbrise-Code: 000000\r\n\r\n`,
        );
        expect(firstStatus(await conn.closed)).toBe(421);
      }
      expect(c.state.message).toBeUndefined();
      expect((await request(port, 'GET', '/api/info', { headers: withCode(code) })).status).toBe(
        200,
      );
    });
  });

  // Versions 1.0 and 1.1 are served; 1.2 is refused although its major number is the same. The
  // requests do not ask for the connection to be closed, so waiting for `closed` also shows that
  // the server ends it after these answers.
  it.each([
    ['HTTP/2.0', 505],
    ['HTTP/1.2', 505],
    ['HTTP/0.9', 505],
    ['HTTP/1.0', 200],
  ])('answers a request line with %s with %i', async (version, status) => {
    const { port } = await started();
    const conn = await rawConnect(port);
    conn.write(`GET / ${version}\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(firstStatus(await conn.closed)).toBe(status);
  });
});

describe('no lost updates', () => {
  // Checks that the tag is present before returning it, so two missing tags cannot be taken for
  // equal ones.
  const tagOf = (res: { headers: Record<string, unknown> }): string => {
    const tag = res.headers.etag;
    expect(typeof tag).toBe('string');
    return tag as string;
  };

  it('tags the library it sends; the tag stays while nothing changes and moves with every change', async () => {
    const { port, code } = await started();
    const get = () => request(port, 'GET', '/api/library', { headers: withCode(code) });
    const first = tagOf(await get());
    // A strong tag in quotes, without the `W/` prefix: If-Match uses strong comparison, in which a
    // weak tag never matches.
    expect(first).toMatch(/^"[^"]+"$/);
    expect(tagOf(await get())).toBe(first);

    const phone = container.read(libraryProvider);
    await phone.addSnippet('cat1', 'Am Handy', 'neu am Handy');
    const afterPhone = tagOf(await get());
    expect(afterPhone).not.toBe(first);
    await phone.toggleFavorite('s1');
    await phone.toggleFavorite('s1');
    // Back to the same content, but each change was one: a page that loaded in between must reload.
    expect(tagOf(await get())).not.toBe(afterPhone);
  });

  it('refuses a PUT with an outdated If-Match with 409 in German and changes nothing', async () => {
    const { c, port, code } = await started();
    const loaded = await request(port, 'GET', '/api/library', { headers: withCode(code) });
    const phone = container.read(libraryProvider);
    // The phone changes the library after the page has loaded it, which makes the loaded tag
    // outdated. Without the check the PUT would silently delete the snippet just added.
    await phone.addSnippet('cat1', 'Am Handy', 'neu am Handy');
    const onPhone = readFileSync(libraryFile, 'utf8');

    const edited = new Library({ snippets: [new Snippet({ id: 'b1', title: 'Vom Rechner' })] });
    const res = await request(port, 'PUT', '/api/library', {
      headers: { ...withCode(code), 'If-Match': tagOf(loaded) },
      body: edited.toJsonString(),
    });
    expect(res.status).toBe(409);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.text)).toEqual({
      error:
        'Die Bausteine auf dem Handy haben sich geändert, seit Du sie geladen hast. ' +
        'Auf dem Handy wurde nichts ersetzt.',
    });
    // The file and the library in memory are both compared, since a refusal that came too late
    // could have changed either one.
    expect(readFileSync(libraryFile, 'utf8')).toBe(onPhone);
    expect(phone.exportJson()).toBe(onPhone);
    expect(c.state.lastSaved).toBeUndefined();
    // The answer names the phone's current tag, for a deliberate "replace anyway".
    const now = await request(port, 'GET', '/api/library', { headers: withCode(code) });
    expect(tagOf(res)).toBe(tagOf(now));
  });

  // The forms If-Match may take: one tag, a list in which one match is enough, and the star, which
  // matches whatever is there.
  it.each([
    ['the tag it loaded', (tag: string) => tag],
    ['a list holding it', (tag: string) => `"other", ${tag}`],
    ['*', () => '*'],
  ])(
    'takes a PUT whose If-Match is %s, and tags the new library as the next GET does',
    async (_name, ifMatch) => {
      const { port, code } = await started();
      const loaded = await request(port, 'GET', '/api/library', { headers: withCode(code) });
      const edited = new Library({ snippets: [new Snippet({ id: 'b1', title: 'Vom Rechner' })] });
      const res = await request(port, 'PUT', '/api/library', {
        headers: { ...withCode(code), 'If-Match': ifMatch(tagOf(loaded)) },
        body: edited.toJsonString(),
      });
      expect(res.status).toBe(200);
      expect(readFileSync(libraryFile, 'utf8')).toBe(edited.toJsonString());
      const next = await request(port, 'GET', '/api/library', { headers: withCode(code) });
      // The answer to a PUT carries the new tag, so the page can save again without loading first.
      // If it differed from the next GET's, the second save would be refused with 409.
      expect(tagOf(res)).toBe(tagOf(next));
      expect(tagOf(res)).not.toBe(tagOf(loaded));
    },
  );

  it('keeps the tags a page holds when the editor screen is reopened', async () => {
    const first = await started();
    const loaded = await request(first.port, 'GET', '/api/library', {
      headers: withCode(first.code),
    });
    await first.c.stop();
    // This is a new controller with a new code on the same container. The old tag is still
    // accepted, so it must not depend on the controller or its code; otherwise unsaved work in an
    // open page would be refused after the phone's screen was closed and opened.
    const again = await started();
    const res = await request(again.port, 'PUT', '/api/library', {
      headers: { ...withCode(again.code), 'If-Match': tagOf(loaded) },
      body: loaded.body,
    });
    expect(res.status).toBe(200);
  });

  // These are valid JSON objects in a supported version, so only the missing keys give them away.
  // A key whose value is null counts as missing.
  it.each(['{}', '{"hallo": 1}', '{"version": 2}', '{"snippets": null, "categories": null}'])(
    'refuses %s, which is no library, with 400 in German instead of emptying the phone',
    async (body) => {
      const { c, port, code } = await started();
      const res = await request(port, 'PUT', '/api/library', { headers: withCode(code), body });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toEqual({
        error:
          'Das ist keine Bausteine-Sammlung: „categories" und „snippets" fehlen. ' +
          'Auf dem Handy bleibt alles, wie es war.',
      });
      expect(readFileSync(libraryFile, 'utf8')).toBe(fixture.toJsonString());
      expect(c.state.lastSaved).toBeUndefined();
    },
  );

  // One of the two keys is enough, and the version may be left out. Emptying the library is
  // allowed when the body names a list explicitly.
  it.each(['{"snippets": []}', '{"version": 2, "categories": [], "snippets": []}'])(
    'takes %s: an empty library said in so many words',
    async (body) => {
      const { port, code } = await started();
      const res = await request(port, 'PUT', '/api/library', { headers: withCode(code), body });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ snippets: 0, categories: 0 });
    },
  );
});

describe('hasLibraryKeys', () => {
  it.each([
    ['{"version": 2, "categories": []}', true],
    ['  {\n "snippets": [{"id": "a"}]}', true],
    ['{"snipp\\u0065ts": []}', true],
    ['{"a": "x}\\"{", "b": {"c": [1, {"d": "]"}]}, "n": -1.5e3, "t": true, "snippets": []}', true],
    ['{"snippets": 5}', true],
    ['{}', false],
    ['{"x": {"snippets": []}}', false],
    ['{"snippets": null}', false],
    ['[{"snippets": []}]', false],
    ['{"a": "unterminated', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(hasLibraryKeys(text)).toBe(expected);
  });
});
