// The single-instance lock: a live holder keeps a second start out and hears
// of it through the socket; a lock of a dead process is taken over.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE, instanceSocketPath } from '../../../src/platform/chromium/instance';

/**
 * Every folder dataFolder makes is listed here, so that the cleanup below finds it even when a
 * test fails halfway.
 */
const folders: string[] = [];
function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'instance-lock-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('InstanceLock', () => {
  it('is taken once; a second start is told to quit and the holder hears of it', async () => {
    const folder = dataFolder();
    let heard = 0;
    const first = new InstanceLock(folder, () => heard++);
    expect(first.acquire()).toBe(true);
    // The file holds the bare process id as decimal text; a trailing newline would already fail
    // this exact comparison.
    expect(readFileSync(path.join(folder, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    // Another process holding it looks the same as a live pid in the file.
    const holder = spawn('sleep', ['30']);
    try {
      // The file now names the sleeping process while the first lock still listens on the socket
      // of this folder. The second start therefore meets a live foreign pid and a socket that
      // answers, which is what makes acquire return false.
      writeFileSync(path.join(folder, LOCK_FILE), String(holder.pid));
      const second = new InstanceLock(folder, () => undefined);
      expect(second.acquire()).toBe(false);
      expect(await second.notifyRunning()).toBe(true);
      // The notice reaches the holder's callback through the socket, possibly after notifyRunning
      // has resolved, hence the poll. Exactly one call is expected for one notice.
      await expect.poll(() => heard).toBe(1);
    } finally {
      holder.kill();
      first.release();
    }
  });

  // The contents are functions so that the pid is produced when the case runs. spawnSync returns
  // after its child has exited, so that pid belongs to a dead process; the parent's pid is alive
  // but has no socket in the new folder.
  it.each([
    ['a dead process', () => String(spawnSync('true').pid)],
    ['no process id', () => 'garbage'],
    ['a live process that is no client (no socket)', () => String(process.ppid)],
  ])('takes over a lock of %s', (_name, content) => {
    const folder = dataFolder();
    writeFileSync(path.join(folder, LOCK_FILE), content());
    const lock = new InstanceLock(folder, () => undefined);
    expect(lock.acquire()).toBe(true);
    expect(readFileSync(path.join(folder, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    lock.release();
    // Releasing removes the lock file, so reading it must fail.
    expect(() => readFileSync(path.join(folder, LOCK_FILE))).toThrow();
  });

  it('says nothing ran when no holder listens', async () => {
    const lock = new InstanceLock(dataFolder(), () => undefined);
    expect(await lock.notifyRunning(500)).toBe(false);
  });

  it('keeps the socket address short for a deep data folder', () => {
    const deep = path.join('/tmp', 'x'.repeat(200));
    // Unix socket addresses have a limit of roughly a hundred bytes. The folder here is 205
    // characters long, so a socket placed inside it could not be bound, while the short folder
    // below keeps its socket inside.
    expect(instanceSocketPath(deep, 'linux').length).toBeLessThan(100);
    expect(instanceSocketPath('/home/u/.config/orvak-client', 'linux')).toBe(
      '/home/u/.config/orvak-client/client-instance.sock',
    );
    expect(instanceSocketPath('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\orvak-client-[0-9a-f]{16}$/);
  });
});
