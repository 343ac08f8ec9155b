// Built shell pages in real Chromium. `buildShellApp` builds the client's
// own pages into a temporary application folder (the pages, the style sheet
// with its fonts, the poster, and each window script bundled behind the test
// page runtime); `openShellPage` loads one from file:// with its window
// script in a private world and a test host in Node that records what the
// page sends and answers what it asks.

import { cp, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildClient, buildStyles, readPageScripts, ROOT } from '../../../scripts/build.mjs';
import {
  FILE_STORE_REQUEST,
  HOST_BRIDGE_REQUEST,
  type HostNoticeChannel,
  type HostToPageNotices,
} from '../../../src/Models/Channel';
import type { PageConstants } from '../../../src/platform/page';
import { runFileStoreRequest } from '../../../src/services/FileStoreHost';
import {
  TEST_BINDING,
  TEST_CONSTANTS,
  TEST_DELIVER,
  TEST_WORLD,
  type HostMessage,
  type PageMessage,
} from './page-runtime';

export const SHELL_WINDOWS = {
  MainWindow: 'main-window',
  Settings: 'settings',
  FavouriteList: 'favourite-list',
  NicknameDropdown: 'nickname-dropdown',
  CachePreload: 'cache-preload',
  ChatLog: 'chat-log',
  ChatSettings: 'chat-settings',
  NewTab: null,
} as const;

export type ShellWindow = keyof typeof SHELL_WINDOWS;

/**
 * Builds the shell pages into a new temporary application folder and gives
 * its path; `extraScripts` (name → entry) are built beside the window scripts.
 */
export async function buildShellApp(extraScripts: Record<string, string> = {}): Promise<string> {
  const app = await mkdtemp(path.join(tmpdir(), 'orvak-shell-app-'));
  for (const window of Object.keys(SHELL_WINDOWS)) {
    await mkdir(path.join(app, 'gui', window), { recursive: true });
    await cp(path.join(ROOT, 'gui', window, 'index.html'), path.join(app, 'gui', window, 'index.html'));
  }
  await cp(path.join(ROOT, 'Resources'), path.join(app, 'Resources'), { recursive: true });
  const entries = readPageScripts();
  const scripts = Object.fromEntries(
    Object.values(SHELL_WINDOWS)
      .filter((name): name is NonNullable<typeof name> => name !== null)
      .map((name) => [name, entries[name]!]),
  );
  Object.assign(scripts, extraScripts);
  await Promise.all([
    buildStyles({ root: ROOT, guiOutdir: path.join(app, 'gui') }),
    buildClient({
      root: ROOT,
      outdir: path.join(app, 'dist'),
      hostEntries: [],
      pageBindings: [
        {
          binding: 'test',
          runtime: 'test/support/shell/page-runtime.ts',
          format: 'iife',
          extension: '.js',
          external: [],
        },
      ],
      pageScripts: scripts,
      logLevel: 'silent',
    }),
  ]);
  return app;
}

/** What the test host answers: by channel, and by operation for the bridge. */
export type Answer = (args: unknown[]) => unknown;

export interface ShellHostOptions {
  /** The data folder the page's file store works in. */
  dataDir: string;
  constants?: Partial<PageConstants>;
  /** Answers of requests by channel (the file store is answered by the host's real one). */
  answers?: Record<string, Answer>;
  /** Answers of host-object bridge operations by name. */
  bridge?: Record<string, Answer>;
  /** Page-to-host notices go here too (for example to a host on the in-memory engine). */
  onNotice?: (channel: string, args: unknown[]) => void;
  /** Requests without an answer of their own go here; without it they fail. */
  onInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
}

export interface ShellPage {
  readonly page: Page;
  /** Notices the page sent, in order. */
  readonly notices: { channel: string; args: unknown[] }[];
  /** Requests the page made, in order (file store requests left out). */
  readonly requests: { channel: string; args: unknown[] }[];
  /** Sends a host-to-page notice and waits until the page's world has taken it. */
  deliver<C extends HostNoticeChannel>(channel: C, ...args: HostToPageNotices[C]): Promise<void>;
  /**
   * Waits until the page is quiet: every request it made has been answered
   * and the page has had a turn of its event loop with nothing new asked.
   */
  idle(): Promise<void>;
  /** The notices of one channel, their payloads in order. */
  sent(channel: string): unknown[][];
  clear(): void;
  close(): Promise<void>;
}

const DEFAULT_ANSWERS: Record<string, Answer> = {
  'can-go-back': () => false,
  'can-go-forward': () => false,
  'current-address': () => '',
  'current-title': () => '',
  'game-origin': () => 'https://w1.korst.orvak.test',
};

/** Loads `gui/<window>/index.html` of the built application folder, with its window script and a test host. */
export async function openShellPage(
  context: BrowserContext,
  app: string,
  window: ShellWindow,
  options: ShellHostOptions & {
    query?: Record<string, string>;
    /** A script built by `buildShellApp` to run in place of the window's own. */
    script?: string;
  },
): Promise<ShellPage> {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const notices: { channel: string; args: unknown[] }[] = [];
  const requests: { channel: string; args: unknown[] }[] = [];
  const constants: PageConstants = {
    platform: 'linux',
    engineVersion: '140.0.7339.41',
    serverProfile: 'korst',
    userData: options.dataDir,
    ...options.constants,
  };
  let worldContext: number | null = null;
  const answers = { ...DEFAULT_ANSWERS, ...options.answers };

  const deliverMessage = async (message: HostMessage, contextId = worldContext) => {
    if (contextId === null) throw new Error('The page has no private world yet');
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      contextId,
      expression: `globalThis.${TEST_DELIVER}(${JSON.stringify(message)})`,
    });
    if (exceptionDetails) throw new Error(`Delivery failed: ${exceptionDetails.text}`);
  };

  async function answer(channel: string, args: unknown[]): Promise<unknown> {
    if (channel === FILE_STORE_REQUEST) return runFileStoreRequest(args, options.dataDir);
    requests.push({ channel, args });
    if (channel === HOST_BRIDGE_REQUEST) {
      const [operation, ...rest] = args as [string, ...unknown[]];
      const run = options.bridge?.[operation];
      if (run) return run(rest);
      if (operation === 'userDataPath') return options.dataDir;
      if (operation === 'getAutoLoginPassword') return '';
      return undefined;
    }
    const run = answers[channel];
    if (run) return run(args);
    if (options.onInvoke) return options.onInvoke(channel, args);
    throw new Error(`No answer for '${channel}'`);
  }

  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    if (created.name === TEST_WORLD) worldContext = created.id;
  });
  const inFlight = new Set<Promise<unknown>>();
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== TEST_BINDING) return;
    const message = JSON.parse(payload) as PageMessage;
    if (message.t === 'notice') {
      notices.push({ channel: message.channel, args: message.args });
      options.onNotice?.(message.channel, message.args);
      return;
    }
    const replied = answer(message.channel, message.args).then(
      (value) => deliverMessage({ t: 'reply', id: message.id, ok: true, value }, executionContextId),
      (error: unknown) =>
        deliverMessage(
          {
            t: 'reply',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          },
          executionContextId,
        ),
    );
    inFlight.add(replied);
    const done = () => void inFlight.delete(replied);
    replied.then(done, done);
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: TEST_BINDING, executionContextName: TEST_WORLD });
  const script = options.script ?? SHELL_WINDOWS[window];
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.${TEST_CONSTANTS} = ${JSON.stringify(constants)};`,
    worldName: TEST_WORLD,
    runImmediately: true,
  });
  if (script !== null) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await readFile(path.join(app, 'dist', 'page', 'test', `${script}.js`), 'utf8'),
      worldName: TEST_WORLD,
      runImmediately: true,
    });
  }
  const url = pathToFileURL(path.join(app, 'gui', window, 'index.html'));
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  await page.goto(url.href, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  const shell: ShellPage = {
    page,
    notices,
    requests,
    async deliver(channel, ...args) {
      await deliverMessage({ t: 'notice', channel, args });
    },
    async idle() {
      for (;;) {
        await Promise.allSettled([...inFlight]);
        if (worldContext !== null) {
          // Page messages sent before this answer reach the session before it.
          await cdp.send('Runtime.evaluate', {
            contextId: worldContext,
            expression: 'new Promise((resolve) => setTimeout(resolve, 0))',
            awaitPromise: true,
          });
        }
        if (inFlight.size === 0) return;
      }
    },
    sent: (channel) => notices.filter((notice) => notice.channel === channel).map((notice) => notice.args),
    clear() {
      notices.length = 0;
      requests.length = 0;
    },
    close: () => page.close(),
  };
  await shell.idle();
  return shell;
}
