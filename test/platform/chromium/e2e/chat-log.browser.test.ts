// The chat-log window of the whole client on the Chromium binding: opened
// from the control bar's chat-log button over a stored log, it shows today's
// rows with their game-origin images, and its delete button empties the file.

import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage } from '../../../../src/platform/host';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { byId, click, read } from './player';
import { loaded, startShell, until, type ShellClient } from './shell';

let site: GameSite;
/**
 * A started client is pushed here so that the clean-up after each test can reach it even when an
 * expectation fails midway.
 */
const clients: ShellClient[] = [];

beforeAll(async () => {
  site = await startGameSite();
});

// Taking the clients out with `splice(0)` leaves the list empty, so a later test's clean-up does
// not quit the same client twice. A failed quit is swallowed, so the folder is still removed and
// the next client still gets its turn.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.quit({ keepFolder: true }).catch(() => undefined);
    rmSync(client.folder, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await site?.close();
});

async function chatLogWindowPage(): Promise<HostPage | null> {
  const { singleWindowPage } = await import('../../../../src/services/router/toolWindows');
  const { WindowType } = await import('../../../../src/Models/WindowModels');
  return singleWindowPage(WindowType.CHAT_LOG);
}

/**
 * Builds one line of the log without its line break. `stime` is in Unix seconds, and `text` goes
 * in as raw markup. The image address has no host, so only `data-client-origin` tells which site
 * it belongs to; the `onerror` is there for the test to see whether a handler survives into the
 * window.
 */
function storedRow(stime: number, text: string, origin: string): string {
  return (
    `<div nick="Tarvel" stime="${stime}" class="cml_def" data-client-origin="${origin}">` +
    `<span class="cml_loc"><a class="timestamp">12:00</a> Tarvel: </span>` +
    `<span class="msgtxt">${text}<img src="/images/smile.gif" onerror="top.__pwned=1"></span></div>`
  );
}

describe('chat-log window', () => {
  it("opens from the control bar and shows today's stored rows; delete empties the file", async () => {
    const korst = site.origins.korst.primary;
    const now = Math.floor(Date.now() / 1000);
    let log = '';
    const client = await startShell(site, {
      // The log's path comes from the engine's user data folder, so it is first known here; the
      // outer `log` keeps it for the check after the delete.
      beforeMain: (engine) => {
        log = path.join(engine.app.getUserDataPath(), 'logs', 'chat.log');
        mkdirSync(path.dirname(log), { recursive: true });
        // The second row is 3 * 86,400 = 259,200 seconds older, which puts it on an earlier
        // calendar day at whatever hour the test runs.
        writeFileSync(
          log,
          [storedRow(now, 'сегодня', korst), storedRow(now - 3 * 86_400, 'давно', korst)].join('\n') + '\n',
        );
      },
    });
    clients.push(client);

    await click(client.bar, byId('chatLogButton'));
    const window = await loaded(chatLogWindowPage);
    // The wait ends at the first sign of rows, and the whole list is compared afterwards, so the
    // old row showing up beside today's would fail the test.
    const texts = await until(
      () =>
        read<string[]>(
          window,
          `[...document.querySelectorAll('#messageLogsDiv .msgtxt')].map((e) => e.textContent)`,
        ),
      (shown) => shown.length > 0,
      "today's rows shown",
    );
    expect(texts).toEqual(['сегодня']);
    // `getAttribute` gives the address as written in the markup, whereas the `src` property would
    // give it already resolved against the window's own address.
    expect(
      await read<string | null>(window, `document.querySelector('#messageLogsDiv img').getAttribute('src')`),
    ).toBe(`${korst}/images/smile.gif`);
    expect(
      await read<string | null>(
        window,
        `document.querySelector('#messageLogsDiv img').getAttribute('onerror')`,
      ),
    ).toBeNull();
    // The row's image is asked of its own game origin, the fake site.
    await site.waitForRequest(
      (request) => request.target === '/images/smile.gif' && request.host === new URL(korst).host,
    );

    // The picture lies outside the client's folder, so it outlasts the clean-up; the fixed name
    // means each run overwrites the last one.
    const picture = path.join(tmpdir(), 'orvak-e2e-chat-log.png');
    writeFileSync(picture, await window.capturePNG());
    console.log(`The chat-log window in the whole client: ${picture}`);

    await click(window, byId('cleanLogs'));
    await until(
      () => readFileSync(log, 'utf8'),
      (text) => text === '',
      'the log emptied',
    );
    expect(await read<number>(window, `document.getElementById('messageLogsDiv').children.length`)).toBe(0);
  });
});
