// How the built client ends when something dies under it: a host killed
// outright leaves no Chromium behind (the browser sees its pipe close), and a
// browser that dies ends the client with one line and a failure status.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { buildClient, processesMentioning, ROOT, siteSwitches } from './client';

let site: GameSite;
let folder: string;
let built: string;

beforeAll(async () => {
  site = await startGameSite();
  folder = mkdtempSync(path.join(tmpdir(), 'client-ending-'));
  built = buildClient(folder);
});

afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await site?.close();
});

/** Starts the built client on a data folder of its own and waits for the entry page in the main game view. */
async function startBuiltClient(
  name: string,
): Promise<{ child: ChildProcess; userData: string; stderr: () => string }> {
  const userData = path.join(folder, name);
  const child = spawn(
    process.execPath,
    [
      path.join(built, 'chromium.cjs'),
      '--headless',
      `--app-path=${ROOT}`,
      `--user-data-dir=${userData}`,
      ...siteSwitches(site).map((option) => `--chromium-switch=${option}`),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, QUENZIL_NAV_LOG: '1' } },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  const log = path.join(userData, 'navigation.log');
  const entry = `did-finish-load url=${site.origins.korst.primary}/index.php`;
  await expect
    .poll(() => existsSync(log) && readFileSync(log, 'utf8').includes(entry), { timeout: 15_000 })
    .toBe(true);
  return { child, userData, stderr: () => stderr };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('ending', () => {
  it('leaves no Chromium behind when the host is killed outright', async () => {
    const { child, userData } = await startBuiltClient('killed-host');
    const profile = path.join(userData, 'chromium-profile');
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    child.kill('SIGKILL');
    await exited(child);
    await expect.poll(() => processesMentioning(profile), { timeout: 10_000 }).toEqual([]);
  });

  it('quits with one line and a failure status when Chromium dies', async () => {
    const { child, userData, stderr } = await startBuiltClient('killed-browser');
    const profile = path.join(userData, 'chromium-profile');
    const browser = processesMentioning(profile).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--remote-debugging-pipe'),
    );
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    expect(await exited(child)).toBe(1);
    expect(stderr()).toContain('Chromium has ended; the client quits.');
    expect(stderr()).not.toMatch(/\n\s+at /);
    await expect.poll(() => processesMentioning(profile), { timeout: 10_000 }).toEqual([]);
    // The data folder is whole: the lock of the dead client is gone, so the next start is no second start.
    expect(existsSync(path.join(userData, 'client-instance.lock'))).toBe(false);
  });
});
