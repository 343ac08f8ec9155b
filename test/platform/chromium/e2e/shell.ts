// The client's own pages in a running client, for the end-to-end tests of the
// control bar, the tab strip, the overlays and the settings window: a client
// started with data files of the test's choosing and a record of its
// messages, the pages the host holds (read from the host's own registries),
// the files of the data folder, and waits for the control bar page to have
// applied what the host told it.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { Channel, FILE_STORE_REQUEST } from '../../../../src/Models/Channel';
import type { ChromiumHostEngine } from '../../../../src/platform/chromium/host';
import type { HostPage } from '../../../../src/platform/host';
import type { GameSite } from '../../../support/game-site';
import { eventually } from '../support';
import { startClient, type RunningClient } from './client';
import { byId, read } from './player';
import { recordTraffic, type Message, type Traffic } from './traffic';

export interface ShellClient extends RunningClient {
  readonly traffic: Traffic;
  /** The control bar page (the main window's own page). */
  readonly bar: HostPage;
}

export async function startShell(
  site: GameSite,
  options: {
    /** Files to put into the data folder before the client starts (name → text). */
    files?: Record<string, string>;
    /** The folder of a client that quit with `keepFolder`: a restart on its data. */
    folder?: string;
    beforeMain?: (engine: ChromiumHostEngine) => void;
  } = {},
): Promise<ShellClient> {
  let traffic: Traffic | null = null;
  // Every client gets host and binding modules of its own: the host keeps its state in modules.
  vi.resetModules();
  const client = await startClient(site, {
    folder: options.folder,
    beforeMain: (engine) => {
      traffic = recordTraffic(engine);
      const data = engine.app.getUserDataPath();
      mkdirSync(data, { recursive: true });
      for (const [name, text] of Object.entries(options.files ?? {}))
        writeFileSync(path.join(data, name), text);
      options.beforeMain?.(engine);
    },
  });
  // The host's own fetch of player info pages goes through Node, not the browser: it is sent to the
  // fake site as the browser's resolver rules send the pages' requests there.
  const { useGameFetchConnection } = await import('../../../../src/services/PlayerInfoFetch');
  useGameFetchConnection({ ca: site.certificate, connectTo: { host: '127.0.0.1', port: site.port } });
  const bar = client.mainWindowPage();
  await until(
    () => read(bar, 'document.readyState'),
    (state) => state === 'complete',
    'the control bar loaded',
  );
  return Object.assign(client, { traffic: traffic!, bar });
}

/** A value for a failure message; one that JSON cannot write (a page, say) by its kind. */
function printable(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return value && typeof value === 'object' ? `a ${value.constructor.name}` : String(value);
  }
}

/** Waits for the probe's value to be accepted; fails with the last value otherwise. */
export async function until<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const last = await eventually(probe, accept, timeoutMs);
  if (!accept(last)) throw new Error(`Waited in vain for ${what}; last seen: ${printable(last)}`);
  return last;
}

// ---- the host's registries (the modules of the client that runs now) ----

const tabsModule = () => import('../../../../src/services/TabsController');
const overlaysModule = () => import('../../../../src/services/router/overlays');
const toolWindowsModule = () => import('../../../../src/services/router/toolWindows');

/** The host's tabs: id → the address its view shows, in creation order. */
export async function hostTabs(): Promise<[string, string][]> {
  const { TabsController } = await tabsModule();
  return TabsController.tabsList.map((id) => [id, TabsController.tabs.get(id)?.page.getURL() ?? '']);
}

export async function currentTabId(): Promise<string> {
  return (await tabsModule()).TabsController.current_tab_id;
}

/** The page of a tab view the host holds. */
export async function tabPage(id: string): Promise<HostPage> {
  const view = (await tabsModule()).TabsController.tabs.get(id);
  if (!view) throw new Error(`The host holds no tab ${id}`);
  return view.page;
}

export async function favouritesOverlay(): Promise<HostPage | null> {
  return (await overlaysModule()).favouritesOverlayPage();
}

export async function nicknameDropdown(): Promise<HostPage | null> {
  return (await overlaysModule()).nicknameDropdownPage();
}

export async function settingsWindowPage(): Promise<HostPage | null> {
  const { singleWindowPage } = await toolWindowsModule();
  const { WindowType } = await import('../../../../src/Models/WindowModels');
  return singleWindowPage(WindowType.SETTINGS);
}

/** Waits for a page of the host to be there and to have loaded its document. */
export async function loaded(find: () => Promise<HostPage | null>, timeoutMs = 10_000): Promise<HostPage> {
  let page: HostPage | null = null;
  await until(
    async () => {
      page = await find();
      // A page between two documents has no world to read from for a moment.
      return page && !page.isDestroyed() ? read(page, 'document.readyState').catch(() => null) : null;
    },
    (state) => state === 'complete',
    'a page of the host to load',
    timeoutMs,
  );
  return page!;
}

// ---- the data folder ----

/** A JSON file of the data folder, parsed; undefined while it does not exist. */
export function dataFile<T = unknown>(client: RunningClient, name: string): T | undefined {
  const file = path.join(client.userData, name);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

// ---- the control bar page ----

/**
 * Waits until the control bar page has applied every tab-address notice the
 * host has sent it so far. Typing into the address field before then could be
 * undone by a notice still under way (a tab's page that finishes loading
 * sends one).
 *
 * The host's notices reach the page's private world in the order they were
 * sent, and a script run there afterwards runs after them: once it has, the
 * page has taken every notice, and each one has made it ask can-go-back
 * (nothing else asks it). Each then asks can-go-forward, sets the field and
 * the buttons, and asks the current address for the star.
 */
export async function barSettled(client: ShellClient): Promise<void> {
  const { bar, traffic } = client;
  await read(bar, '0');
  await until(
    () => {
      const back = traffic.of(bar, 'in', Channel.CAN_GO_BACK).length;
      const forward = traffic.of(bar, 'in', Channel.CAN_GO_FORWARD);
      const last = forward.at(-1);
      const starAsked =
        !last ||
        traffic.log
          .slice(traffic.log.lastIndexOf(last) + 1)
          .some(
            (entry) =>
              entry.way === 'in' && entry.page === bar.id && entry.channel === Channel.CURRENT_ADDRESS,
          );
      return { notices: back, applied: forward.length, starAsked };
    },
    (state) => state.applied === state.notices && state.starAsked,
    'the control bar to apply the tab addresses',
  );
}

/** What the control bar shows: the address field, the history buttons, the star, the server switch. */
export interface BarState {
  url: string;
  urlDisabled: boolean;
  back: boolean;
  forward: boolean;
  star: boolean;
  server: string;
  mirror: boolean;
}

export function barState(client: ShellClient): Promise<BarState> {
  return read(
    client.bar,
    `(() => {
      const get = (id) => document.getElementById(id);
      return {
        url: get('urlInput').value,
        urlDisabled: get('urlInput').disabled,
        back: !get('backButton').disabled && get('backButtonSvg').classList.contains('buttonIcon'),
        forward: !get('forwardButton').disabled && get('forwardButtonSvg').classList.contains('buttonIcon'),
        star: get('favouriteButtonImage').classList.contains('favouriteButtonSelected'),
        server: get('serverName').textContent,
        mirror: get('serverSwitcher').checked,
      };
    })()`,
  );
}

export interface StripButton {
  id: string;
  label: string;
  active: boolean;
}

/** The tab strip's buttons (without the add-tab button), each with its label and whether it is marked active. */
export function stripButtons(client: ShellClient): Promise<StripButton[]> {
  return read(
    client.bar,
    `[...document.getElementById('tabsDiv').children]
      .filter((child) => child.id !== 'addTabButton')
      .map((child) => ({
        id: child.id,
        label: child.firstElementChild ? child.firstElementChild.textContent : child.textContent.trim(),
        active: child.classList.contains('activeTab') || child.classList.contains('activeTabMain'),
      }))`,
  );
}

/** The strip button of a tab (its id may begin with a digit: never put into a selector). */
export const tabButton = (id: string) => byId(id);
export const closeButtonOf = (id: string) => `${byId(id)}?.lastElementChild ?? null`;

/** Where the record of messages stands now: waits can ask for what came after it. */
export const mark = (client: ShellClient): number => client.traffic.log.length;

/**
 * Waits until a tab's page has finished loading after the mark (the host
 * names the tab on the strip at each load: the tab-title notice) and the
 * control bar page has applied the addresses that came with it.
 */
export async function tabLoaded(client: ShellClient, since: number, tabId?: string): Promise<void> {
  const named = (entry: Message) =>
    entry.way === 'out' &&
    entry.page === client.bar.id &&
    entry.channel === Channel.TAB_TITLE &&
    (tabId === undefined || entry.args[0] === tabId);
  // What the control bar and the host said meanwhile, for the message of a wait in vain.
  const said = () =>
    client.traffic.log
      .slice(since)
      .filter((entry) => entry.page === client.bar.id && entry.channel !== FILE_STORE_REQUEST)
      .map((entry) => `${entry.way} ${entry.channel} ${JSON.stringify(entry.args)}`);
  await until(
    () => ({ named: client.traffic.log.slice(since).some(named), meanwhile: said() }),
    (state) => state.named,
    `a tab${tabId === undefined ? '' : ` ${tabId}`} to finish loading`,
  );
  await barSettled(client);
}

/** What a page sent the host after the mark, on the channels given, in order. */
export function sentSince(client: ShellClient, page: HostPage, since: number, channels: readonly string[]) {
  return client.traffic.log
    .slice(since)
    .filter((entry) => entry.way === 'in' && entry.page === page.id && channels.includes(entry.channel))
    .map((entry) => [entry.channel, ...entry.args]);
}
