/* The exported browser build in Chromium: time to the first usable snippets list with its icon
   fonts in, the fonts that first paint waits for, and bundle size. */
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { families } from '../tools/genIconFonts';

import { distDir, ensureWebBuild, launchChromium, serveDirectory } from '../e2e/support';
import { median, report } from './measure';

const goalMs = 1500;
const goalBytes = 2.5 * 1024 * 1024;
const goalFontBytes = 300 * 1024;
const runs = 5;
const vendorFonts = path.resolve(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

/** Every file below `dir` whose name ends with `ext`, with its size. */
function filesWithSize(dir: string, ext: string): { file: string; bytes: number }[] {
  const out: { file: string; bytes: number }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesWithSize(full, ext));
    else if (entry.name.endsWith(ext)) out.push({ file: full, bytes: statSync(full).size });
  }
  return out;
}

export default async function run(): Promise<void> {
  ensureWebBuild(true);
  const scripts = filesWithSize(distDir, '.js');
  const bytes = scripts.reduce((sum, s) => sum + s.bytes, 0);
  report('JavaScript bundle', bytes / 1024 / 1024, ' MB', '<= 2.5 MB', bytes <= goalBytes);
  report('bundle / goal', bytes / goalBytes, '', '<= 1', bytes <= goalBytes);

  const site = await serveDirectory(distDir);
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    const fontBytes: number[] = [];
    // Each run in a fresh profile: the first start also installs the start stock.
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(site.url);
      const card = page.locator('[data-testid^="baustein-"]').first();
      await card.waitFor({ state: 'visible', timeout: 30_000 });
      // The icons are drawn only once their fonts are in: the list counts as shown then.
      const fonts = await page.evaluate(async () => {
        await document.fonts.ready;
        return performance
          .getEntriesByType('resource')
          .filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name))
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0);
      });
      // Interactive: the page answers in the next frame, not only paints.
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
      times.push(performance.now() - t0);
      fontBytes.push(fonts);
      await context.close();
    }
    const firstList = median(times);
    const fonts = median(fontBytes);
    const full = families.reduce(
      (sum, f) => sum + statSync(path.join(vendorFonts, `${f}.ttf`)).size,
      0,
    );
    report(
      'icon fonts loaded for the first list',
      fonts / 1024,
      ' KB',
      '<= 300 KB',
      fonts <= goalFontBytes,
    );
    report(
      'icon fonts / the full fonts of the same families',
      fonts / full,
      '',
      '<= 1',
      fonts <= full,
    );
    report(
      'navigation to first snippets list with its icon fonts (median, fresh profile)',
      firstList,
      ' ms',
      '<= 1500 ms',
      firstList <= goalMs,
    );
    report('first list / goal', firstList / goalMs, '', '<= 1', firstList <= goalMs);
  } finally {
    await browser.close();
    await site.close();
  }
}
