/* The editor server over loopback: a PUT of a 5,000-snippet library, and 200 concurrent info requests. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { EditorServerController } from '../src/data/editorServer';
import { libraryProvider } from '../src/data/libraryController';
import { request } from '../src/net/testing/httpClient';
import { createNodePlatform } from '../src/platform/node';
import { createContainer } from '../src/state/container';
import { generateLibrary } from './fixtures';
import { medianMs, report, reportNone } from './measure';

/** Prints the median PUT time (goal <= 300 ms) and the failures among 200 concurrent GETs (goal 0). */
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
    const body = Buffer.from(generateLibrary(5000).toJsonString(), 'utf8');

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
      '<= 300 ms',
      putMs <= 300,
    );

    const answers = await Promise.allSettled(
      Array.from({ length: 200 }, () => request(port, 'GET', '/api/info', { headers })),
    );
    const errors = answers.filter((a) => a.status === 'rejected' || a.value.status !== 200).length;
    reportNone('failed among 200 concurrent GET /api/info', errors, ' errors');
  } finally {
    await server.stop();
    container.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
