import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialProtection, HostEngine } from '../../src/platform/host';

type Store = typeof import('../../src/services/CredentialStore');

const PASSWORD = 'settings-Pa55word';
const EMAIL = 'typed.player@example.test';
const TYPED_PASSWORD = 'typed-S3cret';
const SECRETS = [PASSWORD, EMAIL, TYPED_PASSWORD];

let dir: string;

/**
 * A reversible stand-in for the platform protection, keyed so that a
 * different key cannot read what another wrote. Written unprotected, a value
 * would show in the file.
 */
function fakeProtection(
  key = 0x5a,
  available = true,
): CredentialProtection & { decrypt: ReturnType<typeof vi.fn> } {
  const flip = (bytes: Uint8Array) => Uint8Array.from(bytes, (byte) => byte ^ key);
  return {
    isAvailable: () => available,
    encrypt: (plain) => Uint8Array.from([key, ...flip(new TextEncoder().encode(plain))]),
    decrypt: vi.fn((cipher: Uint8Array) => {
      if (cipher[0] !== key) throw new Error('wrong key');
      return new TextDecoder().decode(flip(cipher.subarray(1)));
    }),
  };
}

/** A fresh load of the modules: a new run of the host with the given protection. */
async function newRun(credentials: CredentialProtection): Promise<Store> {
  vi.resetModules();
  const host = await import('../../src/platform/host');
  host.setHostEngine({
    app: { getUserDataPath: () => dir },
    credentials,
  } as unknown as HostEngine);
  const files = await import('../../src/services/FileOperationsService');
  files.useFileSystem((await import('../../src/platform/node/fileSystem')).nodeFileSystem);
  return import('../../src/services/CredentialStore');
}

async function storeAll(store: Store): Promise<void> {
  await store.setAutoLoginPassword(PASSWORD);
  await store.setTypedLoginCredentials(EMAIL, TYPED_PASSWORD);
}

/** Every file under the data folder, as raw bytes. */
async function allFiles(): Promise<Map<string, Buffer>> {
  const result = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      result.set(path, await readFile(path));
    }
  }
  return result;
}

/** The forms in which a secret would show if it were written unprotected. */
function plainForms(secret: string): Buffer[] {
  const utf8 = Buffer.from(secret, 'utf8');
  return [utf8, Buffer.from(utf8.toString('base64')), Buffer.from(secret, 'utf16le')];
}

const logSpies: Array<{ mock: { calls: unknown[][] }; mockRestore(): void }> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvak-credentials-'));
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    logSpies.push(vi.spyOn(console, method).mockImplementation(() => undefined));
  }
});

afterEach(async () => {
  // No value of the store ever reaches the console.
  for (const spy of logSpies.splice(0)) {
    const logged = JSON.stringify(spy.mock.calls.map((call) => call.map(String)));
    for (const secret of SECRETS) expect(logged).not.toContain(secret);
    spy.mockRestore();
  }
  (await import('../../src/platform/host')).setHostEngine(null);
  await rm(dir, { recursive: true, force: true });
});

describe('with the platform protection', () => {
  it('starts with no password and an empty typed pair', async () => {
    const store = await newRun(fakeProtection());
    expect(await store.getAutoLoginPassword()).toBeUndefined();
    expect(await store.getTypedLoginCredentials()).toEqual({ email: '', password: '' });
  });

  it('writes one file in which no value shows in the clear', async () => {
    await storeAll(await newRun(fakeProtection()));
    const files = await allFiles();
    expect([...files.keys()]).toEqual([join(dir, 'credentials.json')]);
    for (const bytes of files.values()) {
      for (const secret of SECRETS) {
        for (const form of plainForms(secret)) expect(bytes.includes(form)).toBe(false);
      }
    }
  });

  it('gives the values back in this run and in the next', async () => {
    const first = await newRun(fakeProtection());
    await storeAll(first);
    expect(await first.getAutoLoginPassword()).toBe(PASSWORD);

    const next = await newRun(fakeProtection());
    expect(await next.getAutoLoginPassword()).toBe(PASSWORD);
    expect(await next.getTypedLoginCredentials()).toEqual({ email: EMAIL, password: TYPED_PASSWORD });
  });

  it('removes the password on the empty text and keeps the typed pair', async () => {
    const store = await newRun(fakeProtection());
    await storeAll(store);
    await store.setAutoLoginPassword('');
    const next = await newRun(fakeProtection());
    expect(await next.getAutoLoginPassword()).toBeUndefined();
    expect(await next.getTypedLoginCredentials()).toEqual({ email: EMAIL, password: TYPED_PASSWORD });
  });

  it('replaces the typed pair whole, and the file ends with the last of overlapping changes', async () => {
    const store = await newRun(fakeProtection());
    await Promise.all([
      store.setTypedLoginCredentials('first@example.test', 'one'),
      store.setTypedLoginCredentials('second@example.test', ''),
      store.setAutoLoginPassword('p1'),
      store.setAutoLoginPassword('p2'),
    ]);
    const next = await newRun(fakeProtection());
    expect(await next.getTypedLoginCredentials()).toEqual({ email: 'second@example.test', password: '' });
    expect(await next.getAutoLoginPassword()).toBe('p2');
  });

  const damageFile = () => writeFile(join(dir, 'credentials.json'), '{"version":1,"data":"%%%"}');
  const newerFile = async () => {
    const file = join(dir, 'credentials.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...stored, version: 2 }));
  };
  it.each<[string, () => CredentialProtection, () => Promise<void>]>([
    ['under another key', () => fakeProtection(0x33), async () => undefined],
    ['damaged', () => fakeProtection(), damageFile],
    ['of another version', () => fakeProtection(), newerFile],
  ])(
    'leaves a file %s untouched for the run and keeps the run’s changes in memory',
    async (_name, next, damage) => {
      await storeAll(await newRun(fakeProtection()));
      await damage();
      const before = await readFile(join(dir, 'credentials.json'));
      const store = await newRun(next());
      expect(await store.getAutoLoginPassword()).toBeUndefined();
      expect(await store.getTypedLoginCredentials()).toEqual({ email: '', password: '' });

      await store.setAutoLoginPassword('fresh');
      expect(await store.getAutoLoginPassword()).toBe('fresh');
      expect(await readFile(join(dir, 'credentials.json'))).toEqual(before);
    },
  );

  it('a later run with the right key still finds what a refused run could not read', async () => {
    await storeAll(await newRun(fakeProtection()));
    const refused = await newRun(fakeProtection(0x33));
    await refused.setAutoLoginPassword('other');
    const next = await newRun(fakeProtection());
    expect(await next.getAutoLoginPassword()).toBe(PASSWORD);
  });

  it('a failed write leaves the run with the values it had, and later changes still work', async () => {
    const protection = fakeProtection();
    const store = await newRun(protection);
    await store.setAutoLoginPassword('first');
    const encrypt = protection.encrypt;
    protection.encrypt = () => {
      throw new Error('key chain locked');
    };
    await expect(store.setAutoLoginPassword('second')).rejects.toThrow('key chain locked');
    expect(await store.getAutoLoginPassword()).toBe('first');
    protection.encrypt = encrypt;
    await store.setAutoLoginPassword('third');
    expect(await (await newRun(fakeProtection())).getAutoLoginPassword()).toBe('third');
  });

  it('a load that failed is tried again on the next use', async () => {
    const store = await newRun(fakeProtection());
    const host = await import('../../src/platform/host');
    host.setHostEngine(null);
    await expect(store.getAutoLoginPassword()).rejects.toThrow();
    host.setHostEngine({
      app: { getUserDataPath: () => dir },
      credentials: fakeProtection(),
    } as unknown as HostEngine);
    await store.setAutoLoginPassword('after');
    expect(await store.getAutoLoginPassword()).toBe('after');
  });

  it('refuses values that are no text', async () => {
    const store = await newRun(fakeProtection());
    await expect(store.setAutoLoginPassword(5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(store.setTypedLoginCredentials(EMAIL, null as unknown as string)).rejects.toThrow(TypeError);
    expect(await allFiles()).toEqual(new Map());
  });
});

describe('without the platform protection', () => {
  it('keeps the values for this run only and writes nothing', async () => {
    const store = await newRun(fakeProtection(0x5a, false));
    await storeAll(store);
    expect(await store.getAutoLoginPassword()).toBe(PASSWORD);
    expect(await store.getTypedLoginCredentials()).toEqual({ email: EMAIL, password: TYPED_PASSWORD });
    expect(await allFiles()).toEqual(new Map());

    const next = await newRun(fakeProtection(0x5a, false));
    expect(await next.getAutoLoginPassword()).toBeUndefined();
    expect(await next.getTypedLoginCredentials()).toEqual({ email: '', password: '' });
  });

  it('does not read a file an earlier run wrote with protection', async () => {
    await storeAll(await newRun(fakeProtection()));
    const before = await allFiles();
    const unprotected = fakeProtection(0x5a, false);
    const store = await newRun(unprotected);
    expect(await store.getAutoLoginPassword()).toBeUndefined();
    await store.setAutoLoginPassword('memory-only');
    expect(unprotected.decrypt).not.toHaveBeenCalled();
    expect(await allFiles()).toEqual(before);
  });
});
