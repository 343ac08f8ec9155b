/*
 * Exercises reading the client profile key from an application folder's package.json, both
 * directly and as the source from which the server profile is chosen. Each case gets its own
 * numbered folder under one temporary root, so no case sees another's file. The profile source is
 * shared module state, so it is cleared after each test, and the root is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { getServerProfile, setProfileSource } from '../../src/services/GameServerProfile.js';
import { clientProfileOf, readClientProfile } from '../../src/services/packageMetadata.js';

const root = mkdtempSync(join(tmpdir(), 'package-metadata-'));
let fixtureCount = 0;

/** An application folder whose package.json holds `content` (raw text), or none when undefined. */
function appFolder(content: string | undefined): string {
  // The counter keeps names distinct; mkdirSync throws on a folder that already exists.
  const folder = join(root, String(fixtureCount++));
  mkdirSync(folder);
  // Compared with undefined, so an empty text would still be written as an empty file.
  if (content !== undefined) writeFileSync(join(folder, 'package.json'), content);
  return folder;
}

const pkg = (extra: Record<string, unknown>): string => JSON.stringify({ name: 'orvak-client', ...extra });

afterEach(() => setProfileSource(null));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('clientProfileOf', () => {
  // The value is rewritten and then the file deleted, so a second read would give korst or find
  // nothing.
  it('reads the package metadata once per process, whatever changes later', () => {
    const folder = appFolder(pkg({ clientProfile: 'yenna' }));
    expect(clientProfileOf(folder)).toBe('yenna');
    writeFileSync(join(folder, 'package.json'), pkg({ clientProfile: 'korst' }));
    expect(clientProfileOf(folder)).toBe('yenna');
    rmSync(join(folder, 'package.json'));
    expect(clientProfileOf(folder)).toBe('yenna');
  });
});

describe('readClientProfile', () => {
  // A text value comes back as it is, a present value of another type becomes the empty text, and
  // an absent key or file gives undefined. The profile choice below depends on that difference.
  it.each([
    ['the key set to yenna', pkg({ clientProfile: 'yenna' }), 'yenna'],
    ['the key set to korst', pkg({ clientProfile: 'korst' }), 'korst'],
    ['the key present but empty', pkg({ clientProfile: '' }), ''],
    ['the key holding null', pkg({ clientProfile: null }), ''],
    ['the key holding a number', pkg({ clientProfile: 2 }), ''],
    ['the key only in a nested record', pkg({ build: { clientProfile: 'yenna' } }), undefined],
    ['no such key', pkg({}), undefined],
    ['a top level that is no record', '["clientProfile"]', undefined],
    ['no package.json', undefined, undefined],
  ])('with %s gives %j', (_what, content, expected) => {
    expect(readClientProfile(appFolder(content))).toBe(expected);
  });

  it('fails clearly on a package.json that is not JSON', () => {
    const folder = appFolder('{ "clientProfile": ');
    expect(() => readClientProfile(folder)).toThrow(/package\.json is not valid JSON/);
  });

  // A present key decides even when empty: '' selects korst although env says yenna. With
  // undefined, env decides.
  it.each([
    [pkg({ clientProfile: 'yenna' }), 'korst', 'yenna'],
    [pkg({ clientProfile: '' }), 'yenna', 'korst'],
    [pkg({ clientProfile: null }), 'yenna', 'korst'],
    [pkg({}), 'yenna', 'yenna'],
    [undefined, 'yenna', 'yenna'],
  ])('as the profile source, %s with env %s selects %s', (content, env, expected) => {
    const folder = appFolder(content);
    setProfileSource({
      // Reads the folder anew, so the value held by clientProfileOf plays no part.
      clientProfile: () => readClientProfile(folder),
      env: (name) => (name === 'QUENZIL_SERVER_PROFILE' ? env : undefined),
    });
    expect(getServerProfile().name).toBe(expected);
  });
});
