// Builds every tab view (the main game view and each secondary tab) with the
// same settings. Whether a view gets the start-up script of game views is
// decided once, from its first address, and kept for the view's whole life.

import { hostEngine, type HostView } from '../platform/host';
import { ConfigService, gameEntryUrlOf } from './ConfigService';
import { attachDevToolsShortcut } from './DevToolsShortcut';
import { mirrorGameUrl, isTrustedGameUrl } from './GameServerProfile';
import { attachNavigationDiagnostics } from './NavigationDiagnostics';

/** The engine's net error code of a refused connection. */
export const CONNECTION_REFUSED = -102;

export interface GameViewOptions {
  /** Path of the start-up script of game views, loaded when the first address is trusted. */
  startupScript: string;
  /** Label of the view in the navigation log: "main-game" or "tab:" + tab id. */
  label: string;
  /** The first address; the entry page of the configured server when omitted. */
  firstAddress?: string;
}

export interface GameView {
  view: HostView;
  firstAddress: string;
  trusted: boolean;
}

export async function createGameView(options: GameViewOptions): Promise<GameView> {
  const settings = await ConfigService.getSettings();
  const firstAddress = options.firstAddress ?? gameEntryUrlOf(settings.baseUrl);
  const trusted = isTrustedGameUrl(firstAddress);
  // Page isolation stays on for every view: the start-up script runs as the
  // isolated preload of trusted views and puts only its hooks into the page.
  const view = hostEngine().createView({
    ...(trusted ? { preload: options.startupScript } : {}),
    sandbox: !trusted,
    backgroundThrottling: false,
  });
  const page = view.page;
  page.setUserAgent(settings.selectedUserAgentValue);
  attachDevToolsShortcut(page);
  attachNavigationDiagnostics(page, options.label);
  attachMirrorRetry(view);
  return { view, firstAddress, trusted };
}

/**
 * A main-frame load refused by one origin of a profile is retried once on the
 * other origin. Only a committed navigation that is not the engine's own
 * error page makes the retry available again, so two refusing origins cannot
 * bounce a view between them.
 */
function attachMirrorRetry(view: HostView): void {
  const page = view.page;
  let retried = false;
  page.on('did-navigate', (_url, _status, _text, isErrorPage) => {
    if (!isErrorPage) retried = false;
  });
  page.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.errorCode !== CONNECTION_REFUSED || retried) return;
    const mirror = mirrorGameUrl(failure.validatedURL);
    if (!mirror || page.isDestroyed()) return;
    retried = true;
    page.loadURL(mirror).catch(() => undefined);
  });
}
