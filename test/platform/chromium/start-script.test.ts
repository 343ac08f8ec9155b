// The run command's choice of engine and its one-line messages, from the
// facts of a machine: Electron where its binary is there, else Chromium,
// else one line naming what to install; no display on Linux is one line too.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_DISPLAY, NO_ENGINE, planStart } from '../../../scripts/start.mjs';

/**
 * Made while the module loads, not in a hook: the `it.each` tables below read `folder`, `bin` and
 * `chromium` as the tests are collected, before any hook runs.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'start-script-'));
const bin = path.join(folder, 'bin');
mkdirSync(bin);
const chromium = path.join(bin, 'chromium');
writeFileSync(chromium, '#!/bin/sh\n');
// A newly written file has no execute bit, and the Chromium rows expect this path to pass as a
// runnable browser.
chmodSync(chromium, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const root = '/app';

describe('planStart', () => {
  it.each([
    [
      'Electron when its binary is there',
      {
        electron: '/app/node_modules/electron/dist/electron',
        env: { DISPLAY: ':0', PATH: bin },
        platform: 'linux',
      },
      {
        engine: 'electron',
        command: '/app/node_modules/electron/dist/electron',
        args: [root],
        message: 'Running the client on Electron',
      },
    ],
    [
      'Chromium on PATH without Electron',
      { electron: null, env: { DISPLAY: ':0', PATH: bin }, platform: 'linux' },
      {
        engine: 'chromium',
        command: '/node',
        args: ['/app/dist/chromium.cjs'],
        message: `Running the client on Chromium (${chromium}): Electron's binary is not installed`,
      },
    ],
    [
      'Chromium headless without a display',
      { electron: null, env: { CHROMIUM_PATH: chromium }, platform: 'linux', args: ['--headless'] },
      { engine: 'chromium', args: ['/app/dist/chromium.cjs', '--headless'] },
    ],
    [
      'Chromium on Wayland',
      { electron: null, env: { WAYLAND_DISPLAY: 'w-0', PATH: bin }, platform: 'linux' },
      { engine: 'chromium' },
    ],
  ])('runs %s', (_name, facts, expected) => {
    // `toMatchObject` checks just the fields a row lists, so the Wayland row can pin the engine
    // alone while the Electron row pins all four fields. The facts are spread last and complete
    // the shared root and node path.
    expect(planStart({ root, nodePath: '/node', ...facts })).toMatchObject(expected);
  });

  it.each([
    [
      'neither engine',
      { electron: null, env: { DISPLAY: ':0', PATH: path.join(folder, 'none') }, platform: 'linux' },
      NO_ENGINE,
    ],
    [
      'a CHROMIUM_PATH that cannot run',
      { electron: null, env: { CHROMIUM_PATH: folder, DISPLAY: ':0' }, platform: 'linux' },
      `CHROMIUM_PATH is set to ${folder}, which is not an executable file`,
    ],
    ['no display on Linux', { electron: null, env: { PATH: bin }, platform: 'linux' }, NO_DISPLAY],
    ['no display for Electron on Linux', { electron: '/e', env: {}, platform: 'linux' }, NO_DISPLAY],
  ])('says what is missing with %s', (_name, facts, error) => {
    // `toEqual` is strict here: a plan that named an engine or a command beside the error would
    // fail.
    expect(planStart({ root, nodePath: '/node', ...facts })).toEqual({ error });
  });
});

describe('the run command', () => {
  it.each([
    ['neither engine', { PATH: path.join(folder, 'none') }, NO_ENGINE],
    ['no display', { PATH: bin }, NO_DISPLAY],
  ])('prints one line and exits non-zero with %s', (_name, env, line) => {
    // `env` replaces the child's whole environment, so a DISPLAY or CHROMIUM_PATH of the
    // developer's machine cannot change the outcome. Node is started by its absolute path, as PATH
    // leads to a folder without it. The script path is relative, so the tests must run from the
    // repository root.
    const result = spawnSync(process.execPath, [path.join('scripts', 'start.mjs')], {
      env,
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line fails the test.
    expect(result.stderr).toBe(`${line}\n`);
    expect(result.stdout).toBe('');
  });
});
