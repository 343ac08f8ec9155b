// Runs before `npm test`: the browser tests need Debian's Chromium. When it is
// missing and this is a Debian machine and we are root, install it (saying so);
// otherwise name what to install and fail.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const MISSING_CHROMIUM =
  'Browser tests need Chromium: install the Debian package chromium or set CHROMIUM_PATH';
export const INSTALLING_CHROMIUM = 'Installing Chromium for browser tests (apt-get install chromium)';

export function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: `CHROMIUM_PATH` when set, else `chromium` on PATH.
 * { path } | { missing: true } | { error } (a CHROMIUM_PATH that is no executable).
 */
export function locateChromium(env, isExecutable = isExecutableFile) {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH };
    return { error: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file` };
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, 'chromium');
    if (isExecutable(candidate)) return { path: candidate };
  }
  return { missing: true };
}

/**
 * What to do, from the facts of this machine:
 * { action: 'ok' } | { action: 'install' } | { action: 'fail', message }.
 */
export function planChromium({ env, uid, isDebian, isExecutable }) {
  const found = locateChromium(env, isExecutable);
  if (found.path) return { action: 'ok' };
  if (found.error) return { action: 'fail', message: found.error };
  if (uid === 0 && isDebian) return { action: 'install' };
  return { action: 'fail', message: MISSING_CHROMIUM };
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) {
    console.error(`${command} could not be started: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

function main() {
  const plan = planChromium({
    env: process.env,
    uid: process.getuid?.(),
    isDebian: existsSync('/etc/debian_version'),
    isExecutable: isExecutableFile,
  });
  if (plan.action === 'ok') return 0;
  if (plan.action === 'fail') {
    console.error(plan.message);
    return 1;
  }
  console.log(INSTALLING_CHROMIUM);
  const updated = run('apt-get', ['update']);
  if (updated !== 0) return updated;
  return run('apt-get', ['install', '-y', 'chromium']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main();
}
