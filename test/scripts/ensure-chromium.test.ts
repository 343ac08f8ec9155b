/*
 * Checks the decision whether a usable Chromium is present, first as a pure function and then
 * through the real script. The first suite gives planChromium an environment, a user id, a Debian
 * flag and a stubbed executable check, so it needs no disk and installs nothing. The second spawns
 * the script with Node against a temporary folder and compares exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MISSING_CHROMIUM, planChromium } from '../../scripts/ensure-chromium.mjs';

/**
 * Resolved against the working directory, so the run has to start in the folder that holds
 * scripts.
 */
const SCRIPT = path.resolve('scripts/ensure-chromium.mjs');

describe('planChromium', () => {
  // With PATH '/bin:/usr/bin' only /usr/bin/chromium is in this set, so the search has to go on
  // past the first folder.
  const executables = new Set(['/opt/chromium', '/usr/bin/chromium']);
  const isExecutable = (file: string): boolean => executables.has(file);

  it.each([
    ['CHROMIUM_PATH runs', { CHROMIUM_PATH: '/opt/chromium' }, 1000, false, { action: 'ok' }],
    ['chromium is on PATH', { PATH: '/bin:/usr/bin' }, 1000, false, { action: 'ok' }],
    ['missing, root on Debian', { PATH: '/bin' }, 0, true, { action: 'install' }],
    ['missing, root elsewhere', { PATH: '/bin' }, 0, false, { action: 'fail', message: MISSING_CHROMIUM }],
    [
      'missing, not root on Debian',
      { PATH: '/bin' },
      1000,
      true,
      { action: 'fail', message: MISSING_CHROMIUM },
    ],
    ['missing, no user id (Windows)', {}, undefined, false, { action: 'fail', message: MISSING_CHROMIUM }],
  ])('when %s', (_case, env, uid, isDebian, plan) => {
    expect(planChromium({ env, uid, isDebian, isExecutable })).toEqual(plan);
  });

  it('does not install over a CHROMIUM_PATH that names no executable', () => {
    // Root on Debian gets 'install' when the variable is absent, so the wrong path alone turns
    // this plan into a failure.
    const plan = planChromium({
      env: { CHROMIUM_PATH: '/gone/chromium' },
      uid: 0,
      isDebian: true,
      isExecutable,
    });
    expect(plan).toEqual({ action: 'fail', message: expect.stringContaining('/gone/chromium') });
  });
});

describe('the pretest script', () => {
  // Made while the suite is collected, not in a hook, because the table below already needs the
  // path.
  const folder = mkdtempSync(path.join(tmpdir(), 'ensure-chromium-'));
  const fake = path.join(folder, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  // A new file has no execute permission by default, so the mode must be set explicitly.
  chmodSync(fake, 0o755);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Only cases that never reach apt-get: an explicit CHROMIUM_PATH decides.
  it.each([
    ['succeeds quietly when CHROMIUM_PATH runs', fake, 0, ''],
    ['fails naming the bad CHROMIUM_PATH', path.join(folder, 'missing'), 1, 'CHROMIUM_PATH is set to'],
  ])('%s', (_case, chromiumPath, status, output) => {
    const result = spawnSync(process.execPath, [SCRIPT], {
      env: { PATH: process.env.PATH, CHROMIUM_PATH: chromiumPath },
      encoding: 'utf8',
    });
    expect(result.status).toBe(status);
    expect(result.stdout + result.stderr).toContain(output);
    // toContain passes for any output when the expected text is empty, so the quiet case needs an
    // exact comparison.
    if (output === '') expect(result.stdout + result.stderr).toBe('');
  });
});
