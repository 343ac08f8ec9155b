/*
 * Checks how ConfigService reads and writes config.json, fills in missing settings, chooses the
 * user agent and server address, and passes passwords to the credential store. Each test loads the
 * modules anew, plugs in the file system and the credential store, and works in its own temporary
 * folder under a small host engine. Test data is written straight to disk, so reading is tested
 * apart from the service's own writing. The last block runs the same service in a page, where file
 * requests go through the host and the credential store is out of reach.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialProtection, HostEngine } from '../../src/platform/host';
import { MemoryEngine } from '../support/engine';

// Each test loads the modules afresh, so the credential store starts empty.
type Modules = {
  config: typeof import('../../src/services/ConfigService');
  host: typeof import('../../src/platform/host');
  page: typeof import('../../src/platform/page');
  profile: typeof import('../../src/services/GameServerProfile');
};

let m: Modules;
let dir: string;
let configFile: string;

/**
 * The version the host engine reports; it must reappear in the Chrome part of the default user
 * agent.
 */
const ENGINE_VERSION = '142.0.7444.59';

/** A reversible stand-in for the platform protection, so that a value written unprotected would show. */
function fakeProtection(): CredentialProtection {
  // XOR with the same byte twice gives the original back, so one function serves both directions:
  // 0x61 becomes 0x3b, and 0x3b becomes 0x61 again.
  const flip = (bytes: Uint8Array) => Uint8Array.from(bytes, (byte) => byte ^ 0x5a);
  return {
    isAvailable: () => true,
    encrypt: (plain) => flip(new TextEncoder().encode(plain)),
    decrypt: (cipher) => new TextDecoder().decode(flip(cipher)),
  };
}

/**
 * Gives the engine just the members these tests need. The folder is read when asked for, so the
 * current value of dir applies. The platform matters to the default user agent and can be set
 * again within a test.
 */
function installHost(platform = 'linux'): void {
  m.host.setHostEngine({
    app: { getUserDataPath: () => dir, getEngineVersion: () => ENGINE_VERSION, platform },
    credentials: fakeProtection(),
  } as unknown as HostEngine);
}

beforeEach(async () => {
  // The reset has to come before the imports. The file system and credential store are then set on
  // the new instances; set earlier, they would belong to modules that ConfigService no longer
  // uses.
  vi.resetModules();
  m = {
    config: await import('../../src/services/ConfigService'),
    host: await import('../../src/platform/host'),
    page: await import('../../src/platform/page'),
    profile: await import('../../src/services/GameServerProfile'),
  };
  // Imported after the reset as well, so that this is the same instance ConfigService reads its
  // files through.
  const files = await import('../../src/services/FileOperationsService');
  files.useFileSystem((await import('../../src/platform/node/fileSystem')).nodeFileSystem);
  m.config.useCredentialStore((await import('../../src/services/CredentialStore')).CredentialStore);
  dir = await mkdtemp(join(tmpdir(), 'orvak-config-'));
  configFile = join(dir, 'config.json');
  installHost();
});

// Host engine and page runtime are both cleared, since a test may have installed either, and the
// folder is removed with all it holds.
afterEach(async () => {
  m.host.setHostEngine(null);
  m.page.setPageRuntime(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole file and goes around the service, so a test can store shapes that writeData
 * would not produce.
 */
function writeConfig(config: Record<string, unknown>): Promise<void> {
  return writeFile(configFile, JSON.stringify(config));
}

/**
 * The settings are a JSON text inside the JSON file, so they are encoded twice in the end. For
 * example, { a: 1 } with the extra { server: 'w2' } gives { server: 'w2', settings: '{"a":1}' }.
 */
function withSettings(settings: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { ...extra, settings: JSON.stringify(settings) };
}

describe('getDefaultUserAgent', () => {
  // The freebsd case shows that a platform without a name of its own is presented as Linux.
  it.each([
    ['win32', 'Windows NT 10.0; Win64; x64'],
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['linux', 'X11; Linux x86_64'],
    ['freebsd', 'X11; Linux x86_64'],
  ])('names the platform %s as %s', (platform, name) => {
    installHost(platform);
    expect(m.config.ConfigService.getDefaultUserAgent()).toBe(
      `Mozilla/5.0 (${name}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${ENGINE_VERSION} Safari/537.36`,
    );
  });
});

describe('getSettings', () => {
  // A function rather than a constant, because the modules and the host engine it reads are set
  // only in beforeEach.
  const missingValues = () => ({
    server: null,
    baseUrl: m.profile.getGameOrigin(null),
    windowOpenNewTab: false,
    windowsAboveApp: false,
    selectedUserAgentType: 'default',
    selectedUserAgentValue: m.config.ConfigService.getDefaultUserAgent(),
    maximizeOnStart: false,
    hideTopPanelInFullScreen: false,
    autoLoginOnStart: false,
    autoLoginEmail: '',
    autoLoginPassword: '',
  });

  // A missing file, a missing or empty settings text and fields stored as null must all lead to
  // the same result. Null therefore means not set, and does not reach the caller in place of a
  // default.
  it.each<[string, Record<string, unknown> | null]>([
    ['no config.json', null],
    ['an empty object', {}],
    ['an empty settings text', { settings: '' }],
    [
      'every field null',
      withSettings({
        selectedUserAgentType: null,
        selectedUserAgentValue: null,
        windowOpenNewTab: null,
        windowsAboveApp: null,
        maximizeOnStart: null,
        hideTopPanelInFullScreen: null,
        autoLoginOnStart: null,
        autoLoginEmail: null,
        autoLoginPassword: null,
      }),
    ],
  ])('gives every missing value for %s', async (_name, config) => {
    // For the null case nothing is written, so config.json really is absent.
    if (config) await writeConfig(config);
    expect(await m.config.ConfigService.getSettings()).toEqual(missingValues());
  });

  it('returns the stored fields', async () => {
    await writeConfig(
      withSettings(
        {
          selectedUserAgentType: 'custom',
          selectedUserAgentValue: 'Agent/1.0',
          windowOpenNewTab: true,
          windowsAboveApp: true,
          maximizeOnStart: true,
          hideTopPanelInFullScreen: true,
          screenshotsFolderPath: '/pictures',
          autoLoginOnStart: true,
          autoLoginEmail: 'ana@example.test',
        },
        { server: 'w2' },
      ),
    );
    // The stored screenshotsFolderPath is left out of the result, and toEqual would fail if it
    // appeared. The password is empty because neither the file nor the credential store holds one.
    expect(await m.config.ConfigService.getSettings()).toEqual({
      server: 'w2',
      baseUrl: m.profile.getGameOrigin('w2'),
      windowOpenNewTab: true,
      windowsAboveApp: true,
      selectedUserAgentType: 'custom',
      selectedUserAgentValue: 'Agent/1.0',
      maximizeOnStart: true,
      hideTopPanelInFullScreen: true,
      autoLoginOnStart: true,
      autoLoginEmail: 'ana@example.test',
      autoLoginPassword: '',
    });
  });

  // A full agent text that may be stored in the type field; it has to be read as the type default.
  const LEGACY =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36';

  // The last two columns are the expected type and value, where null stands for the default agent.
  // A value counts only if it is text within Latin-1 without control characters other than tab. A
  // line break would otherwise end the header line that carries the agent. An unusable value
  // leaves the type as stored, so custom with a line feed stays custom but gives the default
  // agent.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    [
      'the legacy Chrome 96 type, whatever the value',
      { selectedUserAgentType: LEGACY, selectedUserAgentValue: 'Old/1' },
      'default',
      null,
    ],
    [
      'the default type with a value',
      { selectedUserAgentType: 'default', selectedUserAgentValue: 'Mine/1' },
      'default',
      null,
    ],
    [
      'a typed agent (empty type) with a value',
      { selectedUserAgentType: '', selectedUserAgentValue: 'Typed/2.0' },
      '',
      'Typed/2.0',
    ],
    [
      'a typed agent with an empty value',
      { selectedUserAgentType: '', selectedUserAgentValue: '' },
      '',
      null,
    ],
    ['a typed agent without a value', { selectedUserAgentType: '' }, '', null],
    [
      'a value with a tab and Latin-1 letters',
      { selectedUserAgentType: '', selectedUserAgentValue: 'Agént\t/3' },
      '',
      'Agént\t/3',
    ],
    [
      'a value with CR LF',
      { selectedUserAgentType: '', selectedUserAgentValue: 'Agent/1\r\nX-Extra: 1' },
      '',
      null,
    ],
    [
      'a value with a LF',
      { selectedUserAgentType: 'custom', selectedUserAgentValue: 'Agent/1\n' },
      'custom',
      null,
    ],
    ['a value with a NUL', { selectedUserAgentType: '', selectedUserAgentValue: 'Agent\u0000/1' }, '', null],
    ['a value with DEL', { selectedUserAgentType: '', selectedUserAgentValue: 'Agent\u007f/1' }, '', null],
    ['a value beyond Latin-1', { selectedUserAgentType: '', selectedUserAgentValue: 'Агент/1' }, '', null],
    ['a value that is no text', { selectedUserAgentType: '', selectedUserAgentValue: 42 }, '', null],
  ])('reads the user agent of %s', async (_name, settings, type, value) => {
    await writeConfig(withSettings(settings));
    const read = await m.config.ConfigService.getSettings();
    expect(read.selectedUserAgentType).toBe(type);
    // The default is worked out here, since the table is built before any host engine exists.
    expect(read.selectedUserAgentValue).toBe(value ?? m.config.ConfigService.getDefaultUserAgent());
    // Both ways of reading the agent must agree, because getUserAgent does not go through the full
    // settings.
    expect(await m.config.ConfigService.getUserAgent()).toBe(read.selectedUserAgentValue);
  });

  it('gives the user agent from the settings text without asking the credential store', async () => {
    // A store that rejects every call makes any use of it visible. The getSettings check proves
    // that the stub is in place; without it, the success of getUserAgent would show little.
    const refuse = () => Promise.reject(new Error('the credential store was asked'));
    m.config.useCredentialStore({
      getAutoLoginPassword: refuse,
      setAutoLoginPassword: refuse,
      getTypedLoginCredentials: refuse,
      setTypedLoginCredentials: refuse,
    });
    await writeConfig(withSettings({ selectedUserAgentType: 'custom', selectedUserAgentValue: 'Agent/3' }));
    await expect(m.config.ConfigService.getSettings()).rejects.toThrow('the credential store was asked');
    expect(await m.config.ConfigService.getUserAgent()).toBe('Agent/3');
  });

  it('follows the stored server code', async () => {
    // If both servers had the same origin, the cases below would pass without telling the codes
    // apart.
    expect(m.profile.getGameOrigin('w2')).not.toBe(m.profile.getGameOrigin('w1'));
    // The codes b1 and b2 lead to the same origins as w1 and w2, but the server field comes back
    // exactly as stored.
    for (const [server, origin] of [
      ['w1', m.profile.getGameOrigin(null)],
      ['w2', m.profile.getGameOrigin('w2')],
      ['b2', m.profile.getGameOrigin('w2')],
      ['b1', m.profile.getGameOrigin(null)],
    ] as const) {
      await writeConfig({ server });
      const read = await m.config.ConfigService.getSettings();
      expect([read.server, read.baseUrl]).toEqual([server, origin]);
      expect(await m.config.ConfigService.getGameEntryUrl()).toBe(`${origin}/index.php`);
    }
  });

  // The file is changed behind the service's back, so a cached copy would still give true on the
  // second read.
  it('reads the file afresh on every call', async () => {
    await writeConfig(withSettings({ maximizeOnStart: true }));
    expect((await m.config.ConfigService.getSettings()).maximizeOnStart).toBe(true);
    await writeConfig(withSettings({ maximizeOnStart: false }));
    expect((await m.config.ConfigService.getSettings()).maximizeOnStart).toBe(false);
  });

  // Damaged content is an error and not a reason to fall back to defaults, unlike the missing
  // values above. The file must stay byte for byte the same, so that its content can still be
  // recovered by hand.
  it.each([
    [
      'a settings text that is not JSON',
      JSON.stringify({ settings: '{"windowOpenNewTab":tr' }),
      /not valid JSON/,
    ],
    ['a settings text that is no object', JSON.stringify({ settings: '[1]' }), /not a JSON object/],
    ['a settings value that is no text', JSON.stringify({ settings: { a: true } }), /not a JSON text/],
    ['a config.json that is not JSON', '{"server":"w1",', /config\.json is not valid JSON/],
    ['a config.json holding a list', '["w1"]', /config\.json holds a list/],
  ])('fails for %s and leaves the file as it is', async (_name, text, message) => {
    await writeFile(configFile, text);
    await expect(m.config.ConfigService.getSettings()).rejects.toThrow(message);
    expect(await readFile(configFile, 'utf8')).toBe(text);
  });
});

describe('autoLoginPassword', () => {
  // A password in the credential store wins over the plain one in the settings text. Storing an
  // empty text takes the stored one away, and the plain one shows again because storing never
  // removed it from config.json.
  it('reads the legacy plain password until one is stored in the credential store', async () => {
    await writeConfig(withSettings({ autoLoginPassword: 'legacy-secret' }));
    const { ConfigService } = m.config;
    expect((await ConfigService.getSettings()).autoLoginPassword).toBe('legacy-secret');

    await ConfigService.setAutoLoginPassword('stored-secret');
    expect((await ConfigService.getSettings()).autoLoginPassword).toBe('stored-secret');
    expect(await ConfigService.getAutoLoginPassword()).toBe('stored-secret');

    await ConfigService.setAutoLoginPassword('');
    expect((await ConfigService.getSettings()).autoLoginPassword).toBe('legacy-secret');
  });

  // No config.json is written here, so the password has to be looked up even when there are no
  // settings to read.
  it('reads a stored password without a settings text', async () => {
    await m.config.ConfigService.setAutoLoginPassword('only-stored');
    expect((await m.config.ConfigService.getSettings()).autoLoginPassword).toBe('only-stored');
  });

  // The typed pair starts as two empty texts, not null, and needs no entry in config.json.
  it('hands the typed pair through to the credential store', async () => {
    const { ConfigService } = m.config;
    expect(await ConfigService.getTypedLoginCredentials()).toEqual({ email: '', password: '' });
    await ConfigService.setTypedLoginCredentials('ana@example.test', 'typed-secret');
    expect(await ConfigService.getTypedLoginCredentials()).toEqual({
      email: 'ana@example.test',
      password: 'typed-secret',
    });
  });
});

describe('writeData', () => {
  it('creates config.json with the key, as compact JSON', async () => {
    await m.config.ConfigService.writeData('server', 'w2');
    // Compared as text and not parsed, so added spaces or line breaks would fail the test.
    expect(await readFile(configFile, 'utf8')).toBe('{"server":"w2"}');
  });

  // The settings value is stored as given, as a text, which is why its quotes appear escaped in
  // the file. The server key keeps its place and value.
  it('keeps the other key', async () => {
    await writeConfig({ server: 'w1', settings: '{"maximizeOnStart":true}' });
    await m.config.ConfigService.writeData('settings', '{"maximizeOnStart":false}');
    expect(await readFile(configFile, 'utf8')).toBe(
      '{"server":"w1","settings":"{\\"maximizeOnStart\\":false}"}',
    );
  });

  // Writing null is the way to delete a key. The same write also drops the keys stale and other,
  // which were already null, and leaves settings alone.
  it('removes the key written as null and every other null key', async () => {
    await writeConfig({ server: 'w1', stale: null, settings: '{}', other: null });
    await m.config.ConfigService.writeData('server', null);
    expect(await readFile(configFile, 'utf8')).toBe('{"settings":"{}"}');
  });

  // Writing twice shows that the later server code replaces the earlier one and that the next read
  // already sees it.
  it('makes the mirror the base address at once after writing "w2"', async () => {
    await m.config.ConfigService.writeData('server', 'w1');
    await m.config.ConfigService.writeData('server', 'w2');
    expect((await m.config.ConfigService.getSettings()).baseUrl).toBe(m.profile.getGameOrigin('w2'));
  });

  // The write has to read the file first to keep the other keys. If that fails it must stop, since
  // going on would lose whatever the damaged file still holds. The error names the full path of
  // the file.
  it('does not overwrite a config.json it cannot read', async () => {
    await writeFile(configFile, '{"server":');
    await expect(m.config.ConfigService.writeData('server', 'w1')).rejects.toThrow(configFile);
    expect(await readFile(configFile, 'utf8')).toBe('{"server":');
  });
});

describe('in a page', () => {
  /** A local client page of a Windows host whose engine is version 150.1.2.3, its host serving its file requests. */
  async function installPage(): Promise<void> {
    // This engine replaces the small one from beforeEach and acts as the host, while one of its
    // pages supplies the runtime.
    const engine = new MemoryEngine({ appPath: '/app', userDataPath: dir });
    m.host.setHostEngine(engine);
    // Takes away the file system set in beforeEach, so the service has to send its file requests
    // through the page runtime to the host.
    (await import('../../src/services/FileOperationsService')).useFileSystem(null);
    (await import('../../src/services/ClientIpc')).setupClientBridgeIPC();
    // Platform and version differ from those of the earlier host, so a user agent built from the
    // wrong source would show.
    const page = engine.createPage({
      platform: 'win32',
      engineVersion: '150.1.2.3',
      serverProfile: 'korst',
      userData: dir,
    });
    // The page needs a local client address before it asks for files, because the host answers
    // file requests according to the sender's address.
    page.navigate('file:///app/gui/Settings/index.html');
    m.page.setPageRuntime(page.runtime());
  }

  it('takes the default user agent from the page runtime', async () => {
    await installPage();
    await writeConfig(withSettings({ selectedUserAgentType: 'default' }));
    expect((await m.config.ConfigService.getSettings()).selectedUserAgentValue).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.1.2.3 Safari/537.36',
    );
  });

  // Reading settings works in a page, but the password comes from the settings text alone and is
  // empty when the text has none. The four credential methods reject instead of returning empty
  // values, so a caller cannot mistake the missing access for a missing password.
  it('reads only the plain password and keeps the credential store to the host', async () => {
    await installPage();
    const { ConfigService } = m.config;
    await writeConfig(withSettings({ autoLoginPassword: 'plain' }));
    expect((await ConfigService.getSettings()).autoLoginPassword).toBe('plain');
    await writeConfig(withSettings({}));
    expect((await ConfigService.getSettings()).autoLoginPassword).toBe('');
    await expect(ConfigService.setAutoLoginPassword('x')).rejects.toThrow(/only available in the host/);
    await expect(ConfigService.getAutoLoginPassword()).rejects.toThrow(/only available in the host/);
    await expect(ConfigService.setTypedLoginCredentials('a', 'b')).rejects.toThrow(
      /only available in the host/,
    );
    await expect(ConfigService.getTypedLoginCredentials()).rejects.toThrow(/only available in the host/);
  });
});
