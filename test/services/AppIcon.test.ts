/*
 * Checks which icon file is chosen for a platform and a client profile, and that the files on disk
 * are usable images. Host and profile are injected through setters, so a case installs both before
 * it asks for the path, and a hook clears them afterwards. The image headers are parsed by hand
 * from the bytes in src/build, with no image library.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEngine } from '../../src/platform/host.js';
import { setHostEngine } from '../../src/platform/host.js';
import { getAppIconPath } from '../../src/services/AppIcon.js';
import { setProfileSource } from '../../src/services/GameServerProfile.js';

/**
 * Two levels above this folder; going through the module's own URL keeps it independent of the
 * working directory.
 */
const appPath = fileURLToPath(new URL('../../', import.meta.url));
const buildDir = join(appPath, 'src', 'build');

/** Only the application folder and the platform are read. */
function useHost(platform: string): void {
  setHostEngine({ app: { platform, getAppPath: () => appPath } } as unknown as HostEngine);
}

function useProfile(clientProfile: string): void {
  setProfileSource({ clientProfile: () => clientProfile, env: () => undefined });
}

afterEach(() => {
  // Both settings outlive a test, so leaving them in place would carry one case's platform or
  // profile into the next.
  setHostEngine(null);
  setProfileSource(null);
});

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the IHDR chunk that must follow the signature. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  // Bytes 8 to 11 hold the chunk length and are skipped. The type follows at 12, then width at 16
  // and height at 20, both big-endian.
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('getAppIconPath', () => {
  // On darwin both profiles share one file; on linux and win32 the profile picks the PNG.
  it.each([
    ['darwin', 'korst', 'icon.icns'],
    ['darwin', 'yenna', 'icon.icns'],
    ['linux', 'korst', 'icon.png'],
    ['linux', 'yenna', 'icon-yenna.png'],
    ['win32', 'korst', 'icon.png'],
    ['win32', 'yenna', 'icon-yenna.png'],
  ])('on %s with %s is %s in src/build, and the file exists', (platform, profile, file) => {
    useHost(platform);
    useProfile(profile);
    const iconPath = getAppIconPath();
    expect(iconPath).toBe(join(buildDir, file));
    expect(existsSync(iconPath)).toBe(true);
  });
});

describe('icon files', () => {
  it.each(['icon.png', 'icon-yenna.png'])('%s is a 256×256 PNG', (file) => {
    expect(pngSize(readFileSync(join(buildDir, file)))).toEqual([256, 256]);
  });

  it('the two profile icons differ', () => {
    const korst = readFileSync(join(buildDir, 'icon.png'));
    const yenna = readFileSync(join(buildDir, 'icon-yenna.png'));
    // The size check alone would still pass if one file were a copy of the other.
    expect(korst.equals(yenna)).toBe(false);
  });

  it('icon.icns is a well-formed container with a 256×256 PNG entry', () => {
    const bytes = readFileSync(join(buildDir, 'icon.icns'));
    expect(bytes.toString('latin1', 0, 4)).toBe('icns');
    // The header states the total length, so a truncated file fails here.
    expect(bytes.readUInt32BE(4)).toBe(bytes.length);
    const entries = new Map<string, Buffer>();
    let offset = 8;
    // An entry starts with a 4-byte type and a 4-byte length that counts those 8 bytes too. Length
    // 20 at offset 8 gives 12 bytes of data and moves on to offset 28.
    while (offset < bytes.length) {
      const length = bytes.readUInt32BE(offset + 4);
      // A length of 0 would leave the offset where it is and loop forever; the failed assertion
      // ends the test first.
      expect(length).toBeGreaterThan(8);
      entries.set(bytes.toString('latin1', offset, offset + 4), bytes.subarray(offset + 8, offset + length));
      offset += length;
    }
    // Ending beyond the file would mean that the last entry claims more bytes than there are.
    expect(offset).toBe(bytes.length);
    const ic08 = entries.get('ic08');
    expect(ic08).toBeDefined();
    expect(pngSize(ic08!)).toEqual([256, 256]);
  });
});
