// The operating-system services that the DevTools protocol lacks, taken from
// the system where it has them: idle time from `xprintidle`, the clipboard
// from `wl-copy`/`wl-paste`, `xclip` or `xsel`, folders opened with
// `xdg-open`. Where a tool is missing the service says so clearly (idle time
// rejects, the clipboard keeps its text inside this process). Credential
// protection has no key chain here: it is never available, so the credential
// store keeps secrets for the current run only.

import { execFile, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { CredentialProtection } from '../host';

export const IDLE_TIME_UNAVAILABLE =
  'The system idle time is not available on this engine: install xprintidle (X11)';
export const CREDENTIALS_UNAVAILABLE = 'Credential protection is not available on this engine';

type Env = Record<string, string | undefined>;

function onPath(name: string, env: Env): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not runnable.
    }
  }
  return null;
}

/** Seconds since the last input, from `xprintidle` (milliseconds) on an X display. */
export function systemIdleTime(env: Env = process.env): Promise<number> {
  const tool = env.DISPLAY ? onPath('xprintidle', env) : null;
  if (!tool) return Promise.reject(new Error(IDLE_TIME_UNAVAILABLE));
  return new Promise((resolve, reject) => {
    execFile(tool, [], { env: env as NodeJS.ProcessEnv, timeout: 2000 }, (error, stdout) => {
      const milliseconds = Number.parseInt(String(stdout).trim(), 10);
      if (error || !Number.isFinite(milliseconds)) reject(new Error(IDLE_TIME_UNAVAILABLE));
      else resolve(Math.floor(milliseconds / 1000));
    });
  });
}

interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
}

function clipboardTool(env: Env): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env))
    return { write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
  if (!env.DISPLAY) return null;
  if (onPath('xclip', env))
    return {
      write: ['xclip', ['-selection', 'clipboard', '-in']],
      read: ['xclip', ['-selection', 'clipboard', '-out']],
    };
  if (onPath('xsel', env))
    return { write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
  return null;
}

/** The clipboard of the system where a tool reaches it, else a clipboard inside this process. */
export function createClipboard(env: Env = process.env): {
  writeText(text: string): void;
  readText(): string;
  readonly system: boolean;
} {
  let tool: ClipboardTool | null | undefined;
  let kept = '';
  const find = (): ClipboardTool | null => (tool === undefined ? (tool = clipboardTool(env)) : tool);
  return {
    get system() {
      return find() !== null;
    },
    writeText(text) {
      kept = String(text);
      const found = find();
      if (!found) return;
      // The tool keeps serving the selection after it was written, so it is not waited for.
      const child = spawn(found.write[0], found.write[1], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
        env: env as NodeJS.ProcessEnv,
      });
      child.on('error', () => undefined);
      child.stdin.on('error', () => undefined);
      child.stdin.end(kept);
      child.unref();
    },
    readText() {
      const found = find();
      if (!found) return kept;
      const result = spawnSync(found.read[0], found.read[1], {
        encoding: 'utf8',
        timeout: 2000,
        env: env as NodeJS.ProcessEnv,
      });
      return result.status === 0 ? result.stdout : kept;
    },
  };
}

/** Opens a folder in the file manager; the answer is the error text, empty on success (as Electron's). */
export async function openFolder(folderPath: string, env: Env = process.env): Promise<string> {
  try {
    if (!(await stat(folderPath)).isDirectory()) return `Not a folder: ${folderPath}`;
  } catch {
    return `No such folder: ${folderPath}`;
  }
  const tool = onPath('xdg-open', env);
  if (!tool) return 'Opening folders is not available: install xdg-utils';
  return new Promise((resolve) => {
    const child = spawn(tool, [folderPath], {
      stdio: 'ignore',
      detached: true,
      env: env as NodeJS.ProcessEnv,
    });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** No key chain is reached from this engine: nothing is ever encrypted under a key of the program's own. */
export const noCredentialProtection: CredentialProtection = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error(CREDENTIALS_UNAVAILABLE);
  },
  decrypt: () => {
    throw new Error(CREDENTIALS_UNAVAILABLE);
  },
};
