// The end-to-end harness: the whole client (`main` of src/main.ts) on the
// Chromium binding, in this test file's process, against the fake game site.
// Each test file runs one client (the host keeps its state in modules, and
// vitest gives every file modules of its own): its own data folder, browser
// profile and build of the page scripts. Headless unless ORVAK_E2E_HEADED=1
// (`npm run e2e:headed` runs the same files under Xvfb); headed, each client
// gets an X display of its own, so that the windows of test files running
// side by side do not take each other's focus.

import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumHostEngine } from '../../../../src/platform/chromium/host';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import type { HostPage } from '../../../../src/platform/host';
import type { GameSite } from '../../../support/game-site';
import { processesMentioning } from '../support';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export const HEADED = process.env.ORVAK_E2E_HEADED === '1';

export interface RunningClient {
  readonly engine: ChromiumHostEngine;
  readonly folder: string;
  readonly userData: string;
  readonly buildFolder: string;
  /** Every page the engine created, in order. */
  readonly pages: HostPage[];
  /** The control strip of the main window. */
  mainWindowPage(): HostPage;
  /** The main game view (the first view). */
  mainGameView(): HostPage;
  /** Quits the client; its folder goes too unless `keepFolder` (a restart on the same data follows). */
  quit(options?: { keepFolder?: boolean }): Promise<void>;
}

/** The name under which marked page scripts record their runs in the private world. */
export const PAGE_SCRIPT_RUNS = '__pageScriptRuns';

/** A page script run, as the marked script records it. */
export interface PageScriptRun {
  script: string;
  href: string;
  /** The document's script elements when the page script ran: 0 before the site's first. */
  siteScripts: number;
}

/**
 * Appends to each built page script a line that records its run in the
 * private world it runs in (see `pageScriptRuns`), so that a test can tell
 * which page script ran in a page, and that it ran before the site's scripts.
 */
function markPageScripts(buildFolder: string): void {
  const folder = path.join(buildFolder, 'page', 'chromium');
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.js'))) {
    const script = JSON.stringify(file.slice(0, -'.js'.length));
    appendFileSync(
      path.join(folder, file),
      `\n;(globalThis.${PAGE_SCRIPT_RUNS} ??= []).push({ script: ${script}, href: location.href, siteScripts: document.scripts.length });\n`,
    );
  }
}

interface OwnDisplay {
  /** The display's name for DISPLAY. */
  name: string;
  stop(): void;
}

/**
 * An X server of a client's own (Xvfb, on a free display number), for
 * headed runs. It ends when the client quits, and by itself once its last
 * X client has gone (the browser of a test process that was killed). Where
 * Xvfb cannot be started, the display the run was given is used.
 */
function startDisplay(): Promise<OwnDisplay> {
  return new Promise<OwnDisplay>((resolve) => {
    const inherited = (): void => resolve({ name: process.env.DISPLAY ?? '', stop: () => undefined });
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-terminate'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const stop = (): void => {
      if (server.exitCode === null && server.signalCode === null) server.kill();
    };
    server.once('error', inherited);
    server.once('exit', inherited);
    server.stdio[3]?.once('data', (data: Buffer) => resolve({ name: `:${data.toString().trim()}`, stop }));
    process.once('exit', stop);
  });
}

/** Builds the client (host entries and page scripts) into a folder of its own. */
export function buildClient(folder: string): string {
  const out = path.join(folder, 'dist');
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), `--outdir=${out}`], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The client build failed:\n${result.stderr}`);
  return out;
}

export function siteSwitches(site: GameSite, rules = site.hostResolverRules): string[] {
  return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${site.spkiPin}`];
}

export async function startClient(
  site: GameSite,
  options: {
    hostResolverRules?: string;
    beforeMain?: (engine: ChromiumHostEngine) => void;
    /** The folder of a client that quit with `keepFolder`: its build and data folder again. */
    folder?: string;
    /** Marks the page scripts so that their runs can be read (`pageScriptRuns`). */
    markPageScripts?: boolean;
  } = {},
): Promise<RunningClient> {
  const folder = options.folder ?? mkdtempSync(path.join(tmpdir(), 'client-e2e-'));
  const built = path.join(folder, 'dist');
  const buildFolder = options.folder && existsSync(built) ? built : buildClient(folder);
  if (options.markPageScripts && !options.folder) markPageScripts(buildFolder);
  const userData = path.join(folder, 'data');
  // The browser and the operating-system services read the display from the environment.
  const display = HEADED ? await startDisplay() : null;
  if (display) process.env.DISPLAY = display.name;
  // Imported here, as the host is: after `vi.resetModules()` a restarted client gets the binding
  // and the host modules it shares (the port, its errors) afresh together.
  const { createChromiumHostEngine } = await import('../../../../src/platform/chromium/host');
  const engine = createChromiumHostEngine({
    appPath: ROOT,
    userDataPath: userData,
    headless: !HEADED,
    pageScriptFolder: path.join(buildFolder, 'page', 'chromium'),
    extraSwitches: siteSwitches(site, options.hostResolverRules),
  });
  const pages: HostPage[] = [];
  engine.app.onPageCreated((page) => pages.push(page));
  options.beforeMain?.(engine);
  const { main } = await import('../../../../src/main');
  await main(engine);
  await startUpServerChoice(pages);
  // The main window is built first, then its main game view (MainWindowContainer).
  const pick = (index: number, what: string): HostPage => {
    const page = pages[index];
    if (!page) throw new Error(`There is no ${what}`);
    return page;
  };
  return {
    engine,
    folder,
    userData,
    buildFolder,
    pages,
    mainWindowPage: () => pick(0, 'main window'),
    mainGameView: () => pick(1, 'main game view'),
    async quit({ keepFolder = false } = {}) {
      engine.app.quit();
      await engine.ended;
      display?.stop();
      if (!keepFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The control bar page's zoom once the router has taken its first server choice. */
const CHOSEN_SERVER_ZOOM = 0.9;

/**
 * Waits for the end of start-up: the control bar page, once loaded, answers
 * the stored server, and the router loads the entry page into the main game
 * view again and shows the control bar at zoom 0.9. A test that loads a page
 * of its own into the main game view before then would have it replaced.
 */
async function startUpServerChoice(pages: readonly HostPage[], timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (pages[0]?.getZoomFactor() !== CHOSEN_SERVER_ZOOM) {
    if (Date.now() > until) throw new Error('The control bar page made no server choice at start-up');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs a script in the private world of a page's main frame: the world the page scripts live in. */
export function inPrivateWorld(page: HostPage, expression: string): Promise<unknown> {
  return (page as ChromiumPage).evaluateInPrivateWorld(expression);
}

/** Asks the host through the page's own transport (the one the page runtime uses) and gives its answer. */
export function requestFromPage(page: HostPage, channel: string, ...args: unknown[]): Promise<unknown> {
  return inPrivateWorld(
    page,
    `new Promise((resolve) => {
      const port = globalThis.__clientPort;
      const id = 1e9 + Math.floor(Math.random() * 1e9);
      const stop = port.subscribe((message) => {
        if (message.t !== 'reply' || message.id !== id) return;
        stop();
        resolve(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
      });
      port.post({ t: 'invoke', id, channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} });
    })`,
  );
}

export { processesMentioning };

/** The marked page scripts that ran in the private world of a page's main frame (see `markPageScripts`). */
export async function pageScriptRuns(page: HostPage): Promise<PageScriptRun[]> {
  return ((await inPrivateWorld(page, `globalThis.${PAGE_SCRIPT_RUNS} ?? []`)) ?? []) as PageScriptRun[];
}

/** A host-to-page message that reached a page's private world. */
export interface ReceivedNotice {
  channel: string;
  args: unknown[];
}

/**
 * Starts recording the host's notices that reach the private world of a
 * page's main frame (the world its page runtime listens in); `received`
 * reads them. A new document of the page starts a new, empty record.
 */
export async function recordNotices(page: HostPage): Promise<{ received(): Promise<ReceivedNotice[]> }> {
  await inPrivateWorld(
    page,
    `globalThis.__receivedNotices ??= (() => {
      const list = [];
      globalThis.__clientPort.subscribe((message) => {
        if (message.t === 'notice') list.push({ channel: message.channel, args: message.args });
      });
      return list;
    })(), true`,
  );
  return {
    received: async () =>
      ((await inPrivateWorld(page, 'globalThis.__receivedNotices ?? []')) ?? []) as ReceivedNotice[],
  };
}
