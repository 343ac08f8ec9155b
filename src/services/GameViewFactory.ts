// Builds every tab view (the main game view and each secondary tab) with the
// same settings. Whether a view gets the start-up script of game views is
// decided once, from its first address, and kept for the view's whole life.

import { ignoreLoadFailure } from '../platform/errors';
import { hostEngine, type HostView } from '../platform/host';
import { ConfigService, gameEntryUrlOf } from './ConfigService';
import { attachDevToolsShortcut } from './DevToolsShortcut';
import { mirrorGameUrl, isTrustedGameUrl } from './GameServerProfile';
import { attachNavigationDiagnostics } from './NavigationDiagnostics';
import { pageConstants } from './PageConstants';

/** The engine's net error code of a refused connection. */
export const CONNECTION_REFUSED = -102;

export interface GameViewOptions {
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
  // Every view is sandboxed and isolated: the start-up script of trusted
  // views runs in the page's private world and puts only its hooks into the
  // page's own.
  const view = hostEngine().createView({
    ...(trusted ? { script: 'game-view' as const } : {}),
    constants: pageConstants(),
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
    // The mirror's own failure is reported by its own load events.
    page.loadURL(mirror).catch(ignoreLoadFailure('The mirror retry could not start'));
  });
}
