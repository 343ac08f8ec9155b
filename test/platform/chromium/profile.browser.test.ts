// The shared profile's request hooks and permissions in real Chromium against
// the fake game site: what the site receives and what the page reads show
// that redirects, request headers and response headers took effect, that
// promise answers are awaited, and that a failing hook changes nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeaderMap, PermissionRequest, RequestDetails, RequestHooks } from '../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../support/game-site';
import { startTestEngine, type TestEngine } from './support';

/**
 * One site and one engine serve every test here, so whatever a test leaves on the profile reaches
 * the next. The hook below drops request hooks and the request log; a permission handler has to be
 * removed by the test that sets it.
 */
let site: GameSite;
let test: TestEngine;
let korst: string;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  // The script tag makes each page load cause a second request, so a single load exercises the
  // hooks for both a main frame and a script.
  site.setRoute('/h/page.php', 'GET', ({ url }) =>
    htmlPage(`page ${url.searchParams.get('n') ?? ''}`, `<script src="/h/script.js"></script>`),
  );
  // The no-store header makes a later load ask the site again instead of using a cached copy,
  // which would leave the request log without this entry.
  site.setRoute('/h/script.js', 'GET', () => ({
    status: 200,
    headers: { 'content-type': 'text/javascript', 'x-site': 'original', 'cache-control': 'no-store' },
    body: 'window.loaded = "original";',
  }));
  // It sets the same global to another value, so window.loaded tells which of the two bodies ran.
  site.setRoute('/h/other.js', 'GET', () => ({
    status: 200,
    headers: { 'content-type': 'text/javascript', 'cache-control': 'no-store' },
    body: 'window.loaded = "redirected";',
  }));
  site.setRoute('/h/headers.php', 'GET', () => ({
    status: 200,
    headers: { 'content-type': 'text/plain', 'x-site': 'original', 'cache-control': 'no-store' },
    body: 'ok',
  }));
  test = await startTestEngine({ site });
});

afterAll(async () => {
  // The optional calls cover a failed setup: if the engine never started, the site is still
  // closed.
  await test?.close();
  await site?.close();
});

beforeEach(() => {
  test.engine.profile.setRequestHooks(null);
  // Without this, the second redirect case could find /h/other.js in the log left by the first.
  site.clearRequests();
});

async function openPage(n: string) {
  const view = test.engine.createView({ constants: test.constants });
  // Tests read window.loaded right after this, so they rely on the page's script having run once
  // the load resolves.
  await view.page.loadURL(`${korst}/h/page.php?n=${n}`);
  return view.page;
}

/** An answer that only arrives after the hook returned. */
const later = async <T>(value: T): Promise<T> => {
  await Promise.resolve();
  return value;
};

describe('request hooks', () => {
  it.each([
    ['a plain answer', (url: string) => ({ redirectURL: url })],
    ['a promise', (url: string) => later({ redirectURL: url })],
  ])('redirects a request with %s', async (_name, answer) => {
    const seen: RequestDetails[] = [];
    test.engine.profile.setRequestHooks({
      beforeRequest(details) {
        seen.push(details);
        // Any other address gets undefined, which leaves the request alone. The redirect target
        // does not match either, so it is not redirected again.
        if (details.url.endsWith('/h/script.js')) return answer(`${korst}/h/other.js`);
      },
    });
    const page = await openPage('r');
    expect(await page.executeJavaScript('window.loaded')).toBe('redirected');
    expect(seen).toContainEqual({ url: `${korst}/h/page.php?n=r`, method: 'GET', resourceType: 'mainFrame' });
    // The hook sees the address as the page asked for it, although this request never arrives at
    // the site.
    expect(seen).toContainEqual({ url: `${korst}/h/script.js`, method: 'GET', resourceType: 'script' });
    expect(site.requests.map((request) => request.target)).toContain('/h/other.js');
    // Both checks are needed: the first shows the new address was fetched, this one that it
    // replaced the old request rather than adding to it.
    expect(site.requests.map((request) => request.target)).not.toContain('/h/script.js');
    page.close();
  });

  it.each([
    ['a plain answer', (headers: HeaderMap) => ({ ...headers, 'X-Client': 'yes' })],
    ['a promise', (headers: HeaderMap) => later({ ...headers, 'X-Client': 'yes' })],
  ])('sets request headers with %s', async (_name, answer) => {
    // The answer is a whole header map, so the incoming headers are spread into it and one is
    // added.
    test.engine.profile.setRequestHooks({ beforeSendHeaders: (_details, headers) => answer(headers) });
    const page = await openPage('h');
    const request = site.requests.find((entry) => entry.target === '/h/page.php?n=h');
    expect(request?.headers['x-client']).toBe('yes');
    page.close();
  });

  it('rewrites response headers the page reads', async () => {
    test.engine.profile.setRequestHooks({
      // Being async, this hook answers with a promise even for undefined, so the awaiting of
      // response answers is covered too.
      headersReceived: async (details, headers) =>
        details.url.endsWith('/h/headers.php') ? { ...headers, 'x-site': 'rewritten' } : undefined,
    });
    const page = await openPage('s');
    expect(
      await page.executeJavaScript(
        `fetch('/h/headers.php').then((response) => response.headers.get('x-site'))`,
      ),
    ).toBe('rewritten');
    page.close();
  });

  // A throw happens before any promise exists, a rejection only after the hook has returned, so
  // each row needs its own handling in the engine.
  it.each<[string, RequestHooks]>([
    [
      'throws',
      {
        beforeRequest: () => {
          throw new Error('hook fault');
        },
        beforeSendHeaders: () => {
          throw new Error('hook fault');
        },
        headersReceived: () => {
          throw new Error('hook fault');
        },
      },
    ],
    [
      'rejects',
      {
        beforeRequest: () => Promise.reject(new Error('hook fault')),
        beforeSendHeaders: () => Promise.reject(new Error('hook fault')),
        headersReceived: () => Promise.reject(new Error('hook fault')),
      },
    ],
  ])('lets requests and responses go on unchanged when a hook %s', async (_name, hooks) => {
    const errors: unknown[] = [];
    const original = console.error;
    // Hook failures have to be reported here, so the calls are collected. The console is shared by
    // the whole process, hence the restore in the finally block.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      test.engine.profile.setRequestHooks(hooks);
      const page = await openPage('f');
      expect(await page.executeJavaScript('window.loaded')).toBe('original');
      expect(
        await page.executeJavaScript(
          `fetch('/h/headers.php').then((response) => response.headers.get('x-site'))`,
        ),
      ).toBe('original');
      expect(site.requests.map((request) => request.target)).toContain('/h/script.js');
      // Only a lower bound, since the number of reports depends on how many requests and hooks
      // were involved.
      expect(errors.length).toBeGreaterThan(0);
      page.close();
    } finally {
      console.error = original;
    }
  });

  it('clears the cache without failing', async () => {
    await expect(test.engine.profile.clearCache()).resolves.toBeUndefined();
  });
});

describe('permissions', () => {
  // The name is pasted between single quotes into page code, so it must be a plain permission
  // name.
  const state = (page: { executeJavaScript(code: string): Promise<unknown> }, name: string) =>
    page.executeJavaScript(`navigator.permissions.query({ name: '${name}' }).then((status) => status.state)`);

  it('refuses everything without a decision and grants what the decision allows for an origin', async () => {
    const refused = await openPage('p1');
    // With no handler the state is a firm denial, not the "prompt" a browser normally reports for
    // an undecided permission.
    expect(await state(refused, 'notifications')).toBe('denied');
    expect(await state(refused, 'geolocation')).toBe('denied');
    refused.close();

    const asked: PermissionRequest[] = [];
    test.engine.profile.setPermissionHandler((request) => {
      asked.push(request);
      return request.permission === 'notifications';
    });
    const granted = await openPage('p2');
    expect(await state(granted, 'notifications')).toBe('granted');
    expect(await state(granted, 'geolocation')).toBe('denied');
    // Several requests may have been recorded, so the notifications one is picked out. It carries
    // the full address with its query and the very page object that openPage returned.
    expect(asked.find((request) => request.permission === 'notifications')).toMatchObject({
      requestingUrl: `${korst}/h/page.php?n=p2`,
      page: granted,
    });
    // The beforeEach hook leaves the permission handler in place, so it is removed here.
    test.engine.profile.setPermissionHandler(null);
    granted.close();
  });
});
