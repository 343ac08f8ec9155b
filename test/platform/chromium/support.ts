// Helpers of the Chromium binding's tests: the probe page script built once
// per test file, an engine of its own per test file (own data folder, own
// browser profile, headless), and a record of what pages sent.

import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostPage, MessageEvent } from '../../../src/platform/host';
import type { PageConstants, PageScriptName } from '../../../src/platform/pageScripts';
import { createChromiumHostEngine, type ChromiumHostEngine } from '../../../src/platform/chromium/host';
import type { ChromiumPage } from '../../../src/platform/chromium/page';
import type { GameSite } from '../../support/game-site';
import { esbuildScriptImports } from '../../../scripts/page-script-plugin.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The probe's page script name (the binding finds any name in its script folder). */
export const PROBE = 'probe' as PageScriptName;

export interface Received {
  channel: string;
  args: unknown[];
  frameURL: string | null;
  isMainFrame: boolean | null;
  page: number;
}

export interface TestEngine {
  readonly engine: ChromiumHostEngine;
  readonly folder: string;
  readonly userData: string;
  readonly constants: PageConstants;
  /** Every notice of the given channels, in arrival order. */
  readonly received: Received[];
  /** Adds an entry of the test's own (console lines, say) and wakes the waiters. */
  record(entry: Received): void;
  /** Waits for a notice that matches. */
  waitFor(match: (message: Received) => boolean, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

/**
 * Bundles the page runtime and the probe the way the build does: one classic
 * script. `entries` adds page scripts of a test's own (name → entry module).
 */
async function buildProbe(folder: string, entries: Record<string, string> = {}): Promise<string> {
  const out = path.join(folder, 'scripts');
  await build({
    entryPoints: { probe: path.join(here, 'fixtures', 'probe-entry.ts'), ...entries },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outdir: out,
    logLevel: 'warning',
    plugins: [esbuildScriptImports()],
  });
  return out;
}

export const PROBE_CHANNELS = [
  'probe-start',
  'probe-echo',
  'probe-answer',
  'probe-sync-answer',
  'probe-report',
];

export async function startTestEngine(
  options: {
    site?: GameSite;
    channels?: readonly string[];
    headless?: boolean;
    beforeStart?: (engine: ChromiumHostEngine) => void;
    /** Page scripts of the test's own, by name: entry modules bundled with the page runtime. */
    entries?: Record<string, string>;
  } = {},
): Promise<TestEngine> {
  const folder = mkdtempSync(path.join(tmpdir(), 'chromium-binding-'));
  const scripts = await buildProbe(folder, options.entries);
  const userData = path.join(folder, 'data');
  const switches = options.site
    ? [
        `--host-resolver-rules=${options.site.hostResolverRules}`,
        `--ignore-certificate-errors-spki-list=${options.site.spkiPin}`,
      ]
    : [];
  const engine = createChromiumHostEngine({
    headless: options.headless ?? true,
    userDataPath: userData,
    appPath: path.join(here, '..', '..', '..'),
    pageScriptFolder: scripts,
    extraSwitches: switches,
  });
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  const record = (entry: Received): void => {
    received.push(entry);
    for (const wake of [...waiters]) wake();
  };
  for (const channel of [...PROBE_CHANNELS, ...(options.channels ?? [])]) {
    engine.messaging.on(channel, (event: MessageEvent, args: unknown[]) => {
      record({
        channel,
        args,
        frameURL: event.senderFrame?.url ?? null,
        isMainFrame: event.senderFrame?.isMainFrame ?? null,
        page: event.sender.id,
      });
    });
  }
  options.beforeStart?.(engine);
  await engine.app.whenReady();
  const constants: PageConstants = {
    platform: 'linux',
    engineVersion: engine.app.getEngineVersion(),
    serverProfile: 'korst',
    userData,
  };
  return {
    engine,
    folder,
    userData,
    constants,
    received,
    record,
    waitFor(match, timeoutMs = 10_000) {
      const found = received.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const hit = received.find(match);
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('No matching page message arrived'));
        }, timeoutMs);
        waiters.add(check);
      });
    },
    async close() {
      engine.app.quit();
      await engine.ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Sends a host notice of a test's own channel (the port types only the client's channels). */
export function notify(page: HostPage, channel: string, ...args: unknown[]): void {
  (page.send as (name: string, ...values: unknown[]) => void).call(page, channel, ...args);
}

/** The protocol session of a page (tests drive input and look at windows through it). */
export function sessionOf(page: unknown): NonNullable<ChromiumPage['session']> {
  const session = (page as ChromiumPage).session;
  if (!session) throw new Error('The page has no target yet');
  return session;
}

/** Process ids whose command line mentions the text (a test's own profile folder). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (commandLine.includes(text)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export async function eventually<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!accept(last)) {
    if (Date.now() > deadline) return last;
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await probe();
  }
  return last;
}
