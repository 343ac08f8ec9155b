// The browser test harness: Debian's Chromium driven by playwright-core,
// pointed at the fake game site.
//
//   const site = await startGameSite();
//   const { context, close } = await openBrowser(site);
//   const page = await openPage(context, `${site.origins.korst.primary}/main.php`);
//   ...
//   await close();
//   await site.close();
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.js';
import type { SiteAccess } from './chromium.js';

export { chromiumArgs, findChromium, isRoot, MISSING_CHROMIUM } from './chromium.js';
export type { SiteAccess } from './chromium.js';

export interface OpenBrowserOptions {
  /** Defaults to true. */
  headless?: boolean;
  /** More Chromium switches, after the harness's own. */
  args?: readonly string[];
  /** Options of the browser context that is opened. */
  context?: BrowserContextOptions;
}

export interface TestBrowser {
  readonly browser: Browser;
  /** A fresh context (its own cookies and cache). */
  readonly context: BrowserContext;
  /** Closes the browser and all its contexts. */
  close(): Promise<void>;
}

/** Launches Chromium, mapped to the fake game site when one is given. */
export async function openBrowser(site?: SiteAccess, options: OpenBrowserOptions = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    // With the sandbox "on" Playwright adds no --no-sandbox of its own;
    // chromiumArgs() adds it when running as root.
    chromiumSandbox: true,
    args: [...chromiumArgs(site), ...(options.args ?? [])],
  });
  try {
    const context = await browser.newContext(options.context);
    return { browser, context, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A new page of the context, after the address has loaded (the load event). */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}
