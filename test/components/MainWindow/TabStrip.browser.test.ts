// The tab strip of the control bar page in Chromium, driven by clicks and by
// the host's notices through the test host.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { openBrowser, type TestBrowser } from '../../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../../support/shell/screenshots';

let app: string;
let browser: TestBrowser;
let dataDir: string;
let bar: ShellPage;

beforeAll(async () => {
  app = await buildShellApp();
  // The viewport is as high as the bar, and its 1100 pixels of width are what the ten-tab case has
  // to overflow.
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 1100, height: 72 }, deviceScaleFactor: 2, reducedMotion: 'reduce' },
  });
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-tabs-'));
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of [dataDir, app]) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  bar = await openShellPage(browser.context, app, 'MainWindow', { dataDir });
  // Drops the notices recorded while the page was opening, so each test compares only what its own
  // actions caused.
  bar.clear();
});

afterEach(() => bar.close());

/**
 * The ids and dividers cover every child of the strip, including the add-tab button. The other
 * lists leave that button out, so an index into ids matches one into dividers but runs one past
 * the end of labels.
 */
interface StripState {
  ids: string[];
  labels: string[];
  active: string[];
  activeClose: string[];
  inactiveClose: string[];
  dividers: string[];
}

/** The strip as the page shows it: children in order, markers and right borders. */
function strip(): Promise<StripState> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data that can be serialised.
  return bar.page.evaluate(() => {
    const children = [...document.getElementById('tabsDiv')!.children] as HTMLElement[];
    const tabs = children.filter((child) => child.id !== 'addTabButton');
    // Main has no close button, so it shows up in neither close list. For the other tabs the close
    // button is the last child, after the label.
    const closeOf = (tab: HTMLElement) => (tab.id === 'main' ? null : tab.lastElementChild);
    return {
      ids: children.map((child) => child.id),
      labels: tabs.map((tab) => tab.firstElementChild!.textContent ?? ''),
      active: tabs
        .filter((tab) => tab.classList.contains('activeTab') || tab.classList.contains('activeTabMain'))
        .map((tab) => tab.id),
      activeClose: tabs
        .filter((tab) => closeOf(tab)?.classList.contains('closeButtonActiveTab'))
        .map((t) => t.id),
      inactiveClose: tabs
        .filter((tab) => closeOf(tab)?.classList.contains('closeButtonInactiveTab'))
        .map((t) => t.id),
      dividers: children.map((child) => getComputedStyle(child).borderRightWidth),
    };
  });
}

/** Adds n tabs through the add-tab button and gives their ids. */
async function addTabs(n: number): Promise<string[]> {
  // The slice cuts off Main at the front and the add-tab button at the end. The result is
  // therefore every tab now in the strip, not just the n new ones, when tabs existed before the
  // call.
  for (let i = 0; i < n; i++) await bar.page.click('#addTabButton');
  await bar.idle();
  return (await strip()).ids.slice(1, -1);
}

/**
 * An attribute selector is used because a generated id may begin with a digit, and "#1abc" is not
 * a valid CSS selector.
 */
const tab = (id: string) => bar.page.locator(`[id="${id}"]`);

/**
 * Waits for the page to settle so late notices are counted, then flattens each to its channel
 * followed by its arguments. Dropdown-hide notices are left out, which lets the tests compare the
 * rest exactly and in order.
 */
async function sentNow(): Promise<unknown[][]> {
  await bar.idle();
  return bar.notices
    .filter((notice) => notice.channel !== Channel.DROPDOWN_HIDE)
    .map((notice) => [notice.channel, ...notice.args]);
}

describe('adding tabs', () => {
  it('builds a button with a fresh id, the label "Новая" and its close button inside, before the add button', async () => {
    const [id] = await addTabs(1);
    const shape = await tab(id!).evaluate((button) => ({
      tag: button.tagName,
      children: [...button.children].map((child) => `${child.tagName}.${child.className}`),
      parentId: button.parentElement!.id,
      next: button.nextElementSibling!.id,
    }));
    expect(id).toMatch(/^[0-9a-z]+$/);
    // "SPAN." has nothing after the dot because the label carries no class. A new tab is active at
    // once, so its close button already has the active style.
    expect(shape).toEqual({
      tag: 'BUTTON',
      children: ['SPAN.', 'BUTTON.tabClose closeButtonActiveTab'],
      parentId: 'tabsDiv',
      next: 'addTabButton',
    });
    expect((await strip()).labels).toEqual(['Main', 'Новая']);
    expect(await sentNow()).toEqual([[Channel.TAB_VIEW, id]]);
  });

  it('keeps exactly one active button, the newest, with every other close button inactive', async () => {
    const [a, b] = await addTabs(2);
    // Going back to the first tab means the third one takes over from a tab that is not its
    // neighbour, so clearing only the previous sibling's markers would fail here.
    await tab(a!).click();
    await addTabs(1);
    const state = await strip();
    // The add-tab button stays last, so the newest tab is the second from the end.
    const c = state.ids.at(-2)!;
    expect(state.active).toEqual([c]);
    expect(state.activeClose).toEqual([c]);
    expect(state.inactiveClose).toEqual([a, b]);
  });

  it.each([
    { name: 'a new-tab request with an address', channel: Channel.TAB_VIEW, address: 'https://x.test/?a=1' },
    { name: 'a new-tab request without one', channel: Channel.TAB_VIEW, address: null },
    {
      name: 'a favourite-open notice',
      channel: Channel.FAVOURITE_OPEN,
      address: 'https://w1.korst.orvak.test/',
    },
  ])('answers $name with the tab-view notice of a new button', async ({ channel, address }) => {
    // The cast loosens the parameter types so that one call can serve the different channels in
    // the table.
    await (bar.deliver as (channel: string, ...args: unknown[]) => Promise<void>)(channel, address);
    const state = await strip();
    const id = state.ids.at(-2)!;
    expect(state.active).toEqual([id]);
    // Without an address the notice must end after the id; a trailing null would fail the
    // comparison.
    expect(await sentNow()).toEqual([
      address === null ? [Channel.TAB_VIEW, id] : [Channel.TAB_VIEW, id, address],
    ]);
  });

  it('keeps the newest of ten tabs in view', async () => {
    for (let i = 0; i < 10; i++) await bar.deliver(Channel.TAB_VIEW, null);
    await bar.idle();
    const visible = () =>
      bar.page.evaluate(() => {
        // One pixel of slack absorbs fractional layout positions. The scrollLeft check proves that
        // the tabs really overflowed, since otherwise the newest would be in view without any
        // scrolling.
        const strip = document.getElementById('tabsDiv')!;
        const newest = strip.lastElementChild!.previousElementSibling!.getBoundingClientRect();
        const area = strip.getBoundingClientRect();
        return newest.left >= area.left - 1 && newest.right <= area.right + 1 && strip.scrollLeft > 0;
      });
    await expect.poll(visible).toBe(true);
    await saveScreenshot(bar.page, 'tab-strip-ten-tabs');
  });
});

describe('activating', () => {
  it('asks the host to show a clicked tab, and the click goes no further than the button', async () => {
    const [a] = await addTabs(2);
    // The counter sits on the parent element, where a click on a tab would bubble to. It stays at
    // 0 only if the buttons stop the event themselves.
    await bar.page.evaluate(() => {
      (window as unknown as { stripClicks: number }).stripClicks = 0;
      document.getElementById('tabsDiv')!.addEventListener('click', () => {
        (window as unknown as { stripClicks: number }).stripClicks++;
      });
    });
    bar.clear();
    await tab(a!).click();
    await bar.page.click('#main');
    expect(await sentNow()).toEqual([
      [Channel.ACTIVATE_TAB, a],
      [Channel.ACTIVATE_TAB, 'main'],
    ]);
    expect(await bar.page.evaluate(() => (window as unknown as { stripClicks: number }).stripClicks)).toBe(0);
    expect((await strip()).active).toEqual(['main']);
  });

  it('follows the host\u2019s activate-tab notice and sends it back; an unknown id leaves no button active', async () => {
    const [a, b] = await addTabs(2);
    bar.clear();
    await bar.deliver(Channel.ACTIVATE_TAB, a!);
    expect((await strip()).active).toEqual([a]);
    // Two of these ids belong to real elements of the page that are not tabs, so a bare lookup by
    // id is not enough. Each must clear the active marker without being echoed, which is why only
    // the first activation appears among the notices below.
    for (const unknown of ['zzz', 'urlInput', 'addTabButton', ''])
      await bar.deliver(Channel.ACTIVATE_TAB, unknown);
    const state = await strip();
    expect(state.active).toEqual([]);
    expect(state.inactiveClose).toEqual([a, b]);
    expect(await bar.page.locator('#urlInput').getAttribute('class')).not.toMatch(/activeTab/);
    expect(await sentNow()).toEqual([[Channel.ACTIVATE_TAB, a]]);
  });

  it('finds ids that begin with a digit or hold selector characters', async () => {
    for (const id of ['1abc', 'a"b]c', 'x y']) {
      await bar.deliver(Channel.TAB_VIEW, null);
      await bar.idle();
      const fresh = (await strip()).ids.at(-2)!;
      // The page makes its own ids, so awkward ones are put in by renaming a fresh button. After
      // that the page has to find it by the new id; the quote in 'a"b]c' would end a quoted
      // attribute selector early.
      await tab(fresh).evaluate((button, next) => (button.id = next), id);
      await bar.deliver(Channel.TAB_TITLE, id, `T ${id}`);
      await bar.deliver(Channel.ACTIVATE_TAB, id);
      expect((await strip()).active).toEqual([id]);
    }
    expect((await strip()).labels).toEqual(['Main', 'T 1abc', 'T a"b]c', 'T x y']);
  });
});

describe('dividers', () => {
  // A button has a 1px right border unless it is active, stands directly left of the active one,
  // or is the add-tab button. With B active, A and B lose theirs while Main and C keep it, giving
  // 1, 0, 0, 1, 0.
  it.each([
    { name: 'Main, A, B, C with B active', active: 2, widths: ['1px', '0px', '0px', '1px', '0px'] },
    { name: 'Main, A, B, C with A active', active: 1, widths: ['0px', '0px', '1px', '1px', '0px'] },
    { name: 'Main, A, B, C with C active', active: 3, widths: ['1px', '1px', '0px', '0px', '0px'] },
    { name: 'Main active with A, B, C', active: 0, widths: ['0px', '1px', '1px', '1px', '0px'] },
  ])('$name', async ({ active, widths }) => {
    await addTabs(3);
    const ids = (await strip()).ids;
    // Main is at index 0, so the active number in the table is also the position in ids. The click
    // is needed because adding three tabs leaves C active.
    await tab(ids[active]!).click();
    expect((await strip()).dividers).toEqual(widths);
  });
});

describe('closing', () => {
  it('asks the host to close a tab without activating it', async () => {
    const [a, b] = await addTabs(2);
    bar.clear();
    // The close button lies inside the tab's own button, so an unstopped click would also activate
    // the tab. The single notice and the unchanged active tab rule that out.
    await tab(a!).locator('.tabClose').click();
    expect(await sentNow()).toEqual([[Channel.CLOSE_TAB, a]]);
    expect((await strip()).active).toEqual([b]);
  });

  it('removes a background tab on the host\u2019s notice, activates Main first and then reports the removal', async () => {
    const [a, b] = await addTabs(2);
    bar.clear();
    // The closed tab is not the active one, yet Main still takes over from the second tab. The
    // order of the two notices matters too: the activation goes out before the removal is
    // reported.
    await bar.deliver(Channel.CLOSE_TAB, a!);
    const state = await strip();
    expect(state.ids).toEqual(['main', b, 'addTabButton']);
    expect(state.active).toEqual(['main']);
    expect(state.inactiveClose).toEqual([b]);
    expect(await sentNow()).toEqual([
      [Channel.ACTIVATE_TAB, 'main'],
      [Channel.TAB_REMOVED, a],
    ]);
  });

  it('changes nothing for ids without a button, Main and the add-tab button among them', async () => {
    const [a] = await addTabs(1);
    const before = await strip();
    bar.clear();
    // Main and the add-tab button exist in the strip but may not be closed, and urlInput is an
    // element outside it. Comparing the whole state also catches a moved active marker or a
    // changed divider.
    for (const id of ['zzz', 'main', 'addTabButton', 'urlInput']) await bar.deliver(Channel.CLOSE_TAB, id);
    for (const id of ['zzz', 'addTabButton']) await bar.deliver(Channel.TAB_TITLE, id, 'x');
    expect(await strip()).toEqual(before);
    expect(await bar.page.locator('#urlInput').count()).toBe(1);
    expect(await sentNow()).toEqual([]);
    expect(before.active).toEqual([a]);
  });
});

describe('titles', () => {
  it('shows a hostile title as text', async () => {
    const [a] = await addTabs(1);
    // If the title were parsed as markup, the broken image would run its handler and rename the
    // document. An image count of 0 and the unchanged document title show that neither happened.
    const hostile = '<img src=x onerror="document.title=\'pwned\'">';
    await bar.deliver(Channel.TAB_TITLE, a!, hostile);
    // Main takes a title like other tabs, although it cannot be closed.
    await bar.deliver(Channel.TAB_TITLE, 'main', 'Игра');
    const shown = await bar.page.evaluate(() => ({
      images: document.querySelectorAll('#tabsDiv img').length,
      title: document.title,
    }));
    expect((await strip()).labels).toEqual(['Игра', hostile]);
    expect(shown).toEqual({ images: 0, title: 'ORVAK-KORST Client' });
  });
});
