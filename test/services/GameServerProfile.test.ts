/*
 * Checks how a server profile is chosen, which origin it yields and which addresses count as
 * belonging to the game. Expected hosts are taken from the configured JSON, so the tables follow a
 * change of configuration. The profile source is state inside the service: a test installs its own
 * source, then asks for the profile or the origin, and the default returns after each test. The
 * last group swaps the JSON for a mock and imports the service afresh, because the origins are
 * checked while the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import origins from '../../src/build/game-origins.json' with { type: 'json' };
import type { ProfileSource } from '../../src/services/GameServerProfile.js';
import {
  SERVER_PROFILES,
  gameHosts,
  getGameOrigin,
  getServerProfile,
  isGameShellUrl,
  isServerCode,
  isTrustedGameUrl,
  mirrorGameUrl,
  normalizeNavigationUrl,
  setProfileSource,
} from '../../src/services/GameServerProfile.js';

/**
 * The hostname carries neither scheme nor port, so the tables can put their own schemes, ports,
 * credentials and prefixes around it.
 */
const hostOf = (origin: string): string => new URL(origin).hostname;
const K1 = hostOf(origins.korst.primary);
const K2 = hostOf(origins.korst.mirror);
const Y1 = hostOf(origins.yenna.primary);
const Y2 = hostOf(origins.yenna.mirror);

/** A source whose answers and call counts the test controls. */
function fakeSource(clientProfile: string | undefined, env: Record<string, string | undefined> = {}) {
  // env[name] is looked up at call time, so a test may change the object it passed in after the
  // source is installed and the next read sees the change.
  const source = {
    clientProfile: vi.fn((): string | undefined => clientProfile),
    env: vi.fn((name: string): string | undefined => env[name]),
  } satisfies ProfileSource;
  // Installing a source also makes the service forget the metadata answer it remembered, so no
  // answer leaks in from an earlier test.
  setProfileSource(source);
  return source;
}

// Without this the installed source and a stubbed QUENZIL_SERVER_PROFILE would stay in force for
// the tests that follow.
afterEach(() => {
  setProfileSource(null);
  vi.unstubAllEnvs();
});

describe('profiles and hosts', () => {
  it('holds both profiles with their titles, icons and the configured origins', () => {
    expect(SERVER_PROFILES.korst).toEqual({
      name: 'korst',
      title: 'ORVAK-KORST Client',
      origins: [origins.korst.primary, origins.korst.mirror],
      icon: 'icon.png',
    });
    expect(SERVER_PROFILES.yenna).toEqual({
      name: 'yenna',
      title: 'ORVAK-YENNA Client',
      origins: [origins.yenna.primary, origins.yenna.mirror],
      icon: 'icon-yenna.png',
    });
  });

  it('collects exactly the four distinct hosts', () => {
    expect([...gameHosts].sort()).toEqual([K1, K2, Y1, Y2].sort());
    // The tables below need four different hosts; with a repeated one, a row that moves an address
    // to its mirror could pass without moving anything.
    expect(new Set([K1, K2, Y1, Y2]).size).toBe(4);
  });

  // The match is exact and case-sensitive, and other types are refused without conversion, so 'W1'
  // and the number 1 both fail.
  it.each([
    ['w1', true],
    ['w2', true],
    ['b1', true],
    ['b2', true],
    ['W1', false],
    ['w3', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('isServerCode(%j) is %s', (value, expected) => {
    expect(isServerCode(value)).toBe(expected);
  });
});

describe('trusted game addresses and the game shell', () => {
  // Trusted means https, one of the four exact hosts, the default port and no user or password.
  // The shell also needs the path to be exactly /main.php, while query and fragment are ignored.
  // URL parsing drops :443 from an https address and lowers the host but not the path, so an
  // upper-case host passes and /MAIN.PHP does not. A trailing dot makes a different hostname.
  it.each([
    // [address, trusted, game shell]
    [`https://${K1}/main.php`, true, true],
    [`https://${K2}/main.php`, true, true],
    [`https://${Y1}/main.php`, true, true],
    [`https://${Y2}/index.php`, true, false],
    [`https://${K1}`, true, false],
    [`https://${K1}:443/main.php`, true, true],
    [`https://${K1.toUpperCase()}/main.php`, true, true],
    [`https://${K1}/main.php?x=1`, true, true],
    [`https://${K1}/main.php#chat`, true, true],
    [`https://${K1}/main.php?x=1#chat`, true, true],
    [`https://${K1}/main.php/`, true, false],
    [`https://${K1}/MAIN.PHP`, true, false],
    [`https://${K1}/main.phpx`, true, false],
    [`https://${K1}/x/main.php`, true, false],
    [`http://${K1}/main.php`, false, false],
    [`http://${K1}:443/main.php`, false, false],
    [`https://${K1}:8443/main.php`, false, false],
    [`https://${K1}:80/main.php`, false, false],
    [`https://user@${K1}/main.php`, false, false],
    [`https://user:secret@${K1}/main.php`, false, false],
    [`https://:secret@${K1}/main.php`, false, false],
    [`https://sub.${K1}/main.php`, false, false],
    [`https://${K1}.evil.example/main.php`, false, false],
    [`https://${K1}./main.php`, false, false],
    [`wss://${K1}/main.php`, false, false],
    ['https://example.com/main.php', false, false],
    [`${K1}/main.php`, false, false],
    ['https://', false, false],
    ['not an address', false, false],
    ['', false, false],
    [undefined, false, false],
    [null, false, false],
    [42, false, false],
  ])('%j: trusted %s, game shell %s', (address, trusted, shell) => {
    // Unparsable text and values of other types must give false rather than an exception, so
    // callers can pass in whatever they hold.
    expect(isTrustedGameUrl(address)).toBe(trusted);
    expect(isGameShellUrl(address)).toBe(shell);
  });
});

describe('mirrorGameUrl', () => {
  it.each([
    [K1, K2],
    [K2, K1],
    [Y1, Y2],
    [Y2, Y1],
  ])('moves %s to %s keeping path, query and fragment, and back', (from, to) => {
    const address = `https://${from}/user_info.php?nick=a%20b&x=1#top`;
    const mirrored = mirrorGameUrl(address);
    // The %20 shows that the escaped query is carried over as it is, neither decoded nor escaped a
    // second time.
    expect(mirrored).toBe(`https://${to}/user_info.php?nick=a%20b&x=1#top`);
    expect(mirrorGameUrl(mirrored)).toBe(address);
  });

  it('keeps a bare origin a bare origin', () => {
    // A URL without a path serialises with a slash, so the result ends in one although the input
    // did not.
    expect(mirrorGameUrl(`https://${K1}`)).toBe(`https://${K2}/`);
  });

  it.each([
    `http://${K1}/main.php`,
    `https://${K1}:8443/main.php`,
    `https://user@${K1}/main.php`,
    `https://sub.${K1}/main.php`,
    'https://example.com/main.php',
    'garbage',
    '',
    undefined,
  ])('gives none for the untrusted %j', (address) => {
    // Null means there is no mirror to offer; an untrusted address is not partly rewritten, even
    // when its host is a game host on another port.
    expect(mirrorGameUrl(address)).toBeNull();
  });
});

describe('normalizeNavigationUrl', () => {
  // Surrounding white space is trimmed and a missing scheme becomes https. Accepted addresses come
  // back in serialised form: lower-case scheme and host, no :443, a slash for an empty path. In
  // 'example.com:8080/x' the text before the colon parses as a scheme, so it is refused like ftp
  // instead of being read as host and port. The last row shows that an object is not converted to
  // text.
  it.each([
    [`  ${K1}/main.php  `, `https://${K1}/main.php`],
    [`\t${K1}/x?y=1#z\n`, `https://${K1}/x?y=1#z`],
    ['example.com', 'https://example.com/'],
    ['http://example.com/a', 'http://example.com/a'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['https://example.com:8443/a', 'https://example.com:8443/a'],
    ['https://example.com:443/a', 'https://example.com/a'],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/', null],
    ['example.com:8080/x', null],
    ['localhost:8080', null],
    ['https://user@example.com/', null],
    ['https://user:pw@example.com/', null],
    ['user:pw@example.com', null],
    ['https://exa mple.com/', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    [17, null],
    [{ toString: () => 'example.com' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeNavigationUrl(value)).toBe(expected);
  });
});

describe('getGameOrigin', () => {
  // Only w2 and b2 lead to the mirror. A missing, unknown or wrongly cased code falls back to the
  // primary origin, so 'W2' on korst gives origins.korst.primary.
  it.each([
    ['korst', undefined, 'primary'],
    ['korst', null, 'primary'],
    ['korst', 'w1', 'primary'],
    ['korst', 'b1', 'primary'],
    ['korst', 'x', 'primary'],
    ['korst', 'W2', 'primary'],
    ['korst', 'w2', 'mirror'],
    ['korst', 'b2', 'mirror'],
    ['yenna', undefined, 'primary'],
    ['yenna', 'b1', 'primary'],
    ['yenna', 'w2', 'mirror'],
    ['yenna', 'b2', 'mirror'],
  ] as const)('on %s, code %j gives the %s origin', (profile, code, which) => {
    // The code picks the origin within a profile, so the source that decides the profile has to be
    // installed first.
    fakeSource(profile);
    expect(getGameOrigin(code)).toBe(origins[profile][which]);
  });
});

describe('getServerProfile', () => {
  // Any text in the metadata settles the choice, even an empty one, and the environment is then
  // not asked. Only undefined lets the variable decide. In both places nothing but the exact text
  // 'yenna' selects yenna: ' yenna', 'yenna ' and 'Yenna' all end at korst.
  it.each([
    // [clientProfile in the metadata, QUENZIL_SERVER_PROFILE, profile, env consulted]
    ['yenna', 'yenna', 'yenna', false],
    ['yenna', 'Yenna', 'yenna', false],
    ['yenna', undefined, 'yenna', false],
    ['korst', 'yenna', 'korst', false],
    ['korst', 'Yenna', 'korst', false],
    ['korst', undefined, 'korst', false],
    ['', 'yenna', 'korst', false],
    ['', 'Yenna', 'korst', false],
    ['', undefined, 'korst', false],
    ['Yenna', 'yenna', 'korst', false],
    [' yenna', 'yenna', 'korst', false],
    [undefined, 'yenna', 'yenna', true],
    [undefined, 'Yenna', 'korst', true],
    [undefined, undefined, 'korst', true],
    [undefined, 'korst', 'korst', true],
    [undefined, 'yenna ', 'korst', true],
    [undefined, '', 'korst', true],
  ] as const)('metadata %j, env %j → %s', (clientProfile, env, expected, envConsulted) => {
    const source = fakeSource(clientProfile, { QUENZIL_SERVER_PROFILE: env, OTHER: 'yenna' });
    // toBe compares identity: the result is the shared object in SERVER_PROFILES, not a copy, so
    // changing it would change it for everyone.
    expect(getServerProfile()).toBe(SERVER_PROFILES[expected]);
    if (envConsulted) expect(source.env).toHaveBeenCalledWith('QUENZIL_SERVER_PROFILE');
    else expect(source.env).not.toHaveBeenCalled();
  });

  it('reads the metadata once per process and the environment on each call', () => {
    const env: Record<string, string | undefined> = { QUENZIL_SERVER_PROFILE: 'yenna' };
    const source = fakeSource(undefined, env);
    expect(getServerProfile().name).toBe('yenna');
    env.QUENZIL_SERVER_PROFILE = undefined;
    expect(getServerProfile().name).toBe('korst');
    expect(getGameOrigin('w1')).toBe(origins.korst.primary);
    // Undefined is remembered as an answer too, so three lookups ask the metadata once. The
    // environment is read three times: twice for getServerProfile and once inside getGameOrigin.
    expect(source.clientProfile).toHaveBeenCalledTimes(1);
    expect(source.env).toHaveBeenCalledTimes(3);
  });

  it('keeps the first metadata answer even when the source would answer differently later', () => {
    const source: ProfileSource = {
      clientProfile: vi.fn().mockReturnValueOnce('yenna').mockReturnValue(undefined),
      env: vi.fn(() => undefined),
    };
    setProfileSource(source);
    expect([getServerProfile().name, getServerProfile().name, getServerProfile().name]).toEqual([
      'yenna',
      'yenna',
      'yenna',
    ]);
    expect(source.clientProfile).toHaveBeenCalledTimes(1);
  });

  it('reads the metadata anew from a newly installed source', () => {
    const first = fakeSource('yenna');
    expect(getServerProfile().name).toBe('yenna');
    // The remembered answer belongs to the installed source, so replacing the source is what makes
    // the metadata be read again.
    const second = fakeSource('korst');
    expect(getServerProfile().name).toBe('korst');
    expect(first.clientProfile).toHaveBeenCalledTimes(1);
    expect(second.clientProfile).toHaveBeenCalledTimes(1);
  });

  it('by default takes the choice from the process environment', () => {
    setProfileSource(null);
    // The stubs change the real process.env, and the second one takes effect without reinstalling
    // the source because the variable is read on every call.
    vi.stubEnv('QUENZIL_SERVER_PROFILE', 'yenna');
    expect(getServerProfile().name).toBe('yenna');
    vi.stubEnv('QUENZIL_SERVER_PROFILE', 'Yenna');
    expect(getServerProfile().name).toBe('korst');
  });
});

describe('build configuration of the origins', () => {
  const good = {
    korst: { primary: 'https://a.test', mirror: 'https://b.test' },
    yenna: { primary: 'https://c.test', mirror: 'https://d.test' },
  };
  // Spreading copies both levels, so a row changes one origin and leaves the shared good
  // configuration intact for the others. The value is unknown so that a row can pass a number.
  const withOrigin = (key: 'korst' | 'yenna', field: 'primary' | 'mirror', value: unknown) => ({
    ...good,
    [key]: { ...good[key], [field]: value },
  });

  // The order matters: the cached module is dropped, the mock registered, and then the import
  // evaluates the service against it. The await in the return keeps the finally block from
  // removing the mock before the import has settled. The block also runs when loading fails, so
  // neither mock nor module instance reaches the next test.
  async function loadWith(config: unknown) {
    vi.resetModules();
    vi.doMock('../../src/build/game-origins.json', () => ({ default: config }));
    try {
      return await import('../../src/services/GameServerProfile.js');
    } finally {
      vi.doUnmock('../../src/build/game-origins.json');
      vi.resetModules();
    }
  }

  it('builds the profiles from the configured origins', async () => {
    const module = await loadWith(good);
    expect(module.SERVER_PROFILES.yenna.origins).toEqual(['https://c.test', 'https://d.test']);
    expect(module.isGameShellUrl('https://d.test/main.php')).toBe(true);
    // The fresh instance knows just the four mocked hosts, so a host of the real configuration is
    // foreign to it.
    expect(module.isGameShellUrl(`https://${K1}/main.php`)).toBe(false);
    expect(module.mirrorGameUrl('https://c.test/a')).toBe('https://d.test/a');
  });

  it.each([
    ['a port', withOrigin('korst', 'primary', 'https://a.test:8443')],
    ['a path', withOrigin('korst', 'mirror', 'https://b.test/game')],
    ['a trailing slash', withOrigin('yenna', 'primary', 'https://c.test/')],
    ['http', withOrigin('yenna', 'mirror', 'http://d.test')],
    ['credentials', withOrigin('korst', 'primary', 'https://u@a.test')],
    ['upper case', withOrigin('korst', 'primary', 'https://A.test')],
    ['no text', withOrigin('korst', 'primary', 42)],
    ['no address', withOrigin('korst', 'primary', 'a.test')],
    ['a missing origin', { ...good, yenna: { primary: 'https://c.test' } }],
    ['a missing profile', { korst: good.korst }],
    ['a repeated host within a profile', withOrigin('korst', 'mirror', 'https://a.test')],
    ['a repeated host across profiles', withOrigin('yenna', 'mirror', 'https://b.test')],
  ])('refuses to load with %s', async (_what, config) => {
    // The import itself rejects, and the message must name the JSON file so that a broken build
    // configuration can be traced to it.
    await expect(loadWith(config)).rejects.toThrow(/game-origins\.json/);
  });
});
