// Runs the built client in Electron. Where Electron's binary is missing, says
// so in one line and exits non-zero.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';

const require = createRequire(import.meta.url);
let binary;
try {
  binary = require('electron');
} catch {
  binary = undefined;
}
if (typeof binary !== 'string' || !existsSync(binary)) {
  console.error(
    "Electron's binary is not installed: run `npm install` on a machine that can download it (unset ELECTRON_SKIP_BINARY_DOWNLOAD).",
  );
  process.exit(1);
}
const child = spawn(binary, ['.'], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
