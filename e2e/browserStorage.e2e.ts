/* Where the browser build keeps its files: IndexedDB, one record per file, large enough for a real
   library; the files of an earlier version in localStorage move over; a browser that refuses
   storage is named in German. Run: npx tsx --test e2e/browserStorage.e2e.ts */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  distDir,
  ensureWebBuild,
  launchChromium,
  outputDir,
  serveDirectory,
  storedFilePaths,
} from './support';
import { nameHelperScript } from './browserApp';
import { libraryText } from './libraryText';

let browser: Awaited<ReturnType<typeof launchChromium>>;
let site: Awaited<ReturnType<typeof serveDirectory>>;

before(async () => {
  ensureWebBuild();
  site = await serveDirectory(distDir);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** A fresh profile with the app page, before the app is opened; `setup` runs in it first. */
async function freshPage(initScript?: string): Promise<Page> {
  const context = await browser.newContext({
    locale: 'de-DE',
    viewport: { width: 1280, height: 900 },
  });
  await context.addInitScript(nameHelperScript);
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  return page;
}

const app = (page: Page) => page.getByTestId('app');

async function openTab(page: Page, name: string): Promise<void> {
  await app(page).getByRole('tab', { name, exact: true }).click();
}

void describe('browser storage', () => {
  void it('saves a library of 50,000 snippets and loads it again after a reload', async () => {
    const page = await freshPage();
    try {
      await page.goto(site.url);
      await app(page).locator('[data-testid^="baustein-"]').first().waitFor();
      await openTab(page, 'Mehr');
      mkdirSync(outputDir, { recursive: true });
      const file = path.join(outputDir, 'bausteine-50000.json');
      writeFileSync(file, libraryText(50_000));
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        app(page).getByRole('button', { name: 'Bausteine einlesen', exact: true }).click(),
      ]);
      await chooser.setFiles(file);
      await app(page).getByRole('button', { name: 'Ersetzen', exact: true }).click();
      // The replace asks with the counts; what follows the answer is the outcome of the save.
      const question = app(page).getByText(
        /werden durch 50000 Bausteine und 40 Kategorien ersetzt\.$/,
      );
      const outcome = app(page).getByText(/^(Bausteine ersetzt\.|Nicht gesichert.*)$/);
      await question.or(outcome).first().waitFor();
      if (await question.isVisible()) {
        await app(page).getByRole('button', { name: 'Ersetzen', exact: true }).click();
      }
      await outcome.first().waitFor({ timeout: 60_000 });
      assert.equal(
        await outcome.first().textContent(),
        'Bausteine ersetzt.',
        'the library was saved',
      );
      assert.equal(
        await app(page).getByText('Nicht gesichert', { exact: false }).count(),
        0,
        'the library was saved',
      );
      // The save is done once the temporary file is gone again.
      for (let i = 0; i < 120; i++) {
        const stored = await storedFilePaths(page);
        if (stored.includes('/documents/library.json') && !stored.some((p) => p.endsWith('.tmp')))
          break;
        await page.waitForTimeout(250);
      }
      await page.reload();
      await openTab(page, 'Mehr');
      await app(page)
        .getByText('50000 Bausteine liegen auf diesem Handy.', { exact: true })
        .waitFor({ timeout: 60_000 });
      const stored = await storedFilePaths(page);
      assert.ok(stored.includes('/documents/library.json'), stored.join());
      assert.ok(stored.includes('/documents/library.json.previous'), stored.join());
      const inLocalStorage = await page.evaluate(() => Object.keys(localStorage));
      assert.deepEqual(inLocalStorage, []);
    } finally {
      await page.context().close();
    }
  });

  void it('moves the files an earlier version kept in localStorage over at the first start', async () => {
    const old = libraryText(3);
    // Only before the first load: later loads of the page must find the moved files.
    const page = await freshPage(`
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('wortbrise-file:/documents/library.json', ${JSON.stringify(old)});
        localStorage.setItem('wortbrise-file:/documents/settings.json', '{"typingDelayMs":14}');
      }`);
    try {
      await page.goto(site.url);
      await openTab(page, 'Mehr');
      await app(page).getByText('3 Bausteine liegen auf diesem Handy.', { exact: true }).waitFor();
      await app(page).getByText('14 ms je Anschlag', { exact: true }).waitFor();
      const stored = await storedFilePaths(page);
      assert.ok(stored.includes('/documents/library.json'), stored.join());
      assert.ok(stored.includes('/documents/settings.json'), stored.join());
      assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), []);
      await page.reload();
      await openTab(page, 'Mehr');
      await app(page).getByText('3 Bausteine liegen auf diesem Handy.', { exact: true }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  void it('says in German when the browser refuses to keep anything', async () => {
    // As in a private window that allows no storage at all.
    const page = await freshPage(`
      Object.defineProperty(IDBFactory.prototype, 'open', {
        value() { throw new DOMException('The user denied permission.', 'SecurityError'); },
      });`);
    try {
      await page.goto(site.url);
      await app(page)
        .getByText(/Der Browser lässt die App nichts speichern/)
        .first()
        .waitFor({ timeout: 60_000 });
    } finally {
      await page.context().close();
    }
  });
});
