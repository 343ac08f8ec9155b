// Starts the client on Debian's Chromium: installs the Chromium binding of the
// engine port and runs the host. The application folder is the one above the
// bundle (dist/chromium.cjs). Switches of this command line:
//   --headless                  no windows on screen (tests, CI)
//   --user-data-dir=<folder>    another data folder than the platform's
//   --app-path=<folder>         another application folder than the bundle's parent
//   --chromium-switch=<switch>  one more Chromium switch (repeatable), e.g. the
//                               host-resolver rules of the fake game site

import path from 'node:path';
import { main } from '../main';
import { createChromiumHostEngine } from '../platform/chromium/host';

function values(argv: readonly string[], name: string): string[] {
  const prefix = `--${name}=`;
  return argv.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length));
}

const argv = process.argv.slice(2);
const appPath =
  values(argv, 'app-path').at(-1) ??
  (typeof __dirname === 'string' ? path.resolve(__dirname, '..') : process.cwd());
const engine = createChromiumHostEngine({
  appPath,
  headless: argv.includes('--headless'),
  userDataPath: values(argv, 'user-data-dir').at(-1),
  extraSwitches: values(argv, 'chromium-switch'),
  exitProcess: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => engine.app.quit());
void main(engine);
