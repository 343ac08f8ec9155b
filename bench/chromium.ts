// Benchmarks of the Chromium binding, each side by side with its baseline in
// one run, against the fake game site, headless:
// - start-up to the entry page: the built client (dist/chromium.cjs) against
//   bare Chromium opening the same page with the same switches (goal < 1.5×);
// - a page-to-host request round trip and a host-to-page notice (p50, p99)
//   on this binding against the in-memory engine (request goal < 1 ms p50);
// - memory with five game pages: the binding's window with five tab views
//   against bare Chromium with the same five pages (ratio of the browsers'
//   proportional set sizes).
//
//   npm run bench

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Connection, Session } from '../src/platform/chromium/connection';
import { createChromiumHostEngine } from '../src/platform/chromium/host';
import { chromiumArguments } from '../src/platform/chromium/launcher';
import { findChromiumExecutable } from '../src/platform/chromium/locate';
import type { ChromiumPage } from '../src/platform/chromium/page';
import type { HostPage, PageConstants } from '../src/platform/host';
import { MemoryEngine } from '../test/support/engine';
import { htmlPage, startGameSite, type GameSite } from '../test/support/game-site';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An odd count, so that the median is one measured start, the third of five once sorted. With two
 * or four rounds, `percentile` would take the upper of the two middle values.
 */
const STARTS = 5;
const ROUND_TRIPS = 2000;
const TABS = 5;

/**
 * Takes the value at position floor(share × length) of a sorted copy, without interpolation. For
 * 2,000 values and a share of 0.99 that is position 1980, the 1981st smallest. The cap at the last
 * position serves a share of 1. The array must hold at least one value, as the lookup would
 * otherwise give undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

const median = (values: number[]): number => percentile(values, 0.5);

/**
 * Both sides of each browser comparison get these switches. The resolver rules send the game's
 * host names to the fake site, and the key pin makes Chromium accept its certificate. Without them
 * the game addresses would not lead to the local server.
 */
function siteSwitches(site: GameSite): string[] {
  return [
    `--host-resolver-rules=${site.hostResolverRules}`,
    `--ignore-certificate-errors-spki-list=${site.spkiPin}`,
  ];
}

/**
 * Probes once at once, then again 2 ms after each miss. Undefined alone means "not yet", so a
 * probe may give 0 or false as its result. The deadline is looked at only after a miss, so a value
 * that turns up late still counts if the probe finds it first.
 */
function waitFor<T>(probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const value = probe();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error('Timed out'));
      else setTimeout(check, 2);
    };
    check();
  });
}

/**
 * Asks the process to end and resolves on its exit. A child that has already ended must be caught
 * first, since its exit event will not come again and the promise would hang. If SIGTERM has not
 * worked after 3 s, SIGKILL follows; the timer is unreferenced so that it does not keep the bench
 * alive.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---------------------------------------------------------------------------
// Start-up

/** The built client, from its start to the main game view's load of the entry page (its navigation log says). */
async function clientStart(site: GameSite, entry: string): Promise<number> {
  // A new folder for each start, so that no round profits from a profile or disk cache left by the
  // one before.
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-client-'));
  const log = path.join(folder, 'navigation.log');
  const started = performance.now();
  // The client runs under the same Node binary as the bench. Its browser switches are handed over
  // wrapped in `--chromium-switch=`, and the environment variable is set for the navigation log
  // that the wait below reads.
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'dist', 'chromium.cjs'),
      '--headless',
      `--user-data-dir=${folder}`,
      ...siteSwitches(site).map((option) => `--chromium-switch=${option}`),
    ],
    { stdio: 'ignore', env: { ...process.env, QUENZIL_NAV_LOG: '1' } },
  );
  try {
    return await waitFor(() => {
      // The log does not exist until the client has written to it, and reading it before then
      // would throw out of the probe.
      if (!existsSync(log)) return undefined;
      const text = readFileSync(log, 'utf8');
      // The elapsed time is taken within the probe that finds the line, so it is late by no more
      // than about one polling step and the read of the log.
      return text.includes(`did-finish-load url=${entry}`) ? performance.now() - started : undefined;
    }, 30_000);
  } finally {
    // The process must be gone before its folder is removed, or it could still be writing there.
    await stop(child);
    await removeWhenDone(folder);
  }
}

/** Bare Chromium with the same switches, from its start to the load of the same page. */
async function bareStart(site: GameSite, entry: string, switches: string[]): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-bare-'));
  const started = performance.now();
  // The address goes last, as a plain argument, and makes this browser open the page by itself,
  // without a navigation command from the bench.
  const args = [...bareSwitches(switches), `--user-data-dir=${folder}`, entry];
  const child = spawn(findChromiumExecutable(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Chromium's debugging pipe reads commands on descriptor 3 and writes answers and events on
  // descriptor 4, hence the five stdio entries above. The switch that turns the pipe on has to
  // come with `switches`.
  const connection = new Connection(child.stdio[3] as never, child.stdio[4] as never);
  try {
    // The target can be listed before its page has loaded, so finding it is not the end of the
    // measurement; the evaluation below waits for the load event. The few protocol calls in
    // between count towards the baseline's time.
    const targetId = await waitForTarget(connection, entry);
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    await new Session(connection, sessionId).send('Runtime.evaluate', {
      expression: LOADED,
      awaitPromise: true,
    });
    return performance.now() - started;
  } finally {
    // The answer is not awaited, since the browser may close the pipe before it is sent; the
    // rejection is swallowed for the same reason. `stop` then makes sure that the process ends.
    connection.send('Browser.close').catch(() => undefined);
    await stop(child);
    await removeWhenDone(folder);
  }
}

/** Settles once the page has loaded. */
const LOADED = `new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve()))`;

/** The binding's switches without its own folder and anchor window: what bare Chromium is started with. */
function bareSwitches(switches: string[]): string[] {
  return switches.filter((arg) => !arg.startsWith('--user-data-dir=') && !arg.startsWith('--app='));
}

/**
 * Polls every 2 ms until a page target shows exactly this address. It has no time limit of its
 * own, so the address must be the one the browser reports in the end, without a redirect to
 * another.
 */
async function waitForTarget(connection: Connection, url: string): Promise<string> {
  for (;;) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && info.url === url);
    if (target) return target.targetId;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// ---------------------------------------------------------------------------
// Messages

const PORT = 'globalThis.__clientPort';

/** Round trips measured in the page's private world, through the port the page runtime uses. */
function pageRoundTrips(count: number): string {
  // Sends one request at a time, the next only after the reply, so each time is a single round
  // trip without queueing. Replies with numbers that are not in `waiting` are ignored. This
  // matters because the subscription is not removed: when the script runs a second time, the first
  // run's listener still hears the replies, but its map is empty.
  return `(async () => {
    const port = ${PORT};
    const waiting = new Map();
    port.subscribe((message) => {
      if (message.t === 'reply') waiting.get(message.id)?.(message);
    });
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const id = 1e9 + i;
      const start = performance.now();
      await new Promise((resolve) => {
        waiting.set(id, resolve);
        port.post({ t: 'invoke', id, channel: 'bench-echo', args: [i] });
      });
      waiting.delete(id);
      times.push(performance.now() - start);
    }
    return times;
  })()`;
}

/** Each notice from the host is acknowledged by a notice back, in the page's private world. */
const ACK_NOTICES = `(() => {
  const port = ${PORT};
  port.subscribe((message) => {
    if (message.t === 'notice' && message.channel === 'bench-ping') port.post({ t: 'notice', channel: 'bench-ack', args: message.args });
  });
})()`;

/**
 * Measures from the sending of a notice to the arrival of its acknowledgement, so a time covers
 * both directions. Only one notice is under way at a time, which is why the next acknowledgement
 * can be taken for the current one without comparing sequence numbers.
 */
async function noticeRoundTrips(
  page: HostPage,
  onAck: (listener: (sequence: number) => void) => void,
  count: number,
): Promise<number[]> {
  const times: number[] = [];
  let resolveAck: ((sequence: number) => void) | null = null;
  // Registered once for the whole run; the listener looks up `resolveAck` at each call and so
  // reaches the promise of the current pass.
  onAck((sequence) => resolveAck?.(sequence));
  // The cast lets the bench use a channel name of its own. As the method is taken off its object
  // here, it has to be called with the page as `this` below.
  const send = page.send as (channel: string, ...args: unknown[]) => void;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    // The resolver is in place before the notice goes out, so an acknowledgement that came back
    // during the send itself would not be lost.
    await new Promise<number>((resolve) => {
      resolveAck = resolve;
      send.call(page, 'bench-ping', i);
    });
    times.push(performance.now() - start);
  }
  return times;
}

async function chromiumMessages(
  site: GameSite,
  constants: PageConstants,
): Promise<{ request: number[]; notice: number[] }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-messages-'));
  const engine = createChromiumHostEngine({
    headless: true,
    userDataPath: folder,
    appPath: ROOT,
    pageScriptFolder: path.join(ROOT, 'dist', 'page', 'chromium'),
    extraSwitches: siteSwitches(site),
  });
  // The engine's listener is registered once, while each call of `noticeRoundTrips` puts its own
  // listener into this variable and thereby replaces the one before.
  let ack: ((sequence: number) => void) | null = null;
  engine.messaging.handle('bench-echo', (_event, args) => args[0]);
  engine.messaging.on('bench-ack', (_event, args) => ack?.(args[0] as number));
  try {
    await engine.app.whenReady();
    const window = engine.createWindow({ page: { constants } });
    await window.page.loadURL(`${site.origins.korst.primary}/bench.php`);
    const page = window.page as ChromiumPage;
    // A warm-up of 200 requests whose times are dropped, so that first-call costs stay out of the
    // percentiles.
    await page.evaluateInPrivateWorld(pageRoundTrips(200));
    const request = (await page.evaluateInPrivateWorld(pageRoundTrips(ROUND_TRIPS))) as number[];
    // Must run before the first ping, since nothing else in the page answers it, and only once,
    // since a second subscription would acknowledge each notice twice.
    await page.evaluateInPrivateWorld(ACK_NOTICES);
    await noticeRoundTrips(page, (listener) => (ack = listener), 200);
    const notice = await noticeRoundTrips(page, (listener) => (ack = listener), ROUND_TRIPS);
    return { request, notice };
  } finally {
    engine.app.quit();
    await engine.ended;
    await removeWhenDone(folder);
  }
}

/**
 * The same two measurements on the in-memory engine, with no browser process between the sides.
 * What remains is the cost of the messaging code itself, which the Chromium figures are set
 * against.
 */
async function memoryMessages(constants: PageConstants): Promise<{ request: number[]; notice: number[] }> {
  const engine = new MemoryEngine();
  engine.messaging.handle('bench-echo', (_event, args) => args[0]);
  let ack: ((sequence: number) => void) | null = null;
  engine.messaging.on('bench-ack', (_event, args) => ack?.(args[0] as number));
  const window = engine.createWindow({ page: { constants } });
  const page = window.page as unknown as { runtime(): import('../src/platform/page').PageRuntime } & HostPage;
  const runtime = page.runtime() as unknown as {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
  };
  // Plays the part that `ACK_NOTICES` has in the real page.
  runtime.on('bench-ping', (sequence) => runtime.send('bench-ack', sequence));
  const request: number[] = [];
  // The first 200 passes are the warm-up and are not recorded, which leaves 2,000 times, as many
  // as on the Chromium side. The notices below do the same by cutting off their first 200.
  for (let i = 0; i < ROUND_TRIPS + 200; i++) {
    const start = performance.now();
    await runtime.invoke('bench-echo', i);
    if (i >= 200) request.push(performance.now() - start);
  }
  const notice = (await noticeRoundTrips(page, (listener) => (ack = listener), ROUND_TRIPS + 200)).slice(200);
  return { request, notice };
}

// ---------------------------------------------------------------------------
// Memory

/** Proportional set size of every process whose command line names the folder, in MiB. */
function browserMemory(folder: string): number {
  // Proportional set size splits a shared page among the processes that map it: 90 MiB shared by
  // three processes count as 30 in each, so the sum counts them once. The bench's own Node
  // process, which hosts the client side, does not have the folder on its command line and stays
  // out. Reading `/proc` ties this to Linux.
  let kib = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) continue;
      const rollup = readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      // The pattern wants the colon right after `Pss`, so the longer names that begin the same
      // way, such as `Pss_Anon`, do not match. The kernel gives the figure in KiB.
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // The process ended while we looked.
    }
  }
  return kib / 1024;
}

/** Removes a browser's folder once none of its processes is left (helpers end a moment after the browser). */
async function removeWhenDone(folder: string): Promise<void> {
  // After 5 s the folder is removed even if a process is still listed; the retries of `rmSync`
  // then cover files that appear during the removal.
  const deadline = Date.now() + 5000;
  while (processIds(folder).length > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Finds processes by the same test as `browserMemory`. One that ends between the listing and the
 * read counts as gone.
 */
function processIds(folder: string): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

/**
 * A fixed pause after loading, the same on both sides, so that start-up work can die down before
 * the memory is read.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

async function clientMemory(site: GameSite, constants: PageConstants, pages: string[]): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-memory-'));
  const engine = createChromiumHostEngine({
    headless: true,
    userDataPath: folder,
    appPath: ROOT,
    extraSwitches: siteSwitches(site),
  });
  try {
    await engine.app.whenReady();
    const window = engine.createWindow({ width: 1400, height: 900, page: { constants } });
    await window.page.loadFile(path.join(ROOT, 'gui', 'MainWindow', 'index.html'));
    const views = pages.map(() => engine.createView({ constants }));
    // Each view fills the window below a strip of 72 pixels: 72 + 828 gives the window's height of
    // 900.
    views.forEach((view) => {
      view.setBounds({ x: 0, y: 72, width: 1400, height: 828 });
      window.addChildView(view);
    });
    // The pages load side by side, and the pause starts only when the last of them is done.
    await Promise.all(views.map((view, index) => view.page.loadURL(pages[index]!)));
    await settle();
    return browserMemory(folder);
  } finally {
    engine.app.quit();
    await engine.ended;
    await removeWhenDone(folder);
  }
}

async function bareMemory(switches: string[], pages: string[]): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-bare-memory-'));
  // Headless Chromium takes one address on its command line; the others open as new windows.
  const args = [...bareSwitches(switches), `--user-data-dir=${folder}`, pages[0]!];
  const child = spawn(findChromiumExecutable(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const connection = new Connection(child.stdio[3] as never, child.stdio[4] as never);
  try {
    for (const url of pages.slice(1)) await connection.send('Target.createTarget', { url, newWindow: true });
    // Each page has its own `tab` number in the address, so the exact match in `waitForTarget`
    // finds the right one. A page that finished loading while an earlier one was awaited settles
    // at once.
    for (const url of pages) {
      const targetId = await waitForTarget(connection, url);
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      await new Session(connection, sessionId).send('Runtime.evaluate', {
        expression: LOADED,
        awaitPromise: true,
      });
    }
    await settle();
    return browserMemory(folder);
  } finally {
    connection.send('Browser.close').catch(() => undefined);
    await stop(child);
    await removeWhenDone(folder);
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  // Builds only when the client's bundle is absent. An existing one is measured as it is, so build
  // again after changing the sources; the start-up row runs that bundle, while the message and
  // memory rows use the binding from source.
  if (!existsSync(path.join(ROOT, 'dist', 'chromium.cjs'))) {
    const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('The client build failed');
  }
  const site = await startGameSite();
  site.setRoute('/bench.php', 'GET', () => htmlPage('bench', '<p>bench</p>'));
  const entry = `${site.origins.korst.primary}/index.php`;
  const constants: PageConstants = {
    platform: 'linux',
    engineVersion: '',
    serverProfile: 'korst',
    userData: tmpdir(),
  };
  // The same switches the binding starts Chromium with, the host's disk cache included.
  const switches = chromiumArguments({
    executablePath: '',
    userDataDir: '',
    headless: true,
    switches: [...siteSwitches(site), '--disk-cache-size=2147483647'],
  });
  let failed = false;
  // Besides giving the word for the table, it remembers a miss, and one miss is enough to fail the
  // run at the end. Rows marked "report only" do not go through it.
  const verdict = (ok: boolean): string => {
    if (!ok) failed = true;
    return ok ? 'met' : 'MISSED';
  };
  try {
    const client: number[] = [];
    const bare: number[] = [];
    // The order changes from round to round, so that neither side always runs first and a slow
    // drift of the machine's load falls on both.
    for (let round = 0; round < STARTS; round++) {
      if (round % 2 === 0) {
        client.push(await clientStart(site, entry));
        bare.push(await bareStart(site, entry, switches));
      } else {
        bare.push(await bareStart(site, entry, switches));
        client.push(await clientStart(site, entry));
      }
    }
    // The ratio of the two medians, not a median of ratios: 900 ms against 750 ms would give 1.20
    // and meet the goal.
    const startRatio = median(client) / median(bare);
    console.log('Chromium binding                         this binding      baseline        ratio   goal');
    console.log(
      `start-up to the entry page (median ms)   ${median(client).toFixed(0).padStart(8)}   ${median(bare)
        .toFixed(0)
        .padStart(10)} bare   ${startRatio.toFixed(2).padStart(6)}×   < 1.5× ${verdict(startRatio < 1.5)}`,
    );

    const chromium = await chromiumMessages(site, constants);
    const memory = await memoryMessages(constants);
    // Prints p50 and p99 of both sides, but the ratio is of the p50 values alone.
    const row = (name: string, ours: number[], theirs: number[], goal: string): void =>
      console.log(
        `${name.padEnd(40)} ${percentile(ours, 0.5).toFixed(3).padStart(8)} / ${percentile(ours, 0.99)
          .toFixed(3)
          .padStart(6)}   ${percentile(theirs, 0.5).toFixed(3).padStart(6)} / ${percentile(theirs, 0.99)
          .toFixed(3)
          .padStart(
            6,
          )} mem   ${(percentile(ours, 0.5) / percentile(theirs, 0.5)).toFixed(1).padStart(6)}×   ${goal}`,
      );
    row(
      'request round trip ms (p50 / p99)',
      chromium.request,
      memory.request,
      `p50 < 1 ms ${verdict(percentile(chromium.request, 0.5) < 1)}`,
    );
    row('host-to-page notice ms (p50 / p99)', chromium.notice, memory.notice, 'report only');

    const pages = Array.from(
      { length: TABS },
      (_, index) => `${site.origins.korst.primary}/bench.php?tab=${index}`,
    );
    // One browser after the other: the first is closed before the second starts, so they neither
    // compete for memory nor share pages, which would lower both proportional sizes.
    const ours = await clientMemory(site, constants, pages);
    const theirs = await bareMemory(switches, pages);
    console.log(
      `memory, ${TABS} game pages (MiB, PSS)          ${ours.toFixed(0).padStart(8)}   ${theirs
        .toFixed(0)
        .padStart(10)} bare   ${(ours / theirs).toFixed(2).padStart(6)}×   report only`,
    );
    console.log(
      'The client side of the memory row counts the main window page and the anchor window as well.',
    );
  } finally {
    await site.close();
  }
  // Sets the exit code instead of exiting, so that the process ends by itself after the site has
  // closed and the table is written.
  if (failed) process.exitCode = 1;
}

await main();
