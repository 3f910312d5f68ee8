/* Driving the exported browser build like a person: tabs, taps, long presses, the demo stick's
   tablet, screenshots, axe-core checks and box measurements. Shared by the road, a11y and taps
   tests; each test gets a fresh browser profile from `freshApp`. */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { distDir, ensureWebBuild, launchChromium, outputDir, serveDirectory } from './support';

/** Where the screenshots of the main screens go. */
export const screenshotDir = path.join(outputDir, 'screenshots');

/** The names of the four home tabs, in the order of the navigation bar. */
export type TabName = 'Bausteine' | 'Protokoll' | 'Verbindung' | 'Mehr';

/** The name the demo's simulated stick advertises. */
export const demoStick = 'Wortbrise Demo';

/** One browser and the served build, for all tests of a file. */
export type Rig = { browser: Browser; url: string; close(): Promise<void> };

/** Builds the browser build when it is missing or older than its sources, serves it, starts Chromium. */
export async function startRig(): Promise<Rig> {
  mkdirSync(screenshotDir, { recursive: true });
  ensureWebBuild();
  const site = await serveDirectory(distDir);
  const browser = await launchChromium();
  return {
    browser,
    url: site.url,
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

/** A serious or critical axe finding, short enough to read in a failure message. */
export type AxeFinding = { id: string; impact: string; help: string; targets: string[] };

type AxeCheck = { message: string };
type AxeNode = {
  target: unknown[];
  html: string;
  any: AxeCheck[];
  all: AxeCheck[];
  none: AxeCheck[];
};
type AxeResult = {
  violations: { id: string; impact?: string | null; help: string; nodes: AxeNode[] }[];
};

/**
 * tsx wraps named functions in a `__name` call that the page does not define; code handed to
 * `page.evaluate` needs this stand-in (as an init script, or evaluated once).
 */
export const nameHelperScript = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** Runs axe-core on `page` as it stands; returns the serious and critical violations. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  await page.evaluate(nameHelperScript);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as AxeResult;
    // Each node is told by its text or label and axe's own reason, so the finding can be found.
    const describe = (n: AxeNode): string => {
      const sel = n.target.map(String).join(' ');
      const el = document.querySelector(sel);
      const what =
        el?.getAttribute('aria-label') ??
        (el?.textContent ?? '').replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '◆');
      const why = n.any[0]?.message ?? n.all[0]?.message ?? n.none[0]?.message ?? '';
      return `«${what.trim().slice(0, 60)}» ${why.slice(0, 200)} | ${n.html.slice(0, 90)}`;
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 8).map(describe),
      }));
  });
}

/** How the browser window of a test is set up. */
export type OpenOptions = {
  window?: { width: number; height: number };
  textScale?: number;
  /** The system's colour setting the page sees. */
  colorScheme?: 'light' | 'dark';
};

/** The app in one fresh browser profile (new context: empty storage, so the start stock installs). */
export class AppPage {
  /** Taps (and typed numbers) made through `tap`, `longPress` and `typeNumber`. */
  taps = 0;
  /** Uncaught errors the page reported so far. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => this.pageErrors.push(String(e)));
  }

  /**
   * Opens the app in a new profile and waits until the start stock's favourites are listed. By
   * default the window is wide, with the phone framed beside the tablet; `window` gives it a
   * phone's size (touch), and `textScale` sets the browser's text size (2 for 200 %).
   */
  static async open(rig: Rig, o: OpenOptions = {}): Promise<AppPage> {
    const context = await rig.browser.newContext({
      locale: 'de-DE',
      viewport: o.window ?? { width: 1280, height: 900 },
      hasTouch: o.window !== undefined,
      colorScheme: o.colorScheme ?? 'light',
      acceptDownloads: true,
    });
    await context.addInitScript(nameHelperScript);
    const page = await context.newPage();
    if (o.textScale !== undefined) {
      // The browser's own text size setting, as a user sets it: the default font size.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: Math.round(16 * o.textScale), fixed: Math.round(13 * o.textScale) },
      });
    }
    page.setDefaultTimeout(10_000);
    const app = new AppPage(context, page);
    await page.goto(rig.url);
    await app.cards().first().waitFor({ timeout: 30_000 });
    return app;
  }

  /** The phone-sized app beside the tablet panel. */
  get app(): Locator {
    return this.page.getByTestId('app');
  }

  /** The snippet cards shown (with Paper's inner parts, whose ids carry a suffix). */
  cards(): Locator {
    return this.app.locator('[data-testid^="baustein-"]');
  }

  /** The titles of the shown snippet cards, top to bottom. */
  async cardTexts(): Promise<string[]> {
    return this.app.locator('[data-testid^="baustein-"]').evaluateAll((els) =>
      els
        .filter((e) => /^baustein-[a-z0-9]+$/.test(e.getAttribute('data-testid') ?? ''))
        // Icon glyphs (the favourite's star) sit in the private use area.
        .map((e) =>
          (e.textContent ?? '').replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, ''),
        ),
    );
  }

  /** The card of the snippet with this title. */
  card(title: string): Locator {
    return this.app.getByText(title, { exact: true }).first();
  }

  /** A home tab in the navigation bar. */
  tabButton(name: TabName): Locator {
    return this.app.getByRole('tab', { name, exact: true });
  }

  /** An answer button of the interview by its label (its subtitle follows in the name). */
  choice(label: string): Locator {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.app.getByRole('button', { name: new RegExp(`^${escaped}(\\s|$)`) });
  }

  /** A button by its accessible name, inside the app. */
  button(name: string | RegExp): Locator {
    return this.app.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** Taps `target` as a finger would: scrolled into the middle of its list first. Counts one tap. */
  async tap(target: Locator): Promise<void> {
    await target.waitFor();
    await target.evaluate((e) => e.scrollIntoView({ block: 'center', inline: 'center' }));
    await target.click();
    this.taps += 1;
  }

  /** Switches to a home tab (one tap). */
  async tab(name: TabName): Promise<void> {
    await this.tap(this.tabButton(name));
  }

  /** Holds a finger on `target` long enough for a long press (counts one tap). */
  async longPress(target: Locator): Promise<void> {
    await target.waitFor();
    await target.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await target.click({ delay: 800 });
    this.taps += 1;
  }

  /** Taps beside an open sheet or dialog, on the dimmed top of the phone, which closes it. */
  async tapBeside(): Promise<void> {
    const box = await this.app.boundingBox();
    if (!box) throw new Error('the app is not on screen');
    await this.page.mouse.click(box.x + box.width / 2, box.y + 90);
    this.taps += 1;
  }

  /** Types into the focused field; a number typed this way counts as one tap. */
  async typeNumber(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    this.taps += 1;
  }

  /** Waits until a text is shown in the app. */
  async sees(text: string | RegExp): Promise<void> {
    await this.app
      .getByText(text, { exact: typeof text === 'string' })
      .first()
      .waitFor();
  }

  /** The protocol tab's text field. */
  draftField(): Locator {
    return this.app.getByRole('textbox', { name: 'Protokoll' });
  }

  /** What the simulated stick has typed so far, without the panel's caret. */
  async typed(): Promise<string> {
    const t = (await this.page.getByTestId('tablet-text').textContent()) ?? '';
    return t.replace(/▍$/, '');
  }

  /** Waits until the stick has typed exactly `text`. */
  async waitTyped(text: string, timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="tablet-text"]')?.textContent === expected + '▍',
      text,
      { timeout },
    );
  }

  /** Connects to the demo stick from the connection tab; these taps are not counted. */
  async connect(): Promise<void> {
    const before = this.taps;
    await this.tab('Verbindung');
    await this.tap(this.button('Nach Geräten suchen'));
    await this.tap(this.app.getByText(demoStick, { exact: true }));
    await this.sees(`Verbunden mit ${demoStick}`);
    this.taps = before;
  }

  /** Saves a screenshot of the whole page (app and tablet) under `name`.png. */
  async screenshot(name: string): Promise<void> {
    // Let ripples and sheet animations settle so the picture shows the resting screen.
    await this.page.waitForTimeout(350);
    await this.page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  }

  /** Runs axe-core on the page as it stands; returns the serious and critical violations. */
  async axe(): Promise<AxeFinding[]> {
    return axeFindings(this.page);
  }

  /** Every visible button-like element without visible text: its accessible label and its html. */
  async iconOnlyButtons(): Promise<{ label: string; html: string }[]> {
    return this.page.evaluate(() => {
      const privateUse = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g;
      const out: { label: string; html: string }[] = [];
      const nodes = document.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="tab"], [role="link"], a[href]',
      );
      for (const el of Array.from(nodes)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        const text = (el.innerText || '').replace(privateUse, '').trim();
        if (text !== '') continue;
        const labelledBy = el.getAttribute('aria-labelledby');
        const label =
          el.getAttribute('aria-label') ??
          (labelledBy !== null ? (document.getElementById(labelledBy)?.textContent ?? '') : null) ??
          el.getAttribute('title') ??
          '';
        out.push({ label: label.trim(), html: el.outerHTML.slice(0, 160) });
      }
      return out;
    });
  }

  /** The on-screen box of `target` in CSS pixels (dp in the browser). */
  async box(target: Locator): Promise<{ width: number; height: number }> {
    const b = await target.boundingBox();
    if (!b) throw new Error('not on screen');
    return { width: b.width, height: b.height };
  }

  /** Closes this profile. */
  async close(): Promise<void> {
    await this.context.close();
  }
}

/** English words that would tell an untranslated label (the toolkit's defaults among them). */
const englishWords =
  /\b(search|close|clear|back|menu|more|open|modal|delete|edit|cancel|dismiss|button|icon|show|hide|next|previous|done|magnify)\b/i;

/** True when `label` reads as a German label: not empty, and none of the toolkit's English words. */
export function isGermanLabel(label: string): boolean {
  return label.trim() !== '' && !englishWords.test(label);
}
