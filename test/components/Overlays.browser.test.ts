// The favourites overlay and the nickname dropdown, built and loaded from
// file:// in Chromium at the sizes the host gives them, their window scripts
// behind the test host over real files.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/Models/Channel';
import { openBrowser, type TestBrowser } from '../support/browser';
import {
  buildShellApp,
  openShellPage,
  type ShellPage,
  type ShellWindow,
} from '../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../support/shell/screenshots';

/**
 * Path of the pages built once in beforeAll. The tests load from this one build, and afterAll
 * deletes it together with the data folders.
 */
let app: string;
let browser: TestBrowser;
let favouritesContext: BrowserContext;
let dropdownContext: BrowserContext;
/**
 * Data folders in the order `open` made them. The newest is the running test's, and all of them
 * stay on disk until afterAll removes them.
 */
const dataDirs: string[] = [];
/**
 * The page of the running test, set by `open`. The helpers below read this variable, so they work
 * only after `open` has returned.
 */
let overlay: ShellPage;

beforeAll(async () => {
  app = await buildShellApp();
  browser = await openBrowser();
  const look = { deviceScaleFactor: 2, reducedMotion: 'reduce' } as const;
  // The viewport belongs to the context, so each overlay gets a context of its own. Tests of the
  // same overlay share one, and with it the page storage that holds the theme.
  favouritesContext = await browser.browser.newContext({ viewport: { width: 360, height: 360 }, ...look });
  dropdownContext = await browser.browser.newContext({ viewport: { width: 300, height: 362 }, ...look });
  announceScreenshots();
});

afterAll(async () => {
  // `browser` is still undefined if beforeAll failed before launching it, hence the optional call.
  await browser?.close();
  for (const dir of [...dataDirs, app]) await rm(dir, { recursive: true, force: true });
});

afterEach(() => overlay?.close());

/**
 * The assertion holds only once `open` has pushed a folder; a call before that would pass
 * undefined on to path.join.
 */
const dataDir = () => dataDirs.at(-1)!;
const readData = (name: string) => readFile(path.join(dataDir(), name), 'utf8');

/**
 * Starts a window on a fresh data folder. `files` maps file names to raw text, not to objects, so
 * a test can also store broken JSON. The files are written before the page opens, so its very
 * first load already finds them. The page is then loaded a second time with the wanted theme, and
 * what was sent up to that point is forgotten.
 */
async function open(window: ShellWindow, files: Record<string, string>, dark = false): Promise<ShellPage> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvak-overlay-'));
  dataDirs.push(folder);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  const context = window === 'FavouriteList' ? favouritesContext : dropdownContext;
  overlay = await openShellPage(context, app, window, { dataDir: folder });
  // Page storage can be reached only from a loaded page, which is why this follows the opening.
  // The value is written for false too: an earlier test in the same context may have left 'true'
  // behind.
  await overlay.page.evaluate((value) => localStorage.setItem('darkMode', value), String(dark));
  // The scripts have already started with the old storage value; loading again lets them start
  // with the new one.
  await overlay.page.reload({ waitUntil: 'load' });
  await overlay.idle();
  // Drops the notices of both loads, so that a test sees only what its own actions send.
  overlay.clear();
  return overlay;
}

/**
 * Returns the notices since the last `clear` as [channel, ...args]. It takes in all channels, so
 * comparing the whole list also proves that nothing else was sent. Waiting for idle first lets
 * pending work finish; without it an empty list would prove little.
 */
async function sentNow(): Promise<unknown[][]> {
  await overlay.idle();
  return overlay.notices.map((notice) => [notice.channel, ...notice.args]);
}

describe('the favourites overlay', () => {
  const FILE = 'favouriteLinks.json';
  // The second address is 101 characters long, 41 of text and 60 digits, so that it cannot fit a
  // row of the 360-px window. The ellipsis check depends on that.
  const LINKS = [
    { title: 'Главная страница игры', url: 'https://w1.korst.orvak.test/main.php', id: 'a1' },
    { title: 'Форум', url: 'https://forum.orvak.test/viewtopic.php?t=' + '1234567890'.repeat(6), id: 'b2' },
  ];
  // Describes the rendered children in plain values, because DOM nodes cannot leave the page.
  // `kind` is the first class name and tells link rows, manage rows and the empty message apart.
  // `values` reads the live `value` of the inputs, so it shows what a user would see in them now.
  const rows = () =>
    overlay.page.$$eval('#linksDiv > *', (children) =>
      children.map((child) => ({
        kind: child.className.split(' ')[0],
        height: child.getBoundingClientRect().height,
        texts: [...child.querySelectorAll('div')].map((line) => line.textContent),
        values: [...child.querySelectorAll('input')].map((input) => input.value),
        text: child.textContent,
      })),
    );

  it('shows its heading and tooltips, and its list 292 px high', async () => {
    await open('FavouriteList', { [FILE]: JSON.stringify(LINKS) });
    const page = await overlay.page.evaluate(() => ({
      heading: document.querySelector('h1')!.textContent,
      manage: document.getElementById('favouriteManageButton')!.title,
      list: getComputedStyle(document.getElementById('linksDiv')!).height,
      overflow: getComputedStyle(document.getElementById('linksDiv')!).overflowY,
    }));
    expect(page).toEqual({
      heading: 'Избранное',
      manage: 'Редактировать избранное',
      list: '292px',
      overflow: 'auto',
    });
  });

  // Four ways to end up without a usable link. A null text means that no file is written at all,
  // which differs from a file with unusable content.
  it.each([
    ['no file', null],
    ['an object', '{}'],
    ['a list of nothing usable', '[1, {"title":"x"}]'],
    ['a file that is not JSON', '[{"url'],
  ])('shows "Список пуст" for %s', async (_name, text) => {
    await open('FavouriteList', text === null ? {} : { [FILE]: text });
    expect(await rows()).toEqual([
      { kind: 'emptyMessage', height: expect.any(Number), texts: [], values: [], text: 'Список пуст' },
    ]);
    // Showing the empty list must not overwrite what could not be used: the text has to be
    // unchanged to the character. Without a file there is nothing to read back.
    if (text !== null) expect(await readData(FILE)).toBe(text);
  });

  it('lists each link as a 48-px row of title and address that opens the link', async () => {
    await open('FavouriteList', { [FILE]: JSON.stringify(LINKS) });
    expect(await rows()).toEqual(
      LINKS.map((link) => ({
        kind: 'overlayRow',
        height: 48,
        texts: [link.title, link.url],
        values: [],
        text: link.title + link.url,
      })),
    );
    // The computed style alone would also hold for a short address. A scrollWidth above the
    // clientWidth shows that this text really is cut.
    const cut = await overlay.page.$eval('#linksDiv > :nth-child(2) div:last-child', (line) => ({
      overflow: getComputedStyle(line).textOverflow,
      cut: line.scrollWidth > line.clientWidth,
    }));
    expect(cut).toEqual({ overflow: 'ellipsis', cut: true });
    // The notice has to carry the full stored address, although the row shows it cut.
    await overlay.page.click('#linksDiv > :nth-child(2)');
    expect(await sentNow()).toEqual([[Channel.FAVOURITE_OPEN, LINKS[1]!.url]]);
    await saveScreenshot(overlay.page, 'favourites-overlay-light');
  });

  it('keeps hostile titles and addresses inert', async () => {
    // Parsed as HTML, this title would create an image whose failing load renames the document.
    // The checks below look for both the element and that effect.
    const hostile = '<img src=x onerror="document.title=\'pwned\'">';
    await open('FavouriteList', {
      [FILE]: JSON.stringify([{ title: hostile, url: 'https://a.test/"><b>x</b>', id: 'h' }]),
    });
    // Switching to manage mode draws the same values a second time, now in inputs, so the checks
    // cover both ways of rendering.
    await overlay.page.click('#favouriteManageButton');
    await overlay.idle();
    const shown = await overlay.page.evaluate(() => ({
      images: document.querySelectorAll('img, b').length,
      title: document.title,
    }));
    expect(shown).toEqual({ images: 0, title: 'Избранное' });
    // The title comes through character for character, while the address appears as the URL parser
    // writes it: the quote becomes %22, the angle brackets %3C and %3E, and the slash stays.
    expect((await rows())[0]!.values).toEqual([hostile, 'https://a.test/%22%3E%3Cb%3Ex%3C/b%3E']);
  });

  it('edits in manage mode, which survives the re-rendering after each change', async () => {
    await open('FavouriteList', { [FILE]: JSON.stringify(LINKS) }, true);
    await overlay.page.click('#favouriteManageButton');
    await overlay.idle();
    expect((await rows()).map((row) => [row.kind, row.height, row.values])).toEqual(
      LINKS.map((link) => ['manageRow', 80, [link.title, link.url]]),
    );
    expect(await overlay.page.getAttribute('#favouriteManageButton', 'class')).toMatch(/pressedButton/);
    const titles = await overlay.page.$$eval('#linksDiv button', (buttons) =>
      buttons.map((button) => (button as HTMLButtonElement).title),
    );
    expect(titles).toEqual(['Сохранить', 'Удалить', 'Сохранить', 'Удалить']);
    await saveScreenshot(overlay.page, 'favourites-overlay-manage-dark');

    const first = overlay.page.locator('#linksDiv > :nth-child(1)');
    // The input is untidy on purpose: the title loses its outer blanks, and the address is
    // trimmed, gets a lower-case scheme and host and gains the final slash.
    await first.locator('input').nth(0).fill('  Игра  ');
    await first.locator('input').nth(1).fill(' HTTPS://W2.Korst.orvak.test ');
    // Enter in a field saves the row just as its button would.
    await first.locator('input').nth(1).press('Enter');
    await overlay.idle();
    // The id stays 'a1' and the other link is untouched, so an edit replaces the title and address
    // in place.
    expect(JSON.parse(await readData(FILE))).toEqual([
      { title: 'Игра', url: 'https://w2.korst.orvak.test/', id: 'a1' },
      LINKS[1],
    ]);
    expect(overlay.sent(Channel.FAVOURITES_CHANGED)).toHaveLength(1);
    // The host relays the change back; the list shows it, still in manage mode.
    await overlay.deliver(Channel.FAVOURITES_CHANGED);
    await overlay.idle();
    expect((await rows()).map((row) => row.values)).toEqual([
      ['Игра', 'https://w2.korst.orvak.test/'],
      [LINKS[1]!.title, LINKS[1]!.url],
    ]);

    await overlay.page.locator('#linksDiv > :nth-child(2) .removeButton').click();
    await overlay.idle();
    // Stands in for the host again, which would send the change back to the window.
    await overlay.deliver(Channel.FAVOURITES_CHANGED);
    await overlay.idle();
    expect(JSON.parse(await readData(FILE))).toEqual([
      { title: 'Игра', url: 'https://w2.korst.orvak.test/', id: 'a1' },
    ]);
    expect((await rows()).map((row) => row.kind)).toEqual(['manageRow']);
    // The buttons' clicks go no further: nothing was opened.
    expect(overlay.sent(Channel.FAVOURITE_OPEN)).toEqual([]);
  });

  // `emptied` is the index of the input that gets blanks: 0 for the title, 1 for the address. The
  // other one, 1 - emptied, gets 'Changed', so the test shows that the whole row falls back and
  // not just the blank field.
  it.each([
    ['an emptied title', 0],
    ['an address of blanks', 1],
  ])('puts the stored values back for %s and writes nothing', async (_name, emptied) => {
    await open('FavouriteList', { [FILE]: JSON.stringify(LINKS) });
    await overlay.page.click('#favouriteManageButton');
    await overlay.idle();
    const first = overlay.page.locator('#linksDiv > :nth-child(1)');
    await first
      .locator('input')
      .nth(1 - emptied)
      .fill('Changed');
    await first.locator('input').nth(emptied).fill('   ');
    await first.locator('.saveButton').click();
    await overlay.idle();
    expect((await rows())[0]!.values).toEqual([LINKS[0]!.title, LINKS[0]!.url]);
    expect(JSON.parse(await readData(FILE))).toEqual(LINKS);
    expect(await sentNow()).toEqual([]);
  });

  it('scrolls a long list inside its 292 px and follows the theme switch', async () => {
    // Twelve rows of 48 px need at least 576 px, well over the 292 px of the list.
    const many = Array.from({ length: 12 }, (_, i) => ({
      title: `Ссылка ${i + 1}`,
      url: `https://a.test/${i}`,
      id: `l${i}`,
    }));
    await open('FavouriteList', { [FILE]: JSON.stringify(many) });
    const list = await overlay.page.$eval('#linksDiv', (div) => ({
      scroll: div.scrollHeight,
      client: div.clientHeight,
    }));
    expect(list.client).toBe(292);
    expect(list.scroll).toBeGreaterThan(292);
    // The switch's own theme counts, even while the page storage of this page still holds the old one.
    const dark = () => overlay.page.evaluate(() => document.documentElement.classList.contains('dark'));
    await overlay.deliver(Channel.THEME_SWITCH, true);
    expect(await dark()).toBe(true);
    await saveScreenshot(overlay.page, 'favourites-overlay-dark');
    // Storage now says dark while the next notice says light. The first switch had the opposite
    // conflict, since `open` stored 'false', so a page that trusted its storage would fail both
    // times.
    await overlay.page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await overlay.deliver(Channel.THEME_SWITCH, false);
    expect(await dark()).toBe(false);
  });
});

describe('the nickname dropdown', () => {
  const FILE = 'nicknameHistory.json';
  // Three names match 'во' in differing case, 'Маг' does not, and the last one is markup that has
  // to show up as plain text.
  const NAMES = ['Воин', 'Воин Света', 'ВОИНСТВО', 'Маг', '<img src=x onerror="document.title=1">'];
  const rows = () =>
    overlay.page.$$eval('#nicknameDropdownList > *', (children) =>
      children.map((row) => ({
        label: row.querySelector('.nicknameLabel')!.textContent,
        height: row.getBoundingClientRect().height,
        remove: (row.querySelector('.removeButton') as HTMLButtonElement).title,
      })),
    );

  it('first lists every nickname and reports the count, then the matches of the host\u2019s filter', async () => {
    await open('NicknameDropdown', { [FILE]: JSON.stringify(NAMES) });
    // The page's load rendered everything; the reload of `open` did so again.
    expect((await rows()).map((row) => row.label)).toEqual(NAMES);
    // The outer blanks and the case must not count: ' во  ' still finds 'Воин', 'Воин Света' and
    // 'ВОИНСТВО'.
    await overlay.deliver(Channel.DROPDOWN_FILTER, ' во  ');
    await overlay.idle();
    expect(await rows()).toEqual(
      ['Воин', 'Воин Света', 'ВОИНСТВО'].map((label) => ({ label, height: 36, remove: 'Удалить' })),
    );
    expect(await sentNow()).toEqual([[Channel.DROPDOWN_SIZE, 3]]);
    expect(
      await overlay.page.evaluate(() => ({
        images: document.querySelectorAll('img').length,
        title: document.title,
      })),
    ).toEqual({
      images: 0,
      title: 'Ник персонажа',
    });
  });

  it('sends the chosen nickname', async () => {
    await open('NicknameDropdown', { [FILE]: JSON.stringify(NAMES) });
    // nth-child counts from 1, so this is NAMES[4], the markup name, which has to be sent
    // unaltered.
    await overlay.page.click('#nicknameDropdownList > :nth-child(5) .nicknameLabel');
    expect(await sentNow()).toEqual([[Channel.DROPDOWN_CHOICE, NAMES[4]]]);
    await saveScreenshot(overlay.page, 'nickname-dropdown-light');
  });

  it('removes a nickname, renders again, and reports 0 once the last match is gone', async () => {
    await open('NicknameDropdown', { [FILE]: JSON.stringify(NAMES) }, true);
    await overlay.deliver(Channel.DROPDOWN_FILTER, 'маг');
    await overlay.idle();
    await saveScreenshot(overlay.page, 'nickname-dropdown-dark-one-row');
    // Forgets what the filter itself sent, so the next check sees the removal alone.
    overlay.clear();
    await overlay.page.click('#nicknameDropdownList .removeButton');
    // A single notice also means that the click on the button did not choose the nickname of its
    // row.
    expect(await sentNow()).toEqual([[Channel.DROPDOWN_SIZE, 0]]);
    expect(await rows()).toEqual([]);
    // The filter narrows only the view: the names it hid are still in the file, in their old
    // order.
    expect(JSON.parse(await readData(FILE))).toEqual(NAMES.filter((name) => name !== 'Маг'));
  });

  it('scrolls beyond ten rows inside its 362 px', async () => {
    // Ten rows of 36 px take 360 px and fit into 362; twelve need 432 and have to scroll.
    const many = Array.from({ length: 12 }, (_, i) => `Персонаж ${i + 1}`);
    await open('NicknameDropdown', { [FILE]: JSON.stringify(many) }, true);
    const list = await overlay.page.$eval('#nicknameDropdownList', (div) => ({
      height: div.getBoundingClientRect().height,
      scroll: div.scrollHeight > div.clientHeight,
    }));
    expect(list).toEqual({ height: 362, scroll: true });
    await saveScreenshot(overlay.page, 'nickname-dropdown-dark-twelve');
  });

  it('reports 0 rows for a history that cannot be read, and leaves it as it is', async () => {
    await open('NicknameDropdown', { [FILE]: '["Воин"' });
    // `open` has dropped the notices of the loads, so an empty filter is delivered to make the
    // window report its size anew.
    await overlay.deliver(Channel.DROPDOWN_FILTER, '');
    expect(await sentNow()).toEqual([[Channel.DROPDOWN_SIZE, 0]]);
    expect(await readData(FILE)).toBe('["Воин"');
  });
});
