// The frame-load hook: every frame of every page that finishes loading a
// trusted game address gets the client's page scripts (the page fixes of the
// player-info and skills pages, the auto-login script in the main frame of a
// login page), and a typed login pair that the auto-login run gives goes to
// the credential store.
//
// The one auto-submit of a run of the client. At start-up the main game view
// loads the entry page twice: once when it is built and once more on the
// control bar page's first server choice; the first document is replaced by
// the second, maybe in the middle of its submit. So while the main game view
// waits for that choice, its login pages are filled but not allowed to submit
// (they use nothing up); once the choice's load has settled, the page it left
// gets the auto-login once more, with submitting allowed as the usual rule says.

import type { HostEngine, HostFrame, HostPage } from '../platform/host';
import { ignorePageGone } from '../platform/errors';
import AutoLogin from '../Scripts/AutoLogin';
import { pelmarFix, userInfoAchieventFix, varnekInfoFix } from '../Scripts/ContentFixes';
import { ConfigService } from './ConfigService';
import { isTrustedGameUrl } from './GameServerProfile';

const LOGIN_PATHS: readonly string[] = ['/login.php', '/index.php', '/'];

let autoLoginSubmitUsed = false;
let chain: Promise<void> = Promise.resolve();
/** Pages whose login pages may not submit yet, each with whether a login page loaded meanwhile. */
const held = new Map<HostPage, { loginPageLoaded: boolean }>();

export function isAutoLoginSubmitUsed(): boolean {
  return autoLoginSubmitUsed;
}

/** Settles when every frame load reported so far has been handled. */
export function frameHooksIdle(): Promise<void> {
  return chain;
}

function isLoginPage(address: string): boolean {
  try {
    return LOGIN_PATHS.includes(new URL(address).pathname);
  } catch {
    return false;
  }
}

function isTypedPair(value: unknown): value is { email: string; password: string } {
  if (!value || typeof value !== 'object') return false;
  const pair = value as Record<string, unknown>;
  return typeof pair.email === 'string' && typeof pair.password === 'string';
}

const ignoreFailedScript = ignorePageGone('A page script of the frame-load hook failed');

/** The page fixes for a frame at the address, in the order they start. */
function fixesFor(url: URL): string[] {
  const scripts: string[] = [];
  if (url.pathname === '/user_info.php') scripts.push(userInfoAchieventFix(), pelmarFix());
  if (url.pathname === '/user.php' && url.searchParams.get('mode') === 'skills')
    scripts.push(varnekInfoFix());
  return scripts;
}

/** The auto-login script for a login page; the one auto-submit is handed out here only. */
async function autoLoginFor(address: string, submitHeld: boolean): Promise<string> {
  const allowSubmit = !autoLoginSubmitUsed && !submitHeld;
  const { script, autoLoginOnStart } = await AutoLogin.buildAutoLogin(allowSubmit, address);
  // The first login page allowed to submit while the setting is on uses the one auto-submit up.
  if (allowSubmit && autoLoginOnStart) autoLoginSubmitUsed = true;
  return script;
}

/**
 * Runs the scripts chosen for the address that was checked. Each script runs
 * only while the frame is alive and still at that address: a frame that has
 * navigated since (to another page, another site) gets nothing, so that no
 * script, the auto-login with its password least of all, reaches a page it
 * was not chosen for.
 */
async function runFrameScripts(
  frame: HostFrame,
  address: string,
  isMainFrame: boolean,
  submitHeld: boolean,
): Promise<void> {
  const scripts = fixesFor(new URL(address));
  const autoLogin = isMainFrame && isLoginPage(address) ? await autoLoginFor(address, submitHeld) : null;
  const stillThere = (): boolean => frame.isAlive() && frame.url === address;
  for (const script of scripts) {
    if (!stillThere()) return;
    frame.executeJavaScript(script).catch(ignoreFailedScript);
  }
  if (autoLogin === null || !stillThere()) return;
  frame
    .executeJavaScript(autoLogin)
    .then(async (result) => {
      if (isTypedPair(result)) await ConfigService.setTypedLoginCredentials(result.email, result.password);
    })
    .catch(ignoreFailedScript);
}

function enqueue(run: () => Promise<void>): void {
  // Frames are handled one after the other, in load order, so that two
  // login pages loading together cannot both be allowed to submit.
  chain = chain.then(run).catch(ignorePageGone('The frame-load hook failed'));
}

/** Every frame of every page that finishes loading a trusted game address gets the client's page scripts. */
export function installFrameLoadHook(engine: HostEngine): void {
  engine.app.onPageCreated((page) => {
    page.on('did-frame-finish-load', (frame, isMainFrame) => {
      if (!frame.isAlive()) return;
      const address = frame.url;
      if (!isTrustedGameUrl(address)) return;
      // Whether the page waits for its start-up choice is decided when the load is reported, not when it is handled.
      const hold = isMainFrame ? held.get(page) : undefined;
      if (hold && isLoginPage(address)) hold.loginPageLoaded = true;
      enqueue(() => runFrameScripts(frame, address, isMainFrame, hold !== undefined));
    });
  });
}

/** The main game view's login pages are filled but may not submit until `releaseAutoSubmit`. */
export function holdAutoSubmit(page: HostPage): void {
  held.set(page, { loginPageLoaded: false });
}

/**
 * Ends the hold once the load that replaces the held documents has settled
 * (loaded or failed). When a login page loaded while held, the document the
 * page shows now gets the auto-login again, allowed to submit by the usual
 * rule; a fill that the held run made already is left as it is.
 */
export function releaseAutoSubmit(page: HostPage, load: Promise<unknown>): void {
  const hold = held.get(page);
  if (!hold) return;
  const release = (): void => {
    if (held.get(page) !== hold) return;
    held.delete(page);
    if (!hold.loginPageLoaded || page.isDestroyed()) return;
    const frame = page.mainFrame;
    const address = frame.url;
    if (!frame.isAlive() || !isTrustedGameUrl(address) || !isLoginPage(address)) return;
    enqueue(() => runFrameScripts(frame, address, true, false));
  };
  load.then(release, release);
}
