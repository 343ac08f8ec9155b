// The chat bridge under a burst: 10,000 messages through the fake chat's own
// receive (which formats each, appends it under the row limit and keeps the
// pane scrolled, as the game's does), in two game shells of one Chromium run:
// one without the start-up script of game views and one with it, where the
// time counts until the last record and row have reached the private side.
// Goal: the ratio stays under 1.05.
//
//   npm run bench

import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { esbuildScriptImports } from '../scripts/page-script-plugin.mjs';
import { createChromiumHostEngine } from '../src/platform/chromium/host';
import type { HostPage, HostWindow, PageConstants, PageScriptName } from '../src/platform/host';
import { startGameSite } from '../test/support/game-site';

const ROOT = path.resolve(import.meta.dirname, '..');
const BURST = Number(process.env.BURST ?? 10_000);
const ROUNDS = 7;
const SCRIPT = 'chat-burst' as PageScriptName;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function burst(count: number): string {
  return `(async () => {
    const chat = frames.chat;
    const now = Math.floor(Date.now() / 1000);
    const run = 'r' + Math.random();
    const started = performance.now();
    for (let i = 0; i < ${count}; i++)
      chat.chatReceiveMessage({ msg_id: run + i, stime: now, channel: 4096, user_id: 7, user_nick: 'Bob', to_user_nicks: { 1234567: 'Тестер' }, msg_text: 'сообщение номер ' + i });
    // The last reports cross at the end of this turn, before the time is read.
    await Promise.resolve();
    return performance.now() - started;
  })()`;
}

async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!accept(await probe().catch(() => undefined as T))) {
    if (Date.now() > deadline) throw new Error('The shell did not get ready');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  const site = await startGameSite();
  const scripts = path.join(folder, 'scripts');
  await build({
    entryPoints: { [SCRIPT]: path.join(ROOT, 'bench', 'fixtures', 'chat-burst-entry.ts') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outdir: scripts,
    logLevel: 'warning',
    plugins: [esbuildScriptImports()],
  });
  const engine = createChromiumHostEngine({
    headless: true,
    userDataPath: path.join(folder, 'data'),
    appPath: ROOT,
    pageScriptFolder: scripts,
    extraSwitches: [
      `--host-resolver-rules=${site.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${site.spkiPin}`,
    ],
  });
  let done: (() => void) | null = null;
  engine.messaging.on('bench-burst-done', () => done?.());
  try {
    await engine.app.whenReady();
    const constants: PageConstants = {
      platform: process.platform,
      engineVersion: engine.app.getEngineVersion(),
      serverProfile: 'korst',
      userData: path.join(folder, 'data'),
    };
    const shell = `${site.origins.korst.primary}/main.php`;
    const open = async (script?: PageScriptName): Promise<HostWindow> => {
      const window = engine.createWindow({ width: 1000, height: 800, page: { script, constants } });
      await window.page.loadURL(shell);
      await until(
        () =>
          window.page.executeJavaScript(
            `frames.chat.document.readyState === 'complete' && frames.chat.chatPushCursor >= 0`,
          ),
        (ready) => ready === true,
      );
      return window;
    };
    const plain = await open();
    const bridged = await open(SCRIPT);
    await until(
      () =>
        bridged.page.executeJavaScript(
          `!String(frames.chat.chatReceiveMessage).includes('function chatReceiveMessage(payload)')`,
        ),
      (wrapped) => wrapped === true,
    );
    const run = async (page: HostPage, counted: boolean): Promise<number> => {
      if (!counted) return (await page.executeJavaScript(burst(BURST))) as number;
      const arrived = new Promise<void>((resolve, reject) => {
        done = resolve;
        setTimeout(() => reject(new Error('The burst did not reach the private side')), 60_000).unref();
      });
      (page.send as (channel: string, ...args: unknown[]) => void).call(page, 'bench-burst-expect', BURST);
      await (page as unknown as { stateApplied(): Promise<void> }).stateApplied();
      const elapsed = (await page.executeJavaScript(burst(BURST))) as number;
      // The private side counted every record and row within that time; its notice confirms it.
      await arrived;
      return elapsed;
    };
    // A warm-up burst each, then rounds side by side.
    await run(plain.page, false);
    await run(bridged.page, true);
    // Rounds side by side; each round's ratio pairs two bursts run one after the other,
    // so that a change of the machine's load between rounds does not count.
    const without: number[] = [];
    const withBridge: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await run(plain.page, false);
      const b = await run(bridged.page, true);
      without.push(a);
      withBridge.push(b);
      ratios.push(b / a);
    }
    console.log(
      `chat burst of ${BURST}: without the start-up script ${median(without).toFixed(0)} ms, with it ` +
        `${median(withBridge).toFixed(0)} ms (medians); ratio ${median(ratios).toFixed(3)} (median of ${ROUNDS} rounds; goal < 1.05)`,
    );
  } finally {
    engine.app.quit();
    await engine.ended;
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
