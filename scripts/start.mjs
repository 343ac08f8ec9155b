// `npm start` (after the build): runs the client on Electron when Electron's
// binary is installed, else on Debian's Chromium (`chromium` on PATH, or
// CHROMIUM_PATH), and says in one line which engine it runs. With neither, or
// on Linux without a display, it says in one line what is missing and exits
// non-zero, without a stack trace. Arguments after `npm start --` go to the
// client (on Chromium: --headless, --user-data-dir=<folder>, ...).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { locateChromium } from './ensure-chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const NO_ENGINE =
  "No engine to run the client: install the Debian package chromium (or set CHROMIUM_PATH), or run npm install where Electron's binary can be downloaded";
export const NO_DISPLAY =
  'No display to show the client on: set DISPLAY or WAYLAND_DISPLAY, or run it under Xvfb (xvfb-run npm start)';

/** Electron's binary when its package is installed with it, else null. */
export function electronBinary(root = ROOT) {
  try {
    const binary = createRequire(path.join(root, 'package.json'))('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * What to run, from the facts of this machine:
 * { engine, command, args, message } or { error } (one line each).
 */
export function planStart({ electron, env, platform, args = [], root = ROOT, nodePath = process.execPath }) {
  const chromium = electron ? null : locateChromium(env);
  if (!electron && chromium?.error) return { error: chromium.error };
  if (!electron && !chromium?.path) return { error: NO_ENGINE };
  const headless = !electron && args.includes('--headless');
  if (platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return { error: NO_DISPLAY };
  if (electron) {
    return {
      engine: 'electron',
      command: electron,
      args: [root, ...args],
      message: 'Running the client on Electron',
    };
  }
  return {
    engine: 'chromium',
    command: nodePath,
    args: [path.join(root, 'dist', 'chromium.cjs'), ...args],
    message: `Running the client on Chromium (${chromium.path}): Electron's binary is not installed`,
  };
}

function main() {
  const plan = planStart({
    electron: electronBinary(),
    env: process.env,
    platform: process.platform,
    args: process.argv.slice(2),
  });
  if (plan.error) {
    console.error(plan.error);
    process.exitCode = 1;
    return;
  }
  if (plan.engine === 'chromium' && !existsSync(plan.args[0])) {
    console.error(`The client is not built (${plan.args[0]} is missing): run npm run build`);
    process.exitCode = 1;
    return;
  }
  console.log(plan.message);
  const child = spawn(plan.command, plan.args, { stdio: 'inherit' });
  child.on('error', (error) => {
    console.error(`The engine could not be started: ${error.message}`);
    process.exitCode = 1;
  });
  // The client ends itself on these (closing its windows and its browser); we wait for it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
