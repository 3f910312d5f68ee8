/* The browser build's storage in Chromium: a library of 50,000 snippets saved (import "Ersetzen")
   and loaded again (a reload until the count shows). */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { nameHelperScript } from '../e2e/browserApp';
import { libraryText } from '../e2e/libraryText';
import { distDir, ensureWebBuild, launchChromium, outputDir, serveDirectory } from '../e2e/support';
import { report } from './measure';

const goalMs = 10_000;

/**
 * Times two steps in one page: the save, from the confirming click to the success note, and the
 * load, from the reload to the count. The load must come second, as it reads back what the save
 * left in this browser context.
 */
export default async function run(): Promise<void> {
  ensureWebBuild();
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, 'bausteine-50000.json');
  const text = libraryText(50_000);
  writeFileSync(file, text);
  const site = await serveDirectory(distDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Registered before the first navigation, as an init script runs only in documents loaded
    // after it was added; it runs again on the reload.
    await context.addInitScript(nameHelperScript);
    const page = await context.newPage();
    // Twelve times the goal, so a 40 s save still gives a figure marked MISSED instead of ending
    // the run with a timeout.
    page.setDefaultTimeout(120_000);
    const app = page.getByTestId('app');
    await page.goto(site.url);
    await app.locator('[data-testid^="baustein-"]').first().waitFor();
    await app.getByRole('tab', { name: 'Mehr', exact: true }).click();
    // The wait is set up before the click; otherwise the chooser could open before anything
    // listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      app.getByRole('button', { name: 'Bausteine einlesen', exact: true }).click(),
    ]);
    await chooser.setFiles(file);
    await app.getByRole('button', { name: 'Ersetzen', exact: true }).click();
    await app.getByText(/durch 50000 Bausteine/).waitFor();
    // The clock starts once the question naming 50000 snippets shows, so choosing the file is not
    // counted.
    const t0 = performance.now();
    await app.getByRole('button', { name: 'Ersetzen', exact: true }).click();
    // The note follows the completed save (previous library kept, library written).
    await app.getByText('Bausteine ersetzt.', { exact: true }).waitFor();
    const saveMs = performance.now() - t0;
    const t1 = performance.now();
    await page.reload();
    await app.getByRole('tab', { name: 'Mehr', exact: true }).click();
    await app.getByText('50000 Bausteine liegen auf diesem Handy.', { exact: true }).waitFor();
    const loadMs = performance.now() - t1;
    const mb = Buffer.byteLength(text) / 1024 / 1024;
    report(
      `browser save of 50,000 snippets (${mb.toFixed(1)} MB, replace with the previous kept)`,
      saveMs,
      ' ms',
      '<= 10000 ms, saved',
      saveMs <= goalMs,
    );
    report(
      'browser load of 50,000 snippets (reload until the count shows)',
      loadMs,
      ' ms',
      '<= 10000 ms',
      loadMs <= goalMs,
    );
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}
