/*
 * Checks the switches Chromium is started with and how its executable is found. The user id is
 * mocked and the environment passed in, so results do not depend on who runs the tests or what is
 * installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { MISSING_CHROMIUM, chromiumArgs, findChromium } from './chromium.js';

const site = { hostResolverRules: 'MAP *.orvak.test 127.0.0.1:4000', spkiPin: 'pin=' };

describe('chromiumArgs', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [0, true],
    [1000, false],
  ])('as user %i turns the sandbox off: %s', (uid, noSandbox) => {
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    expect(chromiumArgs(site).includes('--no-sandbox')).toBe(noSandbox);
  });

  it('maps the game hosts and trusts the certificate by pin, never by ignoring errors', () => {
    const args = chromiumArgs(site);
    expect(args).toContain('--host-resolver-rules=MAP *.orvak.test 127.0.0.1:4000');
    expect(args).toContain('--ignore-certificate-errors-spki-list=pin=');
    // `toContain` compares whole array elements, so the longer pin switch with the same beginning
    // does not match here.
    expect(args).not.toContain('--ignore-certificate-errors');
  });
});

describe('findChromium', () => {
  // Built while the tests are collected, because the `it.each` tables below already read these
  // paths; a `beforeAll` would run too late.
  const folder = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  const binFolder = path.join(folder, 'bin');
  const executable = path.join(binFolder, 'chromium');
  const plainFolder = path.join(folder, 'plain');
  mkdirSync(binFolder);
  mkdirSync(plainFolder);
  writeFileSync(executable, '#!/bin/sh\n');
  // The execute bits are what set this file apart from the one of the same name in `plainFolder`.
  chmodSync(executable, 0o755);
  writeFileSync(path.join(plainFolder, 'chromium'), '');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['CHROMIUM_PATH when it is executable', { CHROMIUM_PATH: executable, PATH: plainFolder }, executable],
    [
      'chromium on PATH, skipping files that cannot run',
      { PATH: [plainFolder, binFolder].join(path.delimiter) },
      executable,
    ],
  ])('finds %s', (_case, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  // In the first case PATH does hold a runnable file, yet a bad CHROMIUM_PATH throws rather than
  // falling back to it.
  it.each([
    [
      'CHROMIUM_PATH names no executable',
      { CHROMIUM_PATH: path.join(plainFolder, 'chromium'), PATH: binFolder },
      /CHROMIUM_PATH is set to/,
    ],
    ['nothing on PATH', { PATH: plainFolder }, MISSING_CHROMIUM],
    ['no PATH', {}, MISSING_CHROMIUM],
  ])('says what is missing when %s', (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
