/* The browser build as an installed app: it starts with the network cut after one visit, and a
   later start with the network takes the newer build and keeps that one for offline starts.
   Run: npx tsx --test e2e/offline.e2e.ts */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { finishWebBuild } from '../tools/finishWebBuild';
import { distDir, ensureWebBuild, launchChromium, serveDirectory } from './support';

let served: string;
let site: { url: string; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  ensureWebBuild();
  // A copy, so that the newer build this test makes never touches dist/.
  served = mkdtempSync(path.join(tmpdir(), 'wortbrise-offline-'));
  cpSync(distDir, served, { recursive: true });
  site = await serveDirectory(served);
  browser = await launchChromium();
  context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
  rmSync(served, { recursive: true, force: true });
});

const firstCard = () => page.locator('[data-testid^="baustein-"]').first();

/** The page's caches and whether a worker is in charge of it. */
const cacheState = () =>
  page.evaluate(async () => ({
    keys: await caches.keys(),
    controlled: navigator.serviceWorker.controller !== null,
  }));

/** The names of the build's caches, once a worker is in charge and `done` holds for them. */
async function settledCaches(done: (keys: string[]) => boolean = () => true): Promise<string[]> {
  const end = Date.now() + 20_000;
  for (;;) {
    const { keys, controlled } = await cacheState();
    if (controlled && keys.length === 1 && done(keys)) return keys;
    if (Date.now() > end) assert.fail(`caches did not settle: ${keys.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const buildMark = () =>
  page.evaluate(() =>
    document.querySelector('meta[name="wortbrise-build"]')?.getAttribute('content'),
  );

void describe('offline start', () => {
  void it('starts with the network cut after the first visit', { timeout: 120_000 }, async () => {
    await page.goto(site.url);
    await firstCard().waitFor();
    const [first] = await settledCaches();
    assert.match(first ?? '', /^wortbrise-/);

    await context.setOffline(true);
    await page.reload();
    await firstCard().waitFor();
    assert.equal(await page.evaluate(() => navigator.onLine), false);
    await context.setOffline(false);
  });

  void it(
    'takes a newer build on a later start and keeps it for the next offline one',
    { timeout: 120_000 },
    async () => {
      const before = await settledCaches();
      // A newer build: another page, and so another worker.
      const index = path.join(served, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace(
          '</head>',
          '<meta name="wortbrise-build" content="2" /></head>',
        ),
      );
      finishWebBuild(served);

      await page.reload();
      await firstCard().waitFor();
      assert.equal(await buildMark(), '2', 'an online start shows the newer build at once');
      const after = await settledCaches((keys) => !keys.includes(before[0] ?? ''));
      assert.notDeepEqual(after, before, 'the newer worker replaced the older cache');

      await context.setOffline(true);
      await page.reload();
      await firstCard().waitFor();
      assert.equal(await buildMark(), '2', 'the offline start runs the newer build');
      await context.setOffline(false);
    },
  );
});
