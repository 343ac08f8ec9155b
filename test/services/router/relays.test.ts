/*
 * Checks which pages a notice is passed on to when one page of the host sends it. The overlay
 * module is mocked, and its two page getters are made to return plain test pages, so the router
 * relays to pages the tests hold in their hands. Tests send through a page's runtime or raw
 * transport and then read the notices recorded on the possible receivers. The expected lists name
 * the pages that must stay silent as well as those that must hear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import type { MemoryPage } from '../../support/engine';
import { notices, SHELL, show, startHost, stopHost, type Host } from './harness';

// The page getters answer null until the set-up below gives them pages. The handlers are
// registered as an empty mock, so no real overlay view is built here.
vi.mock('../../../src/services/router/overlays', () => ({
  registerOverlayHandlers: vi.fn(),
  closeFavouritesOverlay: vi.fn(),
  favouritesOverlayPage: vi.fn(() => null),
  nicknameDropdownPage: vi.fn(() => null),
}));
// Keeps the start-up's caching from running and leaves a spy on the cancelling for the last test.
vi.mock('../../../src/services/ImageCacheService', () => ({
  cancelDownloads: vi.fn(),
  startImageCacheInBackground: vi.fn(async () => undefined),
}));

let host: Host;
let favourites: MemoryPage;
let dropdown: MemoryPage;

beforeEach(async () => {
  vi.resetModules();
  host = await startHost();
  // Imported after the modules were reset and the host started, so this is the instance the router
  // itself uses; a return value set on another instance would not be seen by the relays.
  const overlays = await import('../../../src/services/router/overlays');
  favourites = show(host.engine.testView().page, 'file:///app/gui/FavouriteList/index.html');
  dropdown = show(host.engine.testView().page, 'file:///app/gui/NicknameDropdown/index.html');
  vi.mocked(overlays.favouritesOverlayPage).mockReturnValue(favourites);
  vi.mocked(overlays.nicknameDropdownPage).mockReturnValue(dropdown);
  // Drops whatever start-up sent to the control bar page, so that the tests compare only their own
  // notices.
  host.controlBar.sent.length = 0;
});
afterEach(async () => {
  // Lets work begun by the last notice finish before the host it runs on is taken down.
  await host.idle();
  await stopHost();
});

/** Every page of the host that has received the notice, by name. */
function receivers(channel: Channel, pages: Record<string, MemoryPage>): string[] {
  // The names come in the order of the record's keys, not of delivery, and a page notified twice
  // is still named once. Number and order of notices are checked with notices() instead.
  return Object.entries(pages)
    .filter(([, page]) => notices(page, channel).length > 0)
    .map(([name]) => name);
}

async function open(channel: Channel, ...args: string[]): Promise<MemoryPage> {
  const before = host.engine.windows.length;
  host.engine.transportOf(host.controlBar.mainFrame).send(channel, args);
  await host.idle();
  // Exactly one window must have been added; otherwise the newest window returned below could be
  // one from an earlier call.
  expect(host.engine.windows).toHaveLength(before + 1);
  return host.engine.windows.at(-1)!.page;
}

describe('theme switch', () => {
  it('reaches the two overlays and the open settings, notes, chat-log and chat-settings windows only', async () => {
    const shellTab = await host.openTab('t1', SHELL);
    const pages = {
      favourites,
      dropdown,
      settings: await open(Channel.OPEN_SETTINGS),
      notes: await open(Channel.OPEN_NOTES),
      chatLog: await open(Channel.OPEN_CHAT_LOG),
      chatSettings: await open(Channel.OPEN_CHAT_SETTINGS),
      playerInfo: await open(Channel.PLAYER_INFO, 'nick'),
      playerEffects: await open(Channel.PLAYER_EFFECTS, 'nick'),
      controlBar: host.controlBar,
      mainGameView: host.mainView.page,
      tab: shellTab.page,
    };
    host.controlBar.runtime().send(Channel.THEME_SWITCH, true);
    // The player windows, the control bar page that sent the switch, the main game view and a tab
    // showing the game shell are all absent from the list.
    expect(receivers(Channel.THEME_SWITCH, pages)).toEqual([
      'favourites',
      'dropdown',
      'settings',
      'notes',
      'chatLog',
      'chatSettings',
    ]);
    expect(notices(pages.notes, Channel.THEME_SWITCH)).toEqual([[true]]);
  });

  it('passes on the theme of each switch, in order', () => {
    for (const dark of [true, false, true]) host.controlBar.runtime().send(Channel.THEME_SWITCH, dark);
    // Read straight after the sends without waiting for idle, so the relay has to happen within
    // the send itself.
    expect(notices(favourites, Channel.THEME_SWITCH)).toEqual([[true], [false], [true]]);
    expect(notices(dropdown, Channel.THEME_SWITCH)).toEqual([[true], [false], [true]]);
  });

  // Each row holds one argument list: none at all, the text 'true', a number and null. Only a real
  // boolean counts as a theme.
  it.each([[[]], [['true']], [[1]], [[null]]])(
    'passes on no switch that does not name its theme: %j',
    (args) => {
      // The raw transport takes the argument list as it stands, so wrongly typed or absent
      // arguments reach the handler.
      host.engine.transportOf(host.controlBar.mainFrame).send(Channel.THEME_SWITCH, args);
      expect(receivers(Channel.THEME_SWITCH, { favourites, dropdown })).toEqual([]);
    },
  );

  it('a closed window is no longer sent to, and a window opened after it is', async () => {
    const notes = await open(Channel.OPEN_NOTES);
    // The notes window is the newest at this point, so it is the one closed.
    host.engine.windows.at(-1)!.close();
    const settings = await open(Channel.OPEN_SETTINGS);
    // Watches every send on the closed page, whatever the channel, and starts after the closing so
    // that only later sends count.
    const sendSpy = vi.spyOn(notes, 'send');
    // The sender is itself one of the receivers: the settings page gets its own switch back.
    settings.runtime().send(Channel.THEME_SWITCH, false);
    expect(sendSpy).not.toHaveBeenCalled();
    expect(notices(settings, Channel.THEME_SWITCH)).toEqual([[false]]);
  });
});

describe('relays', () => {
  it('the favourites-changed notice reaches the control bar page and the favourites overlay', () => {
    favourites.runtime().send(Channel.FAVOURITES_CHANGED);
    // The favourites overlay hears its own notice again; the dropdown is left out.
    expect(
      receivers(Channel.FAVOURITES_CHANGED, { controlBar: host.controlBar, favourites, dropdown }),
    ).toEqual(['controlBar', 'favourites']);
  });

  it('a favourite to open goes to the control bar page with its address', () => {
    favourites.runtime().send(Channel.FAVOURITE_OPEN, 'https://example.org/a?b=1');
    expect(notices(host.controlBar, Channel.FAVOURITE_OPEN)).toEqual([['https://example.org/a?b=1']]);
    expect(notices(favourites, Channel.FAVOURITE_OPEN)).toEqual([]);
  });

  it.each([
    [Channel.PRIVATE_MESSAGE_TAG, ['Вася Пупкин']],
    [Channel.FOOD_SETTINGS, []],
    [Channel.CHAT_SETTINGS, []],
  ] as const)('%s %j reaches the main game view only, not a shell in another tab', async (channel, args) => {
    // Both views show the same shell, so only being the main game view can tell the receiver from
    // the other.
    show(host.mainView.page, SHELL);
    const tab = await host.openTab('t1', SHELL);
    host.engine.transportOf(host.controlBar.mainFrame).send(channel, [...args]);
    // The arguments arrive unchanged: one name for the private message, none for the two settings
    // notices.
    expect(notices(host.mainView.page, channel)).toEqual([args]);
    expect(notices(tab.page, channel)).toEqual([]);
    expect(notices(host.controlBar, channel)).toEqual([]);
  });

  it('without a main game view the notices for it are dropped', () => {
    // Taken from the container after start-up, so the handlers have to look the view up at each
    // notice and cope with null. The host object still holds the view, which lets the test see
    // that nothing was sent.
    host.container.mainGameView = null;
    host.controlBar.runtime().send(Channel.FOOD_SETTINGS);
    host.controlBar.runtime().send(Channel.PRIVATE_MESSAGE_TAG, 'nick');
    expect(host.mainView.page.sent).toEqual([]);
  });

  it('a game page relays nothing', () => {
    show(host.mainView.page, SHELL);
    const runtime = host.mainView.page.runtime();
    runtime.send(Channel.FAVOURITES_CHANGED);
    runtime.send(Channel.FOOD_SETTINGS);
    runtime.send(Channel.THEME_SWITCH, true);
    // Whole records are compared rather than single channels, so a relay under another name would
    // show up too.
    expect([host.controlBar.sent, host.mainView.page.sent, favourites.sent]).toEqual([[], [], []]);
  });

  it('the cache-cancel notice stops the local asset cache’s pre-loading', async () => {
    const cache = await import('../../../src/services/ImageCacheService');
    // The cancelling is asked for by the preload page, a local page in a view of its own, not by
    // the control bar page.
    const page = show(host.engine.testView().page, 'file:///app/gui/CachePreload/index.html');
    page.runtime().send(Channel.CACHE_CANCEL);
    expect(cache.cancelDownloads).toHaveBeenCalledTimes(1);
  });
});
