// Starts Debian's Chromium for the binding: the DevTools protocol over the
// pipe on fds 3 and 4 (no debugging port is opened), one persistent profile
// folder, and an "anchor" app window of our own from which every window of
// the client is opened (see windows.ts). Chromium ends by itself within a
// second or two when the host dies, since its end of the pipe closes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from './connection';

/** The page of the anchor window: blank, of our own, never shown to the player. */
export const ANCHOR_URL = 'data:text/html,<title>client</title>';

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Switches the host appended (`--name` or `--name=value`), after the binding's own. */
  switches: readonly string[];
  /** The screen of a headless browser. */
  headlessScreen?: { width: number; height: number };
  /** True when running as root, where Chromium refuses its sandbox. */
  asRoot?: boolean;
}

export interface LaunchedBrowser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** The last lines Chromium wrote to its error output (for a launch that fails). */
  diagnostics(): string;
}

const DISABLE_FEATURES = '--disable-features=';

/**
 * Features off in every run: a page restored from the back/forward cache would
 * skip its start-up scripts and load events, and the translation bubble would
 * cover the game's pages.
 */
const BINDING_DISABLED_FEATURES = ['BackForwardCache', 'Translate'];

/** The command line of the browser; the switches of the caller come last, so they may override. */
export function chromiumArguments(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--test-type',
    '--password-store=basic',
    // Popups are decided by the host's window-open handler, not by a blocker in front of it.
    '--disable-popup-blocking',
    '--disable-extensions',
    '--disable-default-apps',
    '--hide-crash-restore-bubble',
  ];
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) {
    const screen = options.headlessScreen ?? { width: 1600, height: 1000 };
    args.push('--headless', `--screen-info={0,0 ${screen.width}x${screen.height}}`);
  }
  // Chromium reads one --disable-features: the binding's and the caller's are joined.
  const disabled = [...BINDING_DISABLED_FEATURES];
  for (const option of options.switches) {
    if (option.startsWith(DISABLE_FEATURES))
      disabled.push(...option.slice(DISABLE_FEATURES.length).split(','));
    else args.push(option);
  }
  args.push(`${DISABLE_FEATURES}${[...new Set(disabled.filter(Boolean))].join(',')}`, `--app=${ANCHOR_URL}`);
  return args;
}

type Preferences = Record<string, unknown>;

function branch(preferences: Preferences, key: string): Preferences {
  const value = preferences[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Preferences;
  const created: Preferences = {};
  preferences[key] = created;
  return created;
}

/**
 * Turns off the browser's own offers in the profile before it starts: page
 * translation (its bubble would cover the game's pages) and saving passwords
 * (the client keeps the game's credentials itself). Other preferences stay.
 */
export function prepareProfile(userDataDir: string): void {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Preferences;
  } catch {
    // No preferences yet, or none the browser could read either: it starts from defaults.
  }
  branch(preferences, 'translate').enabled = false;
  preferences.credentials_enable_service = false;
  branch(preferences, 'profile').password_manager_enabled = false;
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences));
  renameSync(temporary, file);
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  prepareProfile(options.userDataDir);
  const child = spawn(options.executablePath, chromiumArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    lines.push(...text.split('\n').filter((line) => line.trim() !== ''));
    if (lines.length > 20) lines.splice(0, lines.length - 20);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new Connection(toBrowser, fromBrowser);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => connection.close());
  return { connection, process: child, exited, diagnostics: () => lines.join('\n') };
}
