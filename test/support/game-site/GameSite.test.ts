import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { askSite } from './ask.js';
import { RequestRecorder } from './recorder.js';
import type { RecordedRequest } from './recorder.js';
import { GAME_HOSTS, SESSION_COOKIE, hostResolverRulesFor, startGameSite } from './index.js';
import type { GameSite } from './index.js';

const ask = askSite;

/** The certificate's key pin by the usual openssl recipe, independent of the site's own code. */
function opensslPin(certDer: Buffer): string {
  const publicKeyPem = execFileSync('openssl', ['x509', '-inform', 'der', '-pubkey', '-noout'], {
    input: certDer,
  });
  const spkiDer = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKeyPem });
  return createHash('sha256').update(spkiDer).digest('base64');
}

/** Runs the inline script of the game shell as its top window and reads the player from `_top()`. */
function topOf(shellHtml: string): unknown {
  const script = /<script>([\s\S]*?)<\/script>/.exec(shellHtml)?.[1];
  if (script === undefined) throw new Error('The game shell has no inline script');
  const world: Record<string, unknown> = {};
  world.window = world;
  world.top = world;
  return runInNewContext(`${script}\n({ myId: _top().myId, myNick: _top().myNick });`, world);
}

const [korstPrimary = '', korstMirror = '', yennaPrimary = '', yennaMirror = ''] = GAME_HOSTS;

describe('the fake game site', () => {
  let site: GameSite;
  beforeAll(async () => {
    site = await startGameSite();
  });
  afterAll(() => site.close());
  afterEach(() => site.clearRequests());

  it('derives its hosts from the build configuration', () => {
    expect(GAME_HOSTS).toEqual([
      new URL(site.origins.korst.primary).hostname,
      new URL(site.origins.korst.mirror).hostname,
      new URL(site.origins.yenna.primary).hostname,
      new URL(site.origins.yenna.mirror).hostname,
    ]);
    expect(new Set(GAME_HOSTS).size).toBe(4);
  });

  it.each([korstPrimary, korstMirror, yennaPrimary, yennaMirror])(
    'presents a certificate valid for %s whose key matches the pin',
    async (host) => {
      const reply = await ask(site, host, '/index.php');
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<form name="enter" action="/login.php" method="post">');
      expect(opensslPin(reply.serverCert)).toBe(site.spkiPin);
    },
  );

  it('records method, raw target, host, headers and body of each request, and clears them', async () => {
    const body = 'email=a%40b.test&passwd=p%C3%A4ss';
    await ask(site, korstMirror, '/login.php?back=%2Fmain.php&x=a+b', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-probe': 'one' },
    });
    await ask(site, yennaPrimary, '/nowhere.php');
    expect(site.requests.map(({ method, target, host }) => ({ method, target, host }))).toEqual([
      { method: 'POST', target: '/login.php?back=%2Fmain.php&x=a+b', host: korstMirror },
      { method: 'GET', target: '/nowhere.php', host: yennaPrimary },
    ]);
    const [login] = site.requests;
    expect(login?.body).toBe(body);
    expect(login?.rawBody.equals(Buffer.from(body))).toBe(true);
    expect(login?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(login?.headers['x-probe']).toBe('one');

    site.clearRequests();
    expect(site.requests).toEqual([]);
  });

  it('logs in by the form: a session cookie and a redirect to the game shell', async () => {
    const reply = await ask(site, korstPrimary, '/login.php', {
      method: 'POST',
      body: 'email=player%40mail.test&passwd=secret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/main.php');
    const cookie = String(reply.headers['set-cookie']);
    const session = new RegExp(`^${SESSION_COOKIE}=(\\w+);`).exec(cookie)?.[1];
    expect(session).toBeDefined();
    expect(cookie).toMatch(/; Secure/);
    expect(site.state.sessions.get(session ?? '')).toEqual({ email: 'player@mail.test' });
  });

  it.each([
    ['no password', 'email=player%40mail.test&passwd='],
    ['no e-mail', 'passwd=secret'],
    ['no body', ''],
  ])('shows the login form again without a cookie for %s', async (_case, body) => {
    const reply = await ask(site, korstPrimary, '/login.php', { method: 'POST', body });
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body).toContain('<form name="enter" action="/login.php" method="post">');
  });

  it('serves a login form with the fields the client fills', async () => {
    const { body } = await ask(site, yennaMirror, '/login.php');
    expect(body).toMatch(/<input[^>]*id="userEmail"[^>]*name="email"/);
    expect(body).toMatch(/<input[^>]*id="userPassword"[^>]*name="passwd"/);
  });

  it('reports the current player from _top() of the game shell, safely embedded', async () => {
    expect(topOf((await ask(site, korstPrimary, '/main.php')).body)).toEqual({
      myId: 1234567,
      myNick: 'Тестер',
    });
    const saved = site.state.player;
    site.state.player = { myId: 42, myNick: 'a</script><b>"\u2028' };
    try {
      expect(topOf((await ask(site, yennaPrimary, '/main.php?x=1')).body)).toEqual(site.state.player);
    } finally {
      site.state.player = saved;
    }
  });

  it.each([
    ['an unknown path', korstPrimary, 'GET', '/nowhere.php', 404],
    ['a method the path lacks', korstPrimary, 'POST', '/main.php', 405],
    ['a host that is no game host', `w3.${'orvak.test'}`, 'GET', '/main.php', 421],
  ])('answers %s with %i', async (_case, host, method, target, status) => {
    expect((await ask(site, host, target, { method })).status).toBe(status);
  });

  it('answers HEAD with the GET route and no body', async () => {
    const reply = await ask(site, korstPrimary, '/main.php', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
  });

  it('takes routes added by a test', async () => {
    site.setRoute('/extra.php', 'GET', ({ url, cookies }) => ({
      status: 200,
      body: `${url.searchParams.get('q')}|${cookies.get('k')}`,
    }));
    const reply = await ask(site, yennaMirror, '/extra.php?q=v', { headers: { cookie: 'k=1; other=2' } });
    expect(reply.body).toBe('v|1');
  });
});

describe('startGameSite options', () => {
  it('merges routes over the defaults and sets the player', async () => {
    const site = await startGameSite({
      player: { myNick: 'Другой' },
      routes: { '/main.php': { POST: () => ({ status: 204 }) } },
    });
    try {
      expect((await ask(site, korstPrimary, '/main.php', { method: 'POST' })).status).toBe(204);
      expect(topOf((await ask(site, korstPrimary, '/main.php')).body)).toEqual({
        myId: 1234567,
        myNick: 'Другой',
      });
    } finally {
      await site.close();
    }
  });
});

describe('hostResolverRulesFor', () => {
  it.each([
    [['w1.korst.orvak.test'], 443, 'MAP *.orvak.test 127.0.0.1'],
    [['w1.korst.orvak.test'], 40123, 'MAP *.orvak.test 127.0.0.1:40123'],
    [
      ['w1.korst.orvak.test', 'game.example'],
      40123,
      'MAP *.orvak.test 127.0.0.1:40123, MAP game.example 127.0.0.1:40123',
    ],
  ])('maps %j on port %i as %s', (hosts, port, rules) => {
    expect(hostResolverRulesFor(hosts, port)).toBe(rules);
  });
});

describe('RequestRecorder.waitFor', () => {
  const sample = (target: string): RecordedRequest => ({
    method: 'GET',
    target,
    host: 'h',
    headers: {},
    body: '',
    rawBody: Buffer.alloc(0),
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a request recorded earlier or the next matching one', async () => {
    const recorder = new RequestRecorder();
    recorder.record(sample('/a'));
    await expect(recorder.waitFor((r) => r.target === '/a')).resolves.toMatchObject({ target: '/a' });
    const later = recorder.waitFor((r) => r.target === '/c');
    recorder.record(sample('/b'));
    recorder.record(sample('/c'));
    await expect(later).resolves.toMatchObject({ target: '/c' });
  });

  it('rejects when nothing matches in time', async () => {
    vi.useFakeTimers();
    const recorder = new RequestRecorder();
    const waiting = recorder.waitFor(() => false, 1_000);
    const outcome = expect(waiting).rejects.toThrow(/within 1000 ms/);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });
});
