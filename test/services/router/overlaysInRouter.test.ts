// The overlay handlers beside the rest of the IPC router, in a host started
// as start-up starts it on the in-memory engine: the router's changes of the
// shown tab view close both overlays, and its relays reach the overlay pages.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import type { MemoryView } from '../../support/engine';
import { from, notices, startHost, stopHost, type Host } from './harness';

let host: Host;

beforeEach(async () => {
  // Makes every module imported from here on a fresh instance, so overlay and tab state kept by
  // the router's modules in one test does not reach the next. It has to run before the host
  // starts.
  vi.resetModules();
  // The router registers the overlay handlers with the rest.
  host = await startHost();
  // Goes into the data folder the started host reports, so it can only be written after startHost,
  // and before a test opens the dropdown.
  await writeFile(path.join(host.dataDir, 'nicknameHistory.json'), JSON.stringify(['Воин', 'Маг']));
});

afterEach(() => stopHost());

/**
 * Searches the engine's list of views, which still holds closed ones, and takes the newest. A view
 * closed a moment ago is therefore found too, and the result is undefined only when no view with
 * that script was ever built.
 */
const overlay = (script: string) =>
  host.engine.views.filter((view) => view.page.options.script === script).at(-1) as MemoryView | undefined;

/** Opens both overlays as the control bar page does. */
async function openBoth(): Promise<{ favourites: MemoryView; dropdown: MemoryView }> {
  from(host.controlBar).send(Channel.FAVOURITES_OVERLAY);
  from(host.controlBar).send(Channel.DROPDOWN_SHOW, '', 700, 34, 300);
  await host.idle();
  const favourites = overlay('favourite-list')!;
  const dropdown = overlay('nickname-dropdown')!;
  // Both must be open at once, the dropdown above the favourites: opening the second may not close
  // the first.
  expect(host.window.children.slice(-2)).toEqual([favourites, dropdown]);
  return { favourites, dropdown };
}

describe('the overlays in the router', () => {
  it.each([
    ['a new tab', async () => void (await host.openTab('t1', 'https://a.test/'))],
    [
      'an activated tab',
      async () => {
        await host.openTab('t1', 'https://a.test/');
        // Opening the tab has already closed the pair from the start of the test, so a new pair is
        // needed for the activation to close.
        await openBoth();
        await host.activate('main');
      },
    ],
    [
      'a removed tab',
      async () => {
        await host.openTab('t1', 'https://a.test/');
        // Opened again for the same reason; here the removal of the tab has to do the closing.
        await openBoth();
        from(host.controlBar).send(Channel.TAB_REMOVED, 't1');
        await host.idle();
      },
    ],
    [
      'a server choice',
      async () => {
        from(host.controlBar).send(Channel.SERVER_CHOICE, 'w2');
        await host.idle();
      },
    ],
  ])('are both closed by %s', async (_name, change) => {
    const first = await openBoth();
    await change();
    // Where the change opened the overlays again this is a second pair; in the other cases it is
    // the first pair once more.
    const last = { favourites: overlay('favourite-list')!, dropdown: overlay('nickname-dropdown')! };
    for (const view of [first.favourites, first.dropdown, last.favourites, last.dropdown]) {
      expect(view.page.isDestroyed()).toBe(true);
      expect(host.window.children).not.toContain(view);
    }
    // One press shows the favourites again.
    from(host.controlBar).send(Channel.FAVOURITES_OVERLAY);
    await host.idle();
    expect(overlay('favourite-list')!.page.isDestroyed()).toBe(false);
  });

  it('gets the relayed favourites and theme notices, and its favourite opens in the control bar page', async () => {
    const { favourites, dropdown } = await openBoth();
    from(favourites.page).send(Channel.FAVOURITES_CHANGED);
    from(host.controlBar).send(Channel.THEME_SWITCH, true);
    from(favourites.page).send(Channel.FAVOURITE_OPEN, 'https://w1.korst.orvak.test/forum.php');
    await host.idle();
    // One notice without arguments, hence a list holding one empty list. The overlay that sent the
    // change gets it back as well.
    expect(notices(favourites.page, Channel.FAVOURITES_CHANGED)).toEqual([[]]);
    expect(notices(favourites.page, Channel.THEME_SWITCH)).toEqual([[true]]);
    expect(notices(dropdown.page, Channel.THEME_SWITCH)).toEqual([[true]]);
    expect(notices(host.controlBar, Channel.FAVOURITES_CHANGED)).toEqual([[]]);
    expect(notices(host.controlBar, Channel.FAVOURITE_OPEN)).toEqual([
      ['https://w1.korst.orvak.test/forum.php'],
    ]);
  });

  it('places the dropdown under the field of a control bar shown at zoom 0.9 after the server choice', async () => {
    from(host.controlBar).send(Channel.SERVER_CHOICE, 'w1');
    await host.idle();
    expect(host.controlBar.getZoomFactor()).toBe(0.9);
    from(host.controlBar).send(Channel.DROPDOWN_SHOW, 'ма', 713, 33, 300);
    await host.idle();
    // The field's place arrives in page units and is multiplied by the zoom, then rounded: 713 ×
    // 0.9 = 641.7 gives 642, 33 × 0.9 = 29.7 gives 30, and 300 × 0.9 = 270. The height is not
    // among the sent values.
    expect(overlay('nickname-dropdown')!.bounds).toEqual({ x: 642, y: 30, width: 270, height: 38 });
  });
});
