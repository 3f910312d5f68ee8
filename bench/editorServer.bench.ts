/*
 * The editor server over loopback: a PUT of a 5,000-snippet library, 200 concurrent info requests,
 * and the server's memory while 30 clients without the code each try to upload 20 MiB.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { EditorServerController } from '../src/data/editorServer';
import { libraryProvider } from '../src/data/libraryController';
import { firstStatus, request } from '../src/net/testing/httpClient';
import { createNodePlatform } from '../src/platform/node';
import { createContainer } from '../src/state/container';
import { generateLibrary } from './fixtures';
import { medianMs, report, reportNone } from './measure';

const MiB = 1024 * 1024;

/**
 * One client without the code that streams `bytes` of body from one reused chunk, so that the client
 * side holds next to nothing; resolves with the status it got (0 for none) when the server closes.
 */
function unauthorisedUpload(port: number, bytes: number, deadline: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let received = '';
    let sent = 0;
    const timer = setTimeout(() => socket.destroy(), deadline - Date.now());
    socket.on('data', (c: Buffer) => {
      received += c.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(firstStatus(received));
    });
    socket.on('connect', () => {
      socket.write(
        `PUT /api/library HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`,
      );
      const pump = (): void => {
        while (sent < bytes && !socket.destroyed && socket.writable) {
          const n = Math.min(chunk.length, bytes - sent);
          sent += n;
          if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            socket.once('drain', pump);
            return;
          }
        }
        if (socket.writable) socket.end();
      };
      pump();
    });
  });
}

/** Peak resident memory above the idle figure while `work` runs, in MiB. */
async function peakAboveIdle(work: () => Promise<unknown>): Promise<number> {
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - idle) / MiB;
}

/** Prints the PUT time (goal <= 200 ms), the failures among 200 concurrent GETs, and the memory under unauthorised uploads. */
export default async function editorServer(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'wortbrise-bench-'));
  const platform = createNodePlatform({
    documentsDir: path.join(root, 'documents'),
    tempDir: path.join(root, 'tmp'),
  });
  mkdirSync(path.join(root, 'documents'), { recursive: true });
  platform.device.wifi = '127.0.0.1';
  const container = createContainer(platform);
  const library = container.read(libraryProvider);
  const server = new EditorServerController(
    { tcp: platform.tcp, device: platform.device, assets: platform.assets, library },
    { port: 0 },
  );
  try {
    await library.whenReady();
    await server.start();
    const port = Number(/:(\d+)\//.exec(server.state.url ?? '')?.[1]);
    const headers = { 'X-Wortbrise-Code': server.state.code ?? '' };

    // First, while the process is small: what 30 uploads without the code cost the server.
    const statuses: number[] = [];
    const deadline = Date.now() + 30_000;
    const grown = await peakAboveIdle(async () => {
      const all = Array.from({ length: 30 }, () => unauthorisedUpload(port, 20 * MiB, deadline));
      statuses.push(...(await Promise.all(all)));
    });
    const refused = statuses.filter((s) => s === 401 || s === 503).length;
    report(
      `server memory during 30 parallel unauthorised 20 MiB uploads, above idle ` +
        `(${statuses.filter((s) => s === 401).length}× 401, ${statuses.filter((s) => s === 503).length}× 503)`,
      grown,
      ' MiB',
      '<= 50 MiB',
      grown <= 50,
    );
    reportNone('unauthorised uploads not answered 401 or 503', 30 - refused, ' uploads');
    // Refused connections drain what their clients still send before they close and free their
    // place; until the last has closed, a new connection may still be one too many (503).
    const body = Buffer.from(generateLibrary(5000).toJsonString(), 'utf8');
    const t0 = Date.now();
    while ((await request(port, 'PUT', '/api/library', { headers, body })).status !== 200) {
      if (Date.now() - t0 > 10_000) throw new Error('the server did not take requests again');
      await new Promise((r) => setTimeout(r, 10));
    }
    console.log(
      `taking the code's owner's PUT again ${Date.now() - t0} ms after the uploads ended`,
    );

    const putMs = await medianMs(
      async () => {
        const res = await request(port, 'PUT', '/api/library', { headers, body });
        if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
      },
      9,
      2,
    );
    report(
      `PUT of a 5,000-snippet library (${(body.length / 1e6).toFixed(1)} MB), parse and save`,
      putMs,
      ' ms',
      '<= 200 ms',
      putMs <= 200,
    );

    // Past 16 open connections the server answers 503 at once: busy, but never silent.
    const answers = await Promise.allSettled(
      Array.from({ length: 200 }, () => request(port, 'GET', '/api/info', { headers })),
    );
    const unanswered = answers.filter(
      (a) => a.status === 'rejected' || (a.value.status !== 200 && a.value.status !== 503),
    ).length;
    const served = answers.filter((a) => a.status === 'fulfilled' && a.value.status === 200);
    reportNone(
      `without an answer among 200 concurrent GET /api/info (${served.length} served, the rest 503)`,
      unanswered,
      ' requests',
    );
  } finally {
    await server.stop();
    container.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
