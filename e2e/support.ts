/* Shared pieces of the browser tests: Chromium from the PATH, and a static server for the
   exported web build. */
import {
  accessSync,
  constants,
  promises as fs,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type Page } from 'playwright-core';

import { finishWebBuild } from '../tools/finishWebBuild';

/** The project's root. */
export const root = path.resolve(__dirname, '..');
/** Where the exported browser build goes. */
export const distDir = path.join(root, 'dist');
/** Screenshots and other test output (not committed). */
export const outputDir = path.join(root, 'e2e-output');

/** Chromium: CHROMIUM_PATH when set, else Debian's /usr/bin/chromium, else one on the PATH. */
export function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const dirs = String(process.env.PATH ?? '').split(path.delimiter);
  const candidates: string[] = [
    String(process.env.CHROMIUM_PATH ?? ''),
    '/usr/bin/chromium',
    ...names.flatMap((n) => dirs.map((d) => path.join(d, n))),
  ];
  for (const c of candidates) {
    if (c === '') continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** Starts Chromium headless with the quiet flags these machines need, and any `extraArgs`. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

/** The newest modification time (ms) of `entry` and, for a directory, of everything below it. */
function newestMtime(entry: string): number {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** True when dist/ is missing or any input of the build changed after it was exported. */
export function webBuildIsStale(): boolean {
  const built = statSync(path.join(distDir, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const inputs = [
    'src',
    'assets',
    'public',
    'index.ts',
    'app.json',
    'package.json',
    'tools/finishWebBuild.ts',
    'tools/web',
  ].map((p) => path.join(root, p));
  return inputs.some((p) => newestMtime(p) > built.mtimeMs);
}

/**
 * Exports the browser build into dist/ unless an up-to-date one is there already (or `force`). The
 * export goes to a directory of its own first, so that a half-written build is never served.
 */
export function ensureWebBuild(force = false): void {
  if (!force && !webBuildIsStale()) return;
  const staging = `${distDir}.export-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  // A source saved while the export runs must still count as newer than the build.
  const startedAt = new Date();
  try {
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    finishWebBuild(staging);
    rmSync(distDir, { recursive: true, force: true });
    renameSync(staging, distDir);
    utimesSync(path.join(distDir, 'index.html'), startedAt, startedAt);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

/** Serves a directory on a free loopback port; unknown paths get index.html (a single-page app). */
export async function serveDirectory(
  dir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(base, '.' + pathname);
      // Nothing outside the served directory, whatever the request path says.
      if (file !== base && !file.startsWith(base + path.sep)) file = path.join(base, 'index.html');
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) file = path.join(base, 'index.html');
      try {
        const body = await fs.readFile(file);
        res.writeHead(200, {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The paths of the files the browser build keeps in the page's IndexedDB. */
export function storedFilePaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('wortbrise');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(new Error(String(keys.error)));
        };
      }),
  );
}
