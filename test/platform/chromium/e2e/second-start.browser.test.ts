// A second start of the client on Chromium, as a process of its own on the
// same data folder: it tells the running client and quits at once, and the
// running client brings its main window to the front.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { processesMentioning, ROOT, siteSwitches, startClient, type RunningClient } from './client';

let site: GameSite;
let client: RunningClient;

beforeAll(async () => {
  site = await startGameSite();
  client = await startClient(site);
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

describe('second start', () => {
  it('focuses the running client and ends without starting a browser of its own', async () => {
    const main = client.engine.windowOf(client.mainWindowPage())!;
    // Something else has the focus first.
    const other = client.engine.createWindow({
      width: 300,
      height: 200,
      page: { constants: client.mainWindowPage().constants },
    });
    other.focus();
    expect(client.engine.getFocusedWindow()).toBe(other);
    const focused = new Promise<void>((resolve) => main.on('focus', () => resolve()));

    const second = spawn(
      process.execPath,
      [
        path.join(client.buildFolder, 'chromium.cjs'),
        '--headless',
        `--app-path=${ROOT}`,
        `--user-data-dir=${client.userData}`,
        ...siteSwitches(site).map((option) => `--chromium-switch=${option}`),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exitCode = await new Promise<number | null>((resolve) =>
      second.on('exit', (code) => resolve(code)),
    );
    expect(exitCode).toBe(0);
    await focused;
    expect(client.engine.getFocusedWindow()).toBe(main);
    expect(main.isFocused()).toBe(true);
    // The only browser of this data folder is the running client's.
    const browsers = processesMentioning(path.join(client.userData, 'chromium-profile')).filter(
      (pid) => pid === client.engine.browserPid(),
    );
    expect(browsers).toEqual([client.engine.browserPid()]);
    other.close();
  });
});
