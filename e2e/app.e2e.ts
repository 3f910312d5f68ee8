/* The exported browser build in a real Chromium: the road of a text from two taps to the stick.
   Run: npx tsx --test e2e/app.e2e.ts (exports dist/ first when it is older than its sources). */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  distDir,
  ensureWebBuild,
  launchChromium,
  outputDir,
  root,
  serveDirectory,
  storedFilePaths,
} from './support';

type SeedSnippet = { title: string; text?: string; kind?: string; favorite?: boolean };

/** The start stock that a fresh browser profile begins with. */
const seed = JSON.parse(readFileSync(path.join(root, 'assets/seed/library.json'), 'utf8')) as {
  snippets: SeedSnippet[];
};
// The home screen opens on the favourites; two text snippets among them are what the user taps.
const [first, second] = seed.snippets.filter(
  (s) => s.favorite === true && s.kind !== 'interview' && (s.text ?? '') !== '',
);

let site: { url: string; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  mkdirSync(outputDir, { recursive: true });
  ensureWebBuild();
  site = await serveDirectory(distDir);
  browser = await launchChromium();
  // A new context is a fresh profile: empty storage, so the app starts from the start stock.
  context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

/** The phone-sized app beside the tablet panel. */
const app = () => page.getByTestId('app');
const tab = (label: 'Bausteine' | 'Protokoll' | 'Verbindung' | 'Mehr') =>
  app().getByRole('tab', { name: label, exact: true });
/** What the simulated stick has typed so far, without the panel's caret. */
const typed = async () =>
  ((await page.getByTestId('tablet-text').textContent()) ?? '').replace(/▍$/, '');

// node:test runs these itself; the promises it hands back need no waiting.
void describe('browser build', () => {
  void it(
    'types two tapped snippets on the simulated stick, exactly as the draft stands',
    { timeout: 180_000 },
    async (t) => {
      assert.ok(first && second, 'two favourite text snippets in the start stock');
      await page.goto(site.url);
      await page
        .getByText('Hier tippt der simulierte Stick „Wortbrise Demo"', { exact: false })
        .waitFor();

      await app().getByText(first.title, { exact: true }).click();
      await page.getByText(`„${first.title}" hinzugefügt`).waitFor();
      await app().getByText(second.title, { exact: true }).click();
      await page.getByText(`„${second.title}" hinzugefügt`).waitFor();

      await tab('Protokoll').click();
      const field = app().getByRole('textbox', { name: 'Protokoll' });
      await field.waitFor();
      const draft = await field.inputValue();
      const at = draft.indexOf((first.text ?? '').trim());
      assert.ok(at >= 0, `draft holds the first snippet: ${draft}`);
      assert.ok(draft.indexOf((second.text ?? '').trim(), at + 1) > at, 'then the second one');
      await app().getByRole('button', { name: 'Stick verbinden' }).waitFor();

      await tab('Verbindung').click();
      await app().getByRole('button', { name: 'Nach Geräten suchen' }).click();
      await app().getByText('Wortbrise Demo', { exact: true }).click();
      await app().getByText('Verbunden mit Wortbrise Demo').waitFor();
      await app().getByText('ESP32-S3-DevKitC-1').waitFor();

      await tab('Protokoll').click();
      assert.equal(await field.inputValue(), draft, 'the draft kept while on another tab');
      assert.equal(await typed(), '');
      await app().getByRole('button', { name: 'Ans NIDA senden' }).click();
      // The stick is still typing while the bar shows how far the text has come.
      await app()
        .getByText(/^Übertragen: \d+ %$/)
        .waitFor();
      const during = await typed();
      assert.ok(during.length < draft.length, `still typing (${during.length} of ${draft.length})`);
      const shot = path.join(outputDir, 'app-protocol-sending.png');
      await page.screenshot({ path: shot });
      t.diagnostic(`screenshot of the protocol screen during the send: ${shot}`);

      await app().getByText('Ans NIDA gesendet.').waitFor();
      await page.waitForFunction(
        (expected) =>
          document.querySelector('[data-testid="tablet-text"]')?.textContent === expected + '▍',
        draft,
      );
      assert.equal(await typed(), draft);
      assert.equal(await field.inputValue(), draft, 'the draft stays after a send');
      await app()
        .getByText(/^Übertragen:/)
        .waitFor({ state: 'detached' });
    },
  );

  void it(
    'keeps library and settings in the browser across a reload, but not the draft',
    { timeout: 60_000 },
    async () => {
      assert.ok(first && second);
      await page.reload();
      await tab('Bausteine').waitFor();
      await app().getByRole('button', { name: 'Zuletzt', exact: true }).click();
      const cards = app().locator('[data-testid^="baustein-"]');
      await cards.first().waitFor();
      // Paper's card passes its test id on to inner parts with a suffix; the cards have none.
      const shown = await cards.evaluateAll((els) =>
        els
          .filter((e) => /^baustein-[a-z0-9]+$/.test(e.getAttribute('data-testid') ?? ''))
          .map((e) => e.textContent ?? ''),
      );
      assert.equal(shown.length, 2);
      assert.ok(shown[0]?.includes(second.title), 'the last one used comes first');
      assert.ok(shown[1]?.includes(first.title));
      const stored = await storedFilePaths(page);
      assert.ok(
        stored.some((k) => k.endsWith('/library.json')),
        stored.join(),
      );

      await tab('Protokoll').click();
      assert.equal(await app().getByRole('textbox', { name: 'Protokoll' }).inputValue(), '');
    },
  );
});
