// The chat log writer under a steady chat: the whole client on the Chromium
// binding against the fake site, two game shells on one origin (the main game
// view and a second shell opened from a popup), the fake chat pushing 1,000
// rows a second through its push channel to both. Each shell's start-up script
// hands the rows its chat shows to its writer, which appends them to
// `logs/chat.log` through the host's file store. The bench reads the file as
// it grows and checks that every row is there once per shell, whole and in
// order, and that each line is in the file within 1 s of the row being
// received: shown in that shell's chat (a watcher on the chat's pane notes
// when). It prints as well how long the chats took to show the rows after
// their push, and each row's time from its push to the file.
//
// The client's host modules are loaded from source, after the `?script`
// import has been registered (see scriptImports.mjs).
//
//   npm run bench                    60 s
//   BENCH_SECONDS=5 npx tsx bench/chatLogWriter.ts

import './scriptImports.mjs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { HostPage } from '../src/platform/host';
import { htmlPage, pushChat, startGameSite, type GameSite } from '../test/support/game-site';
import { startClient, type RunningClient } from '../test/platform/chromium/e2e/client';

const RATE = 1000;
const LATENCY_GOAL_MS = 1000;
/** How long the bench waits after the last push for lines still under way. */
const DRAIN_MS = 5000;
/** How often the file is read for new lines. */
const TAIL_EVERY_MS = 5;

/** The frames' own row numbers start here, so that each line tells which shell wrote it. */
const SHELLS = [
  { name: 'main game view', base: 0 },
  { name: 'second shell', base: 10_000_000 },
] as const;

function benchSeconds(): number {
  const given = process.env.BENCH_SECONDS;
  if (given === undefined || given === '') return 60;
  const seconds = Number(given);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`BENCH_SECONDS must be a positive number, not "${given}"`);
  return seconds;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await sleep(25);
  }
}

/** The text of row `seq`: a plain text with a little markup, as players write. */
const rowText = (seq: number): string => `строка ${seq}: <b>жирно</b> и ещё немного текста чата`;

function record(seq: number) {
  return {
    msg_id: 1_000_000 + seq,
    stime: Math.floor(Date.now() / 1000),
    channel: 4096,
    user_id: 500 + (seq % 50),
    user_nick: `Ник${seq % 50}`,
    msg_text: rowText(seq),
  };
}

/** The lines of a growing file as they become whole, each with the moment it was first seen. */
class Tail {
  private offset = 0;
  private pending = '';
  private readonly decoder = new TextDecoder('utf-8');
  readonly lines: { text: string; seenAt: number }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private reading = false;

  private constructor(private readonly handle: FileHandle) {}

  static async of(file: string, from: number): Promise<Tail> {
    const tail = new Tail(await open(file, 'r'));
    tail.offset = from;
    return tail;
  }

  start(): void {
    this.timer = setInterval(() => void this.read(), TAIL_EVERY_MS);
  }

  async read(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const { size } = await this.handle.stat();
      if (size <= this.offset) return;
      const buffer = Buffer.alloc(size - this.offset);
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, this.offset);
      const seenAt = clock();
      this.offset += bytesRead;
      const text = this.pending + this.decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      const pieces = text.split('\n');
      this.pending = pieces.pop()!;
      for (const piece of pieces) this.lines.push({ text: piece, seenAt });
    } finally {
      this.reading = false;
    }
  }

  async stop(): Promise<string> {
    if (this.timer) clearInterval(this.timer);
    while (this.reading) await sleep(1);
    await this.read();
    await this.handle.close();
    return this.pending;
  }
}

/** The chat frame of a shell has come up. */
function chatFrameUp(page: HostPage): Promise<unknown> {
  return until(
    () => page.executeJavaScript(`!!frames.chat?.document?.getElementById('chat_msg')`).catch(() => false),
    (ready) => ready === true,
    `the chat frame at ${page.getURL()}`,
  );
}

/** Opens a window from a page by `window.open` and gives the client's page that shows the address. */
async function openFrom(client: RunningClient, opener: HostPage, address: string): Promise<HostPage> {
  const known = new Set(client.pages);
  await opener.executeJavaScript(`void window.open(${JSON.stringify(address)}, '', 'width=900,height=600')`);
  let opened: HostPage | undefined;
  await until(
    () => (opened = client.pages.find((page) => !known.has(page) && page.getURL() === address)),
    (found) => found !== undefined,
    `a window at ${address}`,
  );
  return opened!;
}

interface ShellResult {
  rows: number;
  missing: number;
  duplicates: number;
  outOfOrder: number;
  wrong: number;
  /** Lines of rows the bench did not see the shell's chat show. */
  unseen: number;
  /** From the row shown in the shell's chat to its line in the file. */
  received: number[];
  /** From the row's push to its line in the file. */
  pushed: number[];
  /** From the row's push to the row shown in the shell's chat, for every row shown. */
  shown: number[];
}

/** Milliseconds since 1970 with a fraction, in Node and in the page alike. */
const clock = (): number => performance.timeOrigin + performance.now();

/**
 * Records in the shell's chat frame when each bench row is added to the
 * chat's pane (the moment the chat has received it), without touching the
 * chat's own functions, which the bridge wraps.
 */
const WATCH_RECEIPT = String.raw`(() => {
  const chat = frames.chat;
  const times = (chat.__benchReceived = []);
  new chat.MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const record of records)
      for (const node of record.addedNodes) {
        const match = /строка (\d+): /.exec(node.textContent || '');
        if (match) times.push(Number(match[1]), at);
      }
  }).observe(chat.document.getElementById('content'), { childList: true });
})()`;

function percentile(values: number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

const LINE = /^<div [^\n]*<\/div>$/;
const ROW_NUMBER = /^<div [^>]*\bid="msg(\d+)"/;
const MESSAGE = /<span class="msgtxt"[^>]*>(.*)<\/span><\/div>$/;
const SEQ = /^строка (\d+): /;

async function main(): Promise<void> {
  const seconds = benchSeconds();
  const total = Math.round(seconds * RATE);
  const site: GameSite = await startGameSite();
  const korst = site.origins.korst.primary;
  site.setRoute('/plain.php', 'GET', () => htmlPage('plain', '<p>plain</p>'));
  let log = '';
  const client = await startClient(site, {
    beforeMain: (engine) => {
      log = path.join(engine.app.getUserDataPath(), 'logs', 'chat.log');
    },
  });
  // The host's own fetch of player info pages goes to the fake site, as the browser's requests do.
  const { useGameFetchConnection } = await import('../src/services/PlayerInfoFetch');
  useGameFetchConnection({ ca: site.certificate, connectTo: { host: '127.0.0.1', port: site.port } });
  let failed = false;
  try {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/main.php`);
    await chatFrameUp(view);
    const popup = await openFrom(client, view, `${korst}/plain.php`);
    const second = await openFrom(client, popup, `${korst}/main.php`);
    await chatFrameUp(second);

    // Rows the chat shows before a shell's bridge has wrapped its chat reach no writer:
    // a probe goes out until both shells have written it.
    const probeCount = async (): Promise<number> => {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line.includes('>проба</span>')).length;
    };
    // One record throughout: pushed again, it is the same row, which each shell writes once.
    const probe = { ...record(-1), msg_id: 1, msg_text: 'проба' };
    await until(
      async () => {
        pushChat(site.state, probe);
        await sleep(300);
        return probeCount();
      },
      (count) => count >= 2,
      'the probe row from both shells',
      30_000,
    );
    await sleep(500);
    const pages = [view, second];
    for (const [index, page] of pages.entries()) {
      await page.executeJavaScript(`frames.chat.next_msg_id = ${SHELLS[index]!.base}`);
      await page.executeJavaScript(WATCH_RECEIPT);
    }

    const tail = await Tail.of(log, (await stat(log)).size);
    tail.start();
    const pushedAt = new Float64Array(total);
    const started = clock();
    let pushed = 0;
    while (pushed < total) {
      const due = Math.min(total, Math.floor(((clock() - started) * RATE) / 1000) + 1);
      if (due > pushed) {
        const now = clock();
        const batch = [];
        for (; pushed < due; pushed++) {
          pushedAt[pushed] = now;
          batch.push(record(pushed));
        }
        pushChat(site.state, ...batch);
      }
      await sleep(1);
    }
    const pushSeconds = (clock() - started) / 1000;
    const expected = 2 * total;
    const drainUntil = performance.now() + DRAIN_MS;
    while (tail.lines.length < expected && performance.now() < drainUntil) await sleep(20);
    const rest = await tail.stop();

    const receivedAt = await Promise.all(
      pages.map(async (page) => {
        const times = new Float64Array(total).fill(NaN);
        const flat = (await page.executeJavaScript('frames.chat.__benchReceived')) as number[];
        for (let at = 0; at < flat.length; at += 2) {
          const seq = flat[at]!;
          if (seq < total && Number.isNaN(times[seq])) times[seq] = flat[at + 1]!;
        }
        return times;
      }),
    );

    // Every line after the start, by the shell that wrote it.
    const seen = SHELLS.map(() => ({
      seqs: [] as number[],
      received: [] as number[],
      pushed: [] as number[],
      wrong: 0,
      unseen: 0,
    }));
    let notWhole = rest === '' ? 0 : 1;
    let strangers = 0;
    for (const { text, seenAt } of tail.lines) {
      if (!LINE.test(text)) {
        notWhole++;
        continue;
      }
      const number = ROW_NUMBER.exec(text)?.[1];
      const message = MESSAGE.exec(text)?.[1];
      const seq = message === undefined ? undefined : SEQ.exec(message)?.[1];
      if (number === undefined || seq === undefined) {
        strangers++;
        continue;
      }
      const shell = Number(number) >= SHELLS[1].base ? 1 : 0;
      const index = Number(seq);
      const entry = seen[shell]!;
      entry.seqs.push(index);
      if (index >= total || message !== rowText(index)) {
        entry.wrong++;
        continue;
      }
      entry.pushed.push(seenAt - pushedAt[index]!);
      const shown = receivedAt[shell]![index]!;
      // A row whose showing the bench missed counts from its push, which came before.
      if (Number.isNaN(shown)) entry.unseen++;
      entry.received.push(seenAt - (Number.isNaN(shown) ? pushedAt[index]! : shown));
    }
    const results: ShellResult[] = seen.map(({ seqs, received, pushed, wrong, unseen }, shell) => {
      const shown: number[] = [];
      for (const [seq, at] of receivedAt[shell]!.entries())
        if (!Number.isNaN(at)) shown.push(at - pushedAt[seq]!);
      const counts = new Uint32Array(total);
      let outOfOrder = 0;
      for (const [position, seq] of seqs.entries()) {
        if (seq < total) counts[seq]!++;
        if (position > 0 && seq <= seqs[position - 1]!) outOfOrder++;
      }
      let missing = 0;
      let duplicates = 0;
      for (const count of counts) {
        if (count === 0) missing++;
        else duplicates += count - 1;
      }
      return { rows: seqs.length, missing, duplicates, outOfOrder, wrong, unseen, received, pushed, shown };
    });

    const worstOf = (values: number[]): number => values.reduce((worst, value) => Math.max(worst, value), 0);
    const worst = Math.max(...results.map((result) => worstOf(result.received)));
    const lines = results.reduce((sum, result) => sum + result.rows, 0);
    const rowsOk = results.every(
      (result) =>
        result.rows === total &&
        result.missing === 0 &&
        result.duplicates === 0 &&
        result.outOfOrder === 0 &&
        result.wrong === 0,
    );
    const wholeOk = notWhole === 0 && strangers === 0;
    const latencyOk = worst < LATENCY_GOAL_MS;
    failed = !(rowsOk && wholeOk && latencyOk);

    const ms = (value: number, width: number): string => value.toFixed(0).padStart(width);
    console.log(
      `chat log writer: ${total} rows pushed in ${pushSeconds.toFixed(1)} s (${(total / pushSeconds).toFixed(0)} rows/s) to two shells on ${korst}`,
    );
    console.log(
      'shell            lines in file  missing  twice  out of order  wrong   shown→file p50 / p99 / worst ms   push→shown p99 / worst ms   push→file worst ms',
    );
    for (const [index, result] of results.entries()) {
      console.log(
        [
          SHELLS[index]!.name.padEnd(16),
          String(result.rows).padStart(13),
          String(result.missing).padStart(8),
          String(result.duplicates).padStart(6),
          String(result.outOfOrder).padStart(13),
          String(result.wrong).padStart(6),
          `${ms(percentile(result.received, 0.5), 16)} / ${ms(percentile(result.received, 0.99), 5)} / ${ms(worstOf(result.received), 7)}`,
          `${ms(percentile(result.shown, 0.99), 17)} / ${ms(worstOf(result.shown), 7)}`,
          ms(worstOf(result.pushed), 20),
        ].join(' '),
      );
    }
    const unseen = results.reduce((sum, result) => sum + result.unseen, 0);
    console.log(
      `lines not whole: ${notWhole}, other lines: ${strangers}, rows not seen shown (counted from their push): ${unseen}`,
    );
    console.log(`every row once per shell, whole, in order: ${rowsOk && wholeOk ? 'met' : 'MISSED'}`);
    console.log(
      `worst latency from a row shown in its shell's chat to its line in the file: ${worst.toFixed(0)} ms over ${lines} lines (goal < ${LATENCY_GOAL_MS} ms): ${latencyOk ? 'met' : 'MISSED'}`,
    );
  } finally {
    await client.quit();
    await site.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
