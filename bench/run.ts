// Benchmarks of the configuration and file store, each measured side by side
// with the plain Node operation it wraps, in one run. Batches of the two sides
// alternate so that drift of the machine affects both alike.
//
//   npm run bench

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHostEngine } from '../src/platform/host';
import type { CredentialProtection, HostEngine } from '../src/platform/host';
import { ConfigService, useCredentialStore } from '../src/services/ConfigService';
import { CredentialStore } from '../src/services/CredentialStore';
import { FileOperationsService, useFileSystem } from '../src/services/FileOperationsService';
import { nodeFileSystem } from '../src/platform/node/fileSystem';

/**
 * One row of the report. Both functions are awaited call after call and their results are dropped,
 * so only the time until the promise settles counts.
 */
interface Comparison {
  name: string;
  subject: () => Promise<unknown>;
  baseline: () => Promise<unknown>;
  /** Highest accepted ratio of the subject's time per call to the baseline's; none when only reported. */
  target?: number;
}

/**
 * With 20 rounds of 50 calls each side gets 1000 timed calls; the warm-up calls come on top and
 * are not counted.
 */
const WARM_UP_MS = 150;
const ROUNDS = 20;
const BATCH = 50;

/**
 * Runs the calls strictly one after another and returns seconds for the whole batch, not per call:
 * 5,000,000 ns gives 0.005. The subtraction is done in bigint, so converting the small difference
 * to a number loses nothing.
 */
async function timeBatch(operation: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) await operation();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * The clock is read only between calls, so a slow last call may overrun the limit.
 */
async function warmUp(operation: () => Promise<unknown>): Promise<void> {
  const end = performance.now() + WARM_UP_MS;
  while (performance.now() < end) await operation();
}

/** Median of the per-round times: one slow round (a collection, a disk flush) does not decide. */
function median(values: number[]): number {
  // Sorts a copy to leave the caller's array in order; without the comparator, numbers would sort
  // as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // For the 20 rounds used here, middle is 10 and the result is the mean of the values at 9 and
  // 10.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Returns calls per second for each side: a median batch of 0.01 s gives 50 / 0.01 = 5000.
 */
async function compare({ subject, baseline }: Comparison): Promise<{ subject: number; baseline: number }> {
  await warmUp(subject);
  await warmUp(baseline);
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first in a round.
    if (round % 2 === 0) {
      subjectTimes.push(await timeBatch(subject));
      baselineTimes.push(await timeBatch(baseline));
    } else {
      baselineTimes.push(await timeBatch(baseline));
      subjectTimes.push(await timeBatch(subject));
    }
  }
  return { subject: BATCH / median(subjectTimes), baseline: BATCH / median(baselineTimes) };
}

/** A reversible stand-in for the platform protection; the bench measures the store's own work. */
const protection: CredentialProtection = {
  isAvailable: () => true,
  // XOR with the same byte undoes itself, so decrypt mirrors this: 0x61 becomes 0x3b and then 0x61
  // again.
  encrypt: (plain) => Uint8Array.from(new TextEncoder().encode(plain), (byte) => byte ^ 0x5a),
  decrypt: (cipher) => new TextDecoder().decode(Uint8Array.from(cipher, (byte) => byte ^ 0x5a)),
};

async function main(): Promise<void> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'orvak-bench-'));
  try {
    setHostEngine({
      app: { getUserDataPath: () => dataFolder, getEngineVersion: () => '142.0.7444.59', platform: 'linux' },
      credentials: protection,
    } as unknown as HostEngine);
    useFileSystem(nodeFileSystem);

    const configFile = join(dataFolder, 'config.json');
    const settings = {
      selectedUserAgentType: 'default',
      selectedUserAgentValue: '',
      windowOpenNewTab: true,
      windowsAboveApp: false,
      maximizeOnStart: true,
      hideTopPanelInFullScreen: false,
      screenshotsFolderPath: join(dataFolder, 'screens'),
      autoLoginOnStart: true,
      autoLoginEmail: 'player@example.test',
    };
    // The settings are a JSON string inside the JSON file, which is why the baseline below has to
    // parse twice.
    await writeFile(configFile, JSON.stringify({ server: 'w1', settings: JSON.stringify(settings) }));
    useCredentialStore(CredentialStore);
    await ConfigService.setAutoLoginPassword('bench-password');

    // Each side writes its own file, so neither replaces the other's.
    const plainFile = join(dataFolder, 'plain.json');
    const storeFile = join(dataFolder, 'store.json');
    const payload = JSON.stringify({ notes: Array.from({ length: 20 }, (_, i) => `note ${i}`) });

    const comparisons: Comparison[] = [
      {
        name: 'getSettings vs readFile + JSON.parse',
        subject: () => ConfigService.getSettings(),
        baseline: async () => {
          const config = JSON.parse(await readFile(configFile, 'utf8')) as { settings: string };
          return JSON.parse(config.settings) as unknown;
        },
        target: 1.5,
      },
      {
        name: 'atomic writeData vs writeFile',
        subject: () => FileOperationsService.writeData(storeFile, payload),
        baseline: () => writeFile(plainFile, payload),
      },
    ];

    let failed = false;
    console.log('operation                              subject/s   baseline/s   time ratio   target');
    for (const comparison of comparisons) {
      const rates = await compare(comparison);
      // Rates are the inverse of times, so baseline over subject is the time ratio: 6000/s against
      // 4000/s gives 1.5, which still meets a target of 1.5.
      const ratio = rates.baseline / rates.subject;
      const verdict =
        comparison.target === undefined
          ? 'report only'
          : `≤ ${comparison.target}× ${ratio <= comparison.target ? 'met' : 'MISSED'}`;
      if (comparison.target !== undefined && ratio > comparison.target) failed = true;
      console.log(
        `${comparison.name.padEnd(38)} ${rates.subject.toFixed(0).padStart(9)}   ${rates.baseline
          .toFixed(0)
          .padStart(10)}   ${ratio.toFixed(2).padStart(9)}×   ${verdict}`,
      );
    }
    // The 1.5 in this text is separate from the target above; change both together.
    console.log('Target: getSettings within 1.5× of the raw read of the same config.json.');
    if (failed) process.exitCode = 1;
  } finally {
    setHostEngine(null);
    await rm(dataFolder, { recursive: true, force: true });
  }
}

await main();
