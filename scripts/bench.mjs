// Runs every benchmark in turn, each in its own process, so that one that
// misses its goal does not keep the others from running; exits non-zero when
// any of them did.
import { spawnSync } from 'node:child_process';

const BENCHES = [
  'bench/run.ts',
  'bench/chromium.ts',
  'bench/chat-burst.ts',
  'bench/chatLog.ts',
  'bench/chatLogWriter.ts',
];

const failed = [];
for (const bench of BENCHES) {
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
  if (status !== 0) failed.push(bench);
}
if (failed.length > 0) {
  console.error(`Benchmarks that missed their goal or failed: ${failed.join(', ')}`);
  process.exit(1);
}
