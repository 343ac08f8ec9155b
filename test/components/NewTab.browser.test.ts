// The new-tab page in Chromium: its poster, and the background the host
// names in the query, under the page's content policy.

import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, type TestBrowser } from '../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../support/shell/screenshots';

let app: string;
let browser: TestBrowser;
let dataDir: string;
let tab: ShellPage;

beforeAll(async () => {
  app = await buildShellApp();
  browser = await openBrowser(undefined, { context: { viewport: { width: 1280, height: 720 } } });
  // The apostrophe in the folder name is deliberate: it puts the data folder's own path through
  // the quoting that the background tests are about.
  dataDir = await mkdtemp(path.join(tmpdir(), "orvak-new-tab-it's-"));
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of [dataDir, app]) await rm(dir, { recursive: true, force: true });
});

afterEach(() => tab?.close());

/** Opens the page; the violations of its content policy are collected from its console. */
async function openNewTab(query?: Record<string, string>) {
  const violations: string[] = [];
  tab = await openShellPage(browser.context, app, 'NewTab', { dataDir, ...(query ? { query } : {}) });
  // The listener keeps adding to the same array after this function returns, so a test that checks
  // violations at its end also sees those caused by its own image loads.
  tab.page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The page's script ran at load; a refused one would have been reported then, so look again.
  await tab.page.reload({ waitUntil: 'load' });
  return { violations, page: tab.page };
}

const background = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return {
      image: style.backgroundImage,
      size: style.backgroundSize,
      position: style.backgroundPosition,
      repeat: style.backgroundRepeat,
    };
  });

/** Whether the image at the address loads into an image element of the page. */
const loads = (page: Page, address: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        // Checking the natural size shows that the real 1920 by 1080 poster was decoded. An error
        // resolves to false instead of rejecting, so a refused or missing image fails the
        // expectation rather than the evaluate call.
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth === 1920 && image.naturalHeight === 1080);
        image.onerror = () => resolve(false);
        image.src = src;
      }),
    address,
  );

describe('the new-tab page', () => {
  it('shows the poster at the top centre over the full width, titled "Новая"', async () => {
    const { page, violations } = await openNewTab();
    expect(await page.title()).toBe('Новая');
    // These are computed values, so the position reads as percentages: 50% across is the centre
    // and 0% down is the top.
    expect(await background(page)).toEqual({
      image: expect.stringContaining('/Resources/1920x1080_tavrel_poster.png'),
      size: '100% auto',
      position: '50% 0%',
      repeat: 'no-repeat',
    });
    // The computed image is an absolute address inside url("..."), which can be loaded again as it
    // stands.
    const poster = /url\("(.*)"\)/.exec((await background(page)).image)![1]!;
    expect(await loads(page, poster)).toBe(true);
    expect(violations).toEqual([]);
    await saveScreenshot(page, 'new-tab');
  });

  it('takes the background the host names, with every "\'" made "%27", under its content policy', async () => {
    const folder = path.join(dataDir, "Poster's folder");
    // Copying the resources gives the host's background a real file outside the app folder, so
    // loading it also tests the content policy for such an address.
    await cp(path.join(app, 'Resources'), folder, { recursive: true });
    const address = pathToFileURL(path.join(folder, '1920x1080_tavrel_poster.png')).href;
    // A file URL leaves the apostrophe unescaped. This guards the test's premise, because without
    // one the replacement below would have nothing to change.
    expect(address).toContain("'");
    const { page, violations } = await openNewTab({ background: address });
    const shown = (await background(page)).image;
    expect(shown).toBe(`url("${address.replace(/'/g, '%27')}")`);
    expect(await loads(page, /url\("(.*)"\)/.exec(shown)![1]!)).toBe(true);
    expect(violations).toEqual([]);
  });

  it('keeps a background that tries to break out of its value to that one property', async () => {
    // Placed unescaped between single quotes in url('...'), this text would close the value after
    // x, set a red background colour and open a second url to use up the remaining quote.
    const { page } = await openNewTab({ background: "x'); background-color: red; --y: url('" });
    const style = await page.evaluate(() => ({
      color: getComputedStyle(document.body).backgroundColor,
      properties: [...document.body.style],
    }));
    // The colour must still be the page's own, and the inline style may hold the one property that
    // the script sets.
    expect(style.color).toBe('rgb(15, 17, 23)');
    expect(style.properties).toEqual(['background-image']);
  });

  it('keeps the poster for an empty background', async () => {
    // Unlike in the first test, the background key is present in the query here, so the page has
    // to treat an empty value like a missing one.
    const { page } = await openNewTab({ background: '' });
    expect((await background(page)).image).toContain('1920x1080_tavrel_poster.png');
  });
});
