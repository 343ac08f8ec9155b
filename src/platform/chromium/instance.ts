// The single-instance lock without Electron: a lock file in the data folder
// holding the process id, and a local socket (a unix socket, a named pipe on
// Windows) that the running client listens on. A second start finds the lock
// held by a live process, tells the first one through the socket and quits; a
// lock whose process is dead is taken over.

import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'client-instance.lock';

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The socket address for a data folder; short enough for the unix socket limit wherever the folder is. */
export function instanceSocketPath(userDataPath: string, platform: string = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvak-client-${digest}`;
  const inside = path.join(userDataPath, 'client-instance.sock');
  return inside.length < 100 ? inside : path.join(tmpdir(), `orvak-client-${digest}.sock`);
}

export class InstanceLock {
  private held = false;
  private server: Server | null = null;
  private readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    private readonly userDataPath: string,
    private readonly onSecondInstance: () => void,
  ) {
    this.lockPath = path.join(userDataPath, LOCK_FILE);
    this.socketPath = instanceSocketPath(userDataPath);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false when a live client holds it. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataPath, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      } catch {
        // Unreadable: treated as stale.
      }
      // A live process holds the lock only while its socket is there too: a process id
      // the system gave to another program since is no client.
      if (owner !== process.pid && processAlive(owner) && this.socketPresent()) return false;
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  private socketPresent(): boolean {
    return process.platform === 'win32' || existsSync(this.socketPath);
  }

  private listen(): void {
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.end();
        this.onSecondInstance();
      });
    });
    server.on('error', (error) => console.error('The single-instance socket failed:', error));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** Tells the running client that another start happened; settles either way. */
  notifyRunning(timeoutMs = 2000): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (told: boolean): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(told);
      };
      socket.once('connect', () => socket.write('second-instance\n', () => socket.end()));
      socket.once('close', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    try {
      if (Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10) === process.pid)
        rmSync(this.lockPath, { force: true });
    } catch {
      // Already gone.
    }
  }
}
