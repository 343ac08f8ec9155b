// The chat-log window opening a large log, side by side with a raw line scan
// of the same file by the file store's reader, in one run: both in real
// Chromium, on the chat-log page loaded from file:// behind the test host,
// whose file store is the host's own. The window reads the whole log, groups
// it by day and shows today's rows; the scan only counts the lines. Openings
// of the two alternate; the medians are compared (goal < 2×).
//
//   npm run bench

import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openBrowser } from '../test/support/browser';
import { buildShellApp, openShellPage } from '../test/support/shell/browserPages';

const LINES = 300_000;
const TARGET_BYTES = 100 * 1024 * 1024;
const TODAY_ROWS = 2_000;
const ROUNDS = 3;
const GOAL = 2;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};

/** A log of `LINES` rows of about `TARGET_BYTES` in all, the last `TODAY_ROWS` of them today. */
async function writeLog(file: string): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const start = now - 120 * 86_400;
  // Today's rows lie around local noon, so that they stay today's whenever the bench runs.
  const midday = new Date();
  midday.setHours(12, 0, 0, 0);
  const noon = Math.floor(midday.getTime() / 1000);
  const row = (stime: number, index: number, filler: string) =>
    `<div nick="Player${index % 977}" id="msg${index}" stime="${stime}" class="cml_def" data-client-origin="https://w1.korst.orvak.test"><span class="cml_loc"><a class="timestamp">12:00</a>&nbsp;&nbsp;<a>Player${index % 977}</a>:&nbsp;</span><span class="msgtxt">${filler}</span></div>\n`;
  const bare = Buffer.byteLength(row(now, LINES, ''));
  const filler = 'chat message text '
    .repeat(64)
    .slice(0, Math.max(0, Math.round(TARGET_BYTES / LINES) - bare));
  const chunks: string[] = [];
  for (let index = 0; index < LINES; index++) {
    const today = index >= LINES - TODAY_ROWS;
    const stime = today ? noon + index - LINES : start + Math.floor((index / LINES) * 110 * 86_400);
    chunks.push(row(stime, index, filler));
  }
  await writeFile(file, chunks.join(''));
  return (await stat(file)).size;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvak-chatlog-bench-'));
  const app = await buildShellApp({ 'chat-log-scan': 'bench/chatLogScan.ts' });
  const browser = await openBrowser(undefined, { context: { viewport: { width: 1100, height: 700 } } });
  try {
    const log = path.join(folder, 'logs', 'chat.log');
    await mkdir(path.dirname(log), { recursive: true });
    const size = await writeLog(log);

    const openOnce = async (script?: string): Promise<number> => {
      const started = performance.now();
      const shell = await openShellPage(browser.context, app, 'ChatLog', {
        dataDir: folder,
        ...(script ? { script } : {}),
      });
      const check = script
        ? `document.body.dataset.scanned === '${LINES}'`
        : `document.getElementById('messageLogsDiv').children.length === ${TODAY_ROWS}`;
      await shell.page.waitForFunction(check, undefined, { polling: 5, timeout: 120_000 });
      const elapsed = performance.now() - started;
      await shell.close();
      return elapsed;
    };

    const windowTimes: number[] = [];
    const scanTimes: number[] = [];
    await openOnce();
    await openOnce('chat-log-scan');
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        windowTimes.push(await openOnce());
        scanTimes.push(await openOnce('chat-log-scan'));
      } else {
        scanTimes.push(await openOnce('chat-log-scan'));
        windowTimes.push(await openOnce());
      }
    }
    const windowMs = median(windowTimes);
    const scanMs = median(scanTimes);
    const ratio = windowMs / scanMs;
    console.log(
      `chat log: ${(size / 1024 / 1024).toFixed(1)} MB, ${LINES} lines, ${TODAY_ROWS} of them today`,
    );
    console.log('operation                                   median ms');
    console.log(`window opens and shows today               ${windowMs.toFixed(0).padStart(9)}`);
    console.log(`raw line scan by the file store's reader   ${scanMs.toFixed(0).padStart(9)}`);
    console.log(`ratio ${ratio.toFixed(2)}× (goal < ${GOAL}×): ${ratio < GOAL ? 'met' : 'MISSED'}`);
    if (ratio >= GOAL) process.exitCode = 1;
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
    await rm(app, { recursive: true, force: true });
  }
}

await main();
