// The asset-cache progress window built and loaded from file:// in Chromium,
// its window script behind the test host: what the bar, the texts and the
// button show for the progress notices, the one cancel notice, and the
// window closing when the pass has finished.

import { rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/Models/Channel';
import { openBrowser, type TestBrowser } from '../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../support/shell/browserPages';
import { TEST_WORLD } from '../support/shell/page-runtime';
import { announceScreenshots, saveScreenshot } from '../support/shell/screenshots';

let app: string;
let dataDir: string;
let browser: TestBrowser;
/**
 * Set by `open` and read by `shown` and `afterEach`, so a test has to call `open` first. In this
 * file's Node code it stands for the test's page handle, not for a browser global.
 */
let window: ShellPage;

beforeAll(async () => {
  app = await buildShellApp();
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-cache-preload-'));
  // The fixed viewport and scale keep the screenshots the same size, and reduced motion asks the
  // page to leave out animations that could disturb the measured bar width.
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 500, height: 300 }, deviceScaleFactor: 1, reducedMotion: 'reduce' },
  });
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  // Either folder can be unset when `beforeAll` failed early, hence the check before the removal.
  for (const dir of [dataDir, app]) if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // A test may leave its page already closed, and closing it is then skipped.
  if (!window.page.isClosed()) await window.close();
});

async function open(dark = false): Promise<ShellPage> {
  window = await openShellPage(browser.context, app, 'CachePreload', { dataDir });
  if (dark) {
    // The dark theme is stored in the page and also announced over the channel, because the window
    // has already loaded by now.
    await window.page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await window.deliver(Channel.THEME_SWITCH, true);
  }
  return window;
}

/**
 * Reads the bar twice: the inline width the script wrote, and the share of its parent that it
 * really covers, in whole per cent. A bar 250 px wide in a parent of 500 px gives 50. The second
 * value shows whether the stylesheet lets the width take effect.
 */
const shown = () =>
  window.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const bar = byId('cacheProgressBar');
    const button = byId('cacheCancelButton') as HTMLButtonElement;
    return {
      width: bar.style.width,
      filled: Math.round(
        (bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width) * 100,
      ),
      text: byId('cacheProgressText').textContent,
      detail: byId('cacheProgressDetail').textContent,
      button: button.textContent?.trim(),
      disabled: button.disabled,
    };
  });

describe('the asset-cache progress window', () => {
  it('opens with its title, texts and an empty bar', async () => {
    await open();
    expect(await window.page.title()).toBe('Загрузка кеша');
    // Runs of white space become one space, so that line breaks in the layout do not matter to the
    // text checks.
    const body = (await window.page.locator('main').innerText()).replace(/\s+/g, ' ');
    expect(body).toContain('Подготовка кеша ресурсов');
    expect(body).toContain(
      'Нажав «Отменить скачивание», предзагрузка остановится. Необходимые файлы будут загружены по мере игры.',
    );
    // No inline width is set before the first notice, so the measured 0 comes from the stylesheet
    // alone.
    expect(await shown()).toEqual({
      width: '',
      filled: 0,
      text: '0%',
      detail: '',
      button: 'Отменить скачивание',
      disabled: false,
    });
  });

  // The percentage is rounded and kept within 0 to 100 while the detail shows the raw counts: 1 of
  // 3 is 33.3 and shows 33%, 12 of 10 would be 120 and shows 100%, and -3 of 10 shows 0%. A total
  // of 0 gives no percentage, so the bar stays at the 50% of the notice before and both texts are
  // emptied.
  it.each<[string, Array<[number, number]>, { width: string; filled: number; text: string; detail: string }]>(
    [
      ['half', [[5, 10]], { width: '50%', filled: 50, text: '50%', detail: '5 / 10' }],
      ['a rounded third', [[1, 3]], { width: '33%', filled: 33, text: '33%', detail: '1 / 3' }],
      ['more than the total', [[12, 10]], { width: '100%', filled: 100, text: '100%', detail: '12 / 10' }],
      ['a negative count', [[-3, 10]], { width: '0%', filled: 0, text: '0%', detail: '-3 / 10' }],
      [
        'a total of 0 after progress',
        [
          [5, 10],
          [0, 0],
        ],
        { width: '50%', filled: 50, text: '', detail: '' },
      ],
    ],
  )('shows %s', async (_name, notices, expected) => {
    await open();
    // Delivered in order and awaited one by one; only the state after the last notice is checked.
    for (const [completed, total] of notices) await window.deliver(Channel.CACHE_PROGRESS, completed, total);
    expect(await shown()).toMatchObject(expected);
  });

  it('sends one cancel notice, then shows the button disabled as cancelling', async () => {
    await open();
    await window.deliver(Channel.CACHE_PROGRESS, 2, 8);
    await window.page.click('#cacheCancelButton');
    // The first click disables the button, and an ordinary click would wait for it to be enabled
    // again; `force` skips that wait.
    await window.page.click('#cacheCancelButton', { force: true });
    await window.idle();
    // The outer list holds the messages and the inner one the arguments of each, so this means one
    // notice without arguments.
    expect(window.sent(Channel.CACHE_CANCEL)).toEqual([[]]);
    expect(await shown()).toMatchObject({ button: 'Отмена...', disabled: true });
    await saveScreenshot(window.page, 'cache-preload-cancelling');
  });

  it('asks its window to close when the pass has finished', async () => {
    await open();
    // A page the test browser opened may not close itself (only windows opened
    // by a script may), so the window script's own close is recorded instead.
    const cdp = await browser.context.newCDPSession(window.page);
    const worlds: number[] = [];
    // The listener has to be in place before `Runtime.enable`, which reports the contexts that
    // already exist through this same event.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === TEST_WORLD) worlds.push(context.id);
    });
    await cdp.send('Runtime.enable');
    // Evaluates in the newest context with the name of the test world, the one where the window
    // script runs.
    const inWorld = async (expression: string) =>
      (await cdp.send('Runtime.evaluate', { contextId: worlds.at(-1)!, expression, returnByValue: true }))
        .result.value as unknown;
    // Each world has its own view of `window`, so replacing `close` in the page's main world would
    // not reach the window script.
    await inWorld('globalThis.closeCalls = 0; window.close = () => { globalThis.closeCalls++; }');
    await window.deliver(Channel.CACHE_PROGRESS, 3, 10);
    // An unfinished pass of 3 out of 10 must not close the window; this also shows that the count
    // of 1 below comes from the finish notice.
    expect(await inWorld('globalThis.closeCalls')).toBe(0);
    await window.deliver(Channel.CACHE_FINISHED);
    expect(await inWorld('globalThis.closeCalls')).toBe(1);
    await cdp.detach();
  });

  it.each([false, true])('looks like the other tool windows (dark %s)', async (dark) => {
    await open(dark);
    await window.deliver(Channel.CACHE_PROGRESS, 5, 10);
    await saveScreenshot(window.page, `cache-preload-${dark ? 'dark' : 'light'}`);
    const colours = await window.page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        bar: style('cacheProgressBar').backgroundColor,
        button: style('cacheCancelButton').backgroundColor,
      };
    });
    expect(colours.bar).toBe(colours.button);
    // Two transparent backgrounds would also be equal, so the comparison above needs this check to
    // mean anything.
    expect(colours.bar).not.toBe('rgba(0, 0, 0, 0)');
  });
});
