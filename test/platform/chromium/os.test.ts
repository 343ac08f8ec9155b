// The operating-system services of the Chromium binding, with stand-in tools
// on PATH: what the system offers is used, and where a tool is missing the
// service says so or keeps to this process.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  IDLE_TIME_UNAVAILABLE,
  createClipboard,
  noCredentialProtection,
  openFolder,
  systemIdleTime,
} from '../../../src/platform/chromium/os';
import { findChromiumExecutable, MISSING_CHROMIUM_ENGINE } from '../../../src/platform/chromium/locate';

/**
 * The folders are made while the file loads, because the case tables further down use these paths
 * and are built before any hook runs.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'chromium-os-'));
const tools = path.join(folder, 'bin');
const empty = path.join(folder, 'empty');
mkdirSync(tools);
mkdirSync(empty);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes an executable shell script under the tool's name. Without the executable bit a search of
 * PATH could find the file but not start it.
 */
function tool(name: string, script: string): void {
  const file = path.join(tools, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
}

const store = path.join(folder, 'clipboard.txt');
tool('xprintidle', 'echo 65432');
tool('xclip', `case "$*" in *-in*) /bin/cat > "${store}";; *) /bin/cat "${store}";; esac`);
tool('xdg-open', `echo "$1" > "${path.join(folder, 'opened.txt')}"`);
tool('chromium', 'exit 0');

describe('idle time', () => {
  it('is the seconds xprintidle reports on an X display', async () => {
    // xprintidle reports milliseconds, so its 65432 becomes 65 whole seconds.
    expect(await systemIdleTime({ PATH: tools, DISPLAY: ':1' })).toBe(65);
  });

  // The second case does have the tool on PATH; the missing display alone must lead to the same
  // refusal, not to a made-up idle time.
  it.each([
    ['without xprintidle', { PATH: empty, DISPLAY: ':1' }],
    ['without a display', { PATH: tools }],
  ])('is refused clearly %s', async (_name, env) => {
    await expect(systemIdleTime(env)).rejects.toThrow(IDLE_TIME_UNAVAILABLE);
  });
});

describe('clipboard', () => {
  it('writes and reads through xclip on an X display', async () => {
    const clipboard = createClipboard({ PATH: tools, DISPLAY: ':1' });
    expect(clipboard.system).toBe(true);
    clipboard.writeText('адрес https://w1.korst.orvak.test/');
    // The tool may still be writing when writeText returns, so the stored text is polled before it
    // is read back.
    await expect.poll(() => readFileSync(store, 'utf8')).toBe('адрес https://w1.korst.orvak.test/');
    expect(clipboard.readText()).toBe('адрес https://w1.korst.orvak.test/');
  });

  it('keeps the text inside the process where no tool reaches a clipboard', () => {
    // xclip is on PATH here too, but without a display it is not used; the text then comes back
    // from the object itself.
    const clipboard = createClipboard({ PATH: tools });
    expect(clipboard.system).toBe(false);
    clipboard.writeText('kept');
    expect(clipboard.readText()).toBe('kept');
  });
});

describe('folders and credentials', () => {
  it('opens a folder with xdg-open and names what is wrong otherwise', async () => {
    // A problem comes back as resolved text, not as a rejection, so callers have to look at the
    // result.
    expect(await openFolder(folder, { PATH: tools })).toBe('');
    // The tool may finish after openFolder has resolved, hence the poll; trim removes the newline
    // that echo adds.
    await expect.poll(() => readFileSync(path.join(folder, 'opened.txt'), 'utf8').trim()).toBe(folder);
    expect(await openFolder(path.join(folder, 'missing'), { PATH: tools })).toMatch(/No such folder/);
    expect(await openFolder(folder, { PATH: empty })).toMatch(/install xdg-utils/);
  });

  it('offers no credential protection, so nothing is encrypted under a key of the program', () => {
    expect(noCredentialProtection.isAvailable()).toBe(false);
    // Encrypting must throw here. Returning the text unchanged would let a caller store it as if
    // it were protected.
    expect(() => noCredentialProtection.encrypt('secret')).toThrow(/not available/);
  });
});

describe('findChromiumExecutable', () => {
  // In the first case the folder without the program comes first, so the search has to go on to
  // the next PATH entry. In the second, PATH offers nothing and the result can come from
  // CHROMIUM_PATH alone.
  it.each([
    ['chromium on PATH', { PATH: [empty, tools].join(path.delimiter) }, path.join(tools, 'chromium')],
    [
      'CHROMIUM_PATH first',
      { CHROMIUM_PATH: path.join(tools, 'chromium'), PATH: empty },
      path.join(tools, 'chromium'),
    ],
  ])('finds %s', (_name, env, expected) => {
    expect(findChromiumExecutable(env)).toBe(expected);
  });

  // The second case has a usable chromium on PATH and must fail all the same: a CHROMIUM_PATH that
  // is set but cannot run is reported, not silently replaced by another browser.
  it.each([
    ['nothing anywhere', { PATH: empty }, MISSING_CHROMIUM_ENGINE],
    ['a CHROMIUM_PATH that cannot run', { CHROMIUM_PATH: store, PATH: tools }, /CHROMIUM_PATH is set to/],
  ])('names what is missing with %s', (_name, env, message) => {
    expect(() => findChromiumExecutable(env)).toThrow(message);
  });
});
