import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type addressBar from '../../src/Scripts/AddressBar';
import addressBarSource from '../../src/Scripts/AddressBar?script';
import { ADDRESS_BAR_ID, ADDRESS_BAR_INPUT_ID } from '../../src/Scripts/AddressBarConstants';
import { callScript } from '../../src/services/InjectedScript';
import { openBrowser, openPage, type TestBrowser } from '../support/browser';
import { htmlPage } from '../support/game-site/routes';
import { startGameSite, type GameSite } from '../support/game-site/server';

let site: GameSite;
let browser: TestBrowser;
let page: Page;
let infoUrl: string;

/** A player info page whose body has a top padding of its own, and tall content to scroll. */
const infoPage = () =>
  htmlPage(
    'Инфо',
    '<style>body { padding-top: 10px; margin: 0 }</style><h1 id="top">Тестер</h1><div style="height: 3000px"></div>',
  );

beforeAll(async () => {
  site = await startGameSite({ routes: { '/user_info.php': { GET: infoPage } } });
  browser = await openBrowser(site);
  infoUrl = `${site.origins.korst.primary}/user_info.php?nick=%D0%A2%D0%B5%D1%81%D1%82%D0%B5%D1%80`;
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await openPage(browser.context, infoUrl);
});

/** Runs the bar's commands as the host does: script text in the page's own world. */
const inject = (address: string = page.url()): Promise<unknown> =>
  page.evaluate(callScript<typeof addressBar>(addressBarSource, { kind: 'inject', address }));
const focus = (): Promise<unknown> =>
  page.evaluate(callScript<typeof addressBar>(addressBarSource, { kind: 'focus' }));

const state = () =>
  page.evaluate(
    ([barId, inputId]) => {
      const input = document.getElementById(inputId!) as HTMLInputElement | null;
      return {
        bars: document.querySelectorAll(`#${barId}`).length,
        value: input?.value ?? null,
        padding: getComputedStyle(document.body).paddingTop,
        attached: document.body.dataset.orvakClientAddressBarAttached ?? null,
      };
    },
    [ADDRESS_BAR_ID, ADDRESS_BAR_INPUT_ID],
  );

describe('injection', () => {
  it('adds one bar and one padding per document, however often it runs', async () => {
    await inject();
    expect(await state()).toEqual({ bars: 1, value: infoUrl, padding: '44px', attached: 'true' });
    await inject();
    await inject();
    expect(await state()).toEqual({ bars: 1, value: infoUrl, padding: '44px', attached: 'true' });
  });

  it('lays the bar over the top of the page at full width', async () => {
    await page.setViewportSize({ width: 900, height: 500 });
    await inject();
    const layout = await page.evaluate(
      ([barId, inputId]) => {
        const bar = document.getElementById(barId!)!;
        const input = document.getElementById(inputId!) as HTMLInputElement;
        const button = bar.querySelector('button')!;
        const box = bar.getBoundingClientRect();
        window.scrollTo(0, 800);
        const scrolled = bar.getBoundingClientRect();
        const style = getComputedStyle(bar);
        return {
          parentIsRoot: bar.parentElement === document.documentElement,
          box: { top: box.top, left: box.left, width: box.width, height: box.height },
          scrolledTop: scrolled.top,
          zIndex: style.zIndex,
          topmost: document.elementFromPoint(450, 17) === input || document.elementFromPoint(450, 17) === bar,
          children: [...bar.children].map((child) => child.tagName),
          button: button.textContent,
          spellcheck: input.spellcheck,
          // The field takes what the button leaves free.
          freeWidth: Math.round(
            box.width - input.getBoundingClientRect().width - button.getBoundingClientRect().width,
          ),
          contentTop: document.getElementById('top')!.offsetTop,
        };
      },
      [ADDRESS_BAR_ID, ADDRESS_BAR_INPUT_ID],
    );
    expect(layout).toMatchObject({
      parentIsRoot: true,
      box: { top: 0, left: 0, width: 900, height: 34 },
      scrolledTop: 0,
      zIndex: '2147483647',
      topmost: true,
      children: ['INPUT', 'BUTTON'],
      button: 'Копировать',
      spellcheck: false,
    });
    // Only the bar's own padding and the gap between field and button stay free.
    expect(layout.freeWidth).toBeLessThan(30);
    expect(layout.contentTop).toBeGreaterThanOrEqual(44);
  });

  it('refreshes the address after an in-page navigation without more padding', async () => {
    await inject();
    await page.evaluate(() => history.pushState({}, '', '/user_info.php?nick=Other'));
    await inject();
    expect(await state()).toMatchObject({
      bars: 1,
      value: `${site.origins.korst.primary}/user_info.php?nick=Other`,
      padding: '44px',
    });
    await page.evaluate(() => (location.hash = 'effects'));
    await inject();
    expect(await state()).toMatchObject({
      bars: 1,
      value: `${site.origins.korst.primary}/user_info.php?nick=Other#effects`,
      padding: '44px',
    });
  });

  it('gives a reloaded document a new bar and a new padding once', async () => {
    await inject();
    await page.reload({ waitUntil: 'load' });
    expect(await state()).toEqual({ bars: 0, value: null, padding: '10px', attached: null });
    await inject();
    await inject();
    expect(await state()).toEqual({ bars: 1, value: infoUrl, padding: '44px', attached: 'true' });
  });

  it.each([
    { name: 'no padding', css: 'html body { padding-top: 0 }', padding: '34px' },
    { name: 'a fractional padding', css: 'html body { padding-top: 10.6px }', padding: '44px' },
    { name: 'a padding in em', css: 'html body { font-size: 20px; padding-top: 1em }', padding: '54px' },
  ])('adds 34 px to a body with $name', async ({ css, padding }) => {
    await page.addStyleTag({ content: css });
    await inject();
    expect((await state()).padding).toBe(padding);
  });

  it('does nothing while the document has no body', async () => {
    await page.evaluate(() => document.body.remove());
    await inject();
    expect(await page.evaluate((id) => document.getElementById(id), ADDRESS_BAR_ID)).toBeNull();
  });

  it('leaves no global of its own on the page', async () => {
    const globals = () => page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    const before = await globals();
    await inject();
    await focus();
    await inject();
    expect(await globals()).toEqual(before);
  });

  it('puts a hostile address into the field verbatim without running any of it', async () => {
    const hostile =
      `https://w1.korst.orvak.test/x?a="); window.pwned = 1; ("` +
      `&b=' + (window.pwned = 2) + '&c=\\"\\\\</script><script>window.pwned = 3</script>` +
      `&d=\u2028window.pwned = 4\u2029&e=<!--&f=]]>&g=\${window.pwned = 5}`;
    await inject(hostile);
    expect(await state()).toMatchObject({ bars: 1, value: hostile });
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('the field and its button', () => {
  const selection = () =>
    page.evaluate((inputId) => {
      const input = document.getElementById(inputId) as HTMLInputElement;
      return {
        focused: document.activeElement === input,
        start: input.selectionStart,
        end: input.selectionEnd,
        length: input.value.length,
      };
    }, ADDRESS_BAR_INPUT_ID);

  it('selects the whole address on a click', async () => {
    await inject();
    await page.click(`#${ADDRESS_BAR_INPUT_ID}`);
    expect(await selection()).toEqual({
      focused: true,
      start: 0,
      end: infoUrl.length,
      length: infoUrl.length,
    });
  });

  it('focuses and selects the field from the button and copies with the page command', async () => {
    await inject();
    await page.evaluate(() => {
      const calls: string[] = [];
      (window as { copyCalls?: string[] }).copyCalls = calls;
      document.execCommand = (command: string) => {
        calls.push(command);
        throw new Error('copy refused');
      };
    });
    await page.click(`#${ADDRESS_BAR_ID} button`);
    expect(await selection()).toEqual({
      focused: true,
      start: 0,
      end: infoUrl.length,
      length: infoUrl.length,
    });
    expect(await page.evaluate(() => (window as { copyCalls?: string[] }).copyCalls)).toEqual(['copy']);
  });

  it('is focused and selected by the focus command, which does nothing without a bar', async () => {
    await expect(focus()).resolves.toBeUndefined();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await inject();
    await focus();
    expect(await selection()).toEqual({
      focused: true,
      start: 0,
      end: infoUrl.length,
      length: infoUrl.length,
    });
  });

  it('navigates to the trimmed text on Enter', async () => {
    await inject();
    await page.fill(`#${ADDRESS_BAR_INPUT_ID}`, '   /index.php  ');
    await Promise.all([
      page.waitForURL(`${site.origins.korst.primary}/index.php`),
      page.press(`#${ADDRESS_BAR_INPUT_ID}`, 'Enter'),
    ]);
    expect(page.url()).toBe(`${site.origins.korst.primary}/index.php`);
  });

  it.each([
    ['blank text', '    '],
    ['text that is no address', 'http://[::1'],
    ['a javascript: address', 'javascript:window.pwned = 1'],
    ['a javascript: address with a tab inside the scheme', 'java\tscript:window.pwned = 1'],
    ['a JAVASCRIPT: address', 'JAVASCRIPT:window.pwned = 1'],
    ['a JaVaScRiPt: address', 'JaVaScRiPt:window.pwned = 1'],
    ['a javascript: address after a control character', '\u0001javascript:window.pwned = 1'],
  ])('stays on the page on Enter with %s', async (_name, text) => {
    await inject();
    await page.fill(`#${ADDRESS_BAR_INPUT_ID}`, text);
    await page.press(`#${ADDRESS_BAR_INPUT_ID}`, 'Enter');
    // A navigation would have started by now; give a queued one the chance.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(page.url()).toBe(infoUrl);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});
