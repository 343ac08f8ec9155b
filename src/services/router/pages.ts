// The pages and addresses the router's handlers act on, derived afresh at
// every use from the tab registry and the main window container: nothing
// here is cached, so a tab that navigated or a view that went away is seen
// at once.

import type { HostPage, MessageEvent } from '../../platform/host';
import { isGameSender } from '../ClientIpc';
import { ConfigService } from '../ConfigService';
import { isGameShellUrl, isTrustedGameUrl } from '../GameServerProfile';
import { TabsController } from '../TabsController';

function alive(page: HostPage | null | undefined): HostPage | null {
  return page && !page.isDestroyed() ? page : null;
}

/** The control bar page: the main window's own page, while the main window lives. */
export function controlBarPage(): HostPage | null {
  const window = TabsController.mainWindow;
  return window && !window.isDestroyed() ? alive(window.page) : null;
}

/** The main game view's page (the main window container's), while it lives. */
export function mainGamePage(): HostPage | null {
  return alive(TabsController.mainWindowContainer?.mainGameView?.page);
}

/** The current tab's page, while it lives. */
export function currentTabPage(): HostPage | null {
  return alive(TabsController.currentTab()?.page);
}

/**
 * The active game view: the current tab when it shows the game shell, else
 * the main game view when it shows a trusted game address, else none.
 */
export function activeGameContents(): HostPage | null {
  const current = currentTabPage();
  if (current && isGameShellUrl(current.getURL())) return current;
  const main = mainGamePage();
  if (main && isTrustedGameUrl(main.getURL())) return main;
  return null;
}

/** The origin of the active game view, else the configured base address. */
export async function getMainBaseUrl(): Promise<string> {
  const active = activeGameContents();
  const address = active?.getURL();
  if (address !== undefined && isTrustedGameUrl(address)) return new URL(address).origin;
  return (await ConfigService.getSettings()).baseUrl;
}

/**
 * Whose player a message asks about: a trusted game page asks about its own
 * page, every other (local) sender about the active game view.
 */
export function identityContents(event: MessageEvent): HostPage | null {
  if (isGameSender(event)) return alive(event.sender);
  return activeGameContents();
}
