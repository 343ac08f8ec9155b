// The copy of an inventory page's item table, run in the fake game site's
// inventory pages in Chromium as the host runs it in each fetch view.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVENTORY_PAGES, type InventoryPageName } from '../../src/Models/InventoryItem';
import type artAltCopy from '../../src/Scripts/ArtAltCopy';
import artAltCopySource from '../../src/Scripts/ArtAltCopy?script';
import { callScript } from '../../src/services/InjectedScript';
import { openBrowser, openPage, type TestBrowser } from '../support/browser';
import { defaultOperationsState, startGameSite, tableRecord, type GameSite } from '../support/game-site';

let site: GameSite;
let browser: TestBrowser;
let page: Page | undefined;

beforeAll(async () => {
  site = await startGameSite();
  browser = await openBrowser(site);
});

// Tests write into the shared `site.state.inventory`, so it gets fresh defaults here; otherwise
// the 40-item potion list or the null `otherItems` would reach the next test.
afterEach(async () => {
  await page?.close();
  page = undefined;
  site.state.inventory = defaultOperationsState().inventory;
});

afterAll(async () => {
  // Vitest runs this hook even when `beforeAll` failed, so either value may still be unset despite
  // its type.
  await browser?.close();
  await site?.close();
});

/**
 * Leaves the opened page in `page`, so a test can evaluate more code in it and `afterEach` can
 * close it.
 */
async function copyOf(name: InventoryPageName): Promise<unknown> {
  page = await openPage(browser.context, site.origins.korst.mirror + INVENTORY_PAGES[name]);
  return page.evaluate(callScript<typeof artAltCopy>(artAltCopySource));
}

describe('the copy of art_alt', () => {
  it.each(Object.keys(INVENTORY_PAGES) as InventoryPageName[])('of %s is its whole table', async (name) => {
    const fixture = site.state.inventory[name]!;
    expect(await copyOf(name)).toEqual(tableRecord(fixture));
  });

  it('of a list object holding only "AA_" keys holds every key and record', async () => {
    // The ids run from 9000 to 9039, so the keys run from `AA_9000` to `AA_9039`.
    const items = Array.from({ length: 40 }, (_, at) => ({
      id: String(9000 + at),
      title: `Предмет ${at}`,
      skills: [{ title: 'Сила', value: `<b>${at}</b>` }],
      symbols: { a: { title: 'x', value: 'y' } },
    }));
    site.state.inventory.allPotions = { form: 'list', items };
    const copy = await copyOf('allPotions');
    // Measures the table inside the page, because the array's named keys may not survive the trip
    // back to the test.
    const own = await page!.evaluate(() => {
      const table = (window as { art_alt?: unknown }).art_alt as unknown[];
      return { isList: Array.isArray(table), length: table.length, keys: Object.keys(table).length };
    });
    // Named keys don't count towards an array's length: 40 records, length 0. A copy made by index
    // would come out empty.
    expect(own).toEqual({ isList: true, length: 0, keys: 40 });
    expect(copy).toEqual(tableRecord({ form: 'list', items }));
    // `toEqual` ignores key order, so the order of the records is checked separately.
    expect(Object.keys(copy as object)).toEqual(items.map((item) => `AA_${item.id}`));
  });

  it('of a page without a table is none', async () => {
    site.state.inventory.otherItems = null;
    expect(await copyOf('otherItems')).toBeNull();
  });
});
