/*
 * Checks how several sets of request hooks share one profile: one set of engine hooks is
 * installed, and it passes a request through the added hooks in the order they were added. Header
 * hooks form a chain in which the result of one is the input of the next, while for redirects the
 * first answer ends the search. The tests add hooks to a fresh engine's profile and then run a
 * made-up request through it, or call the installed hooks directly where the exact answer matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeaderMap, RequestDetails } from '../../src/platform/host';
import { addRequestHooks } from '../../src/services/RequestHooks';
import { MemoryEngine } from '../support/engine';

/**
 * The resource type matters here: the redirect test answers for a script and then repeats the
 * request as an image.
 */
const GAME_SCRIPT: RequestDetails = {
  url: 'https://w1.korst.orvak.test/js/chat.js',
  method: 'GET',
  resourceType: 'script',
};

let engine: MemoryEngine;

beforeEach(() => {
  engine = new MemoryEngine();
  // Keeps expected failures out of the test output, and records the calls so that the broken hook
  // test can check that the failure was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('the hook owner of the shared profile', () => {
  it('installs one set of hooks on the profile however many callers add theirs', () => {
    addRequestHooks(engine.profile, {});
    const installed = engine.requestHooks;
    addRequestHooks(engine.profile, {});
    expect(installed).not.toBeNull();
    // Compares identity, not content: the second call has to join the installed hooks and must not
    // replace them with an equal set.
    expect(engine.requestHooks).toBe(installed);
  });

  it('gives each header hook what the one before made, waiting for answers that are promises', async () => {
    addRequestHooks(engine.profile, {
      beforeSendHeaders: async (_details, headers) => ({ ...headers, 'User-Agent': 'Client/1' }),
      headersReceived: (_details, headers) => ({ ...headers, 'Cache-Control': 'no-cache' }),
    });
    addRequestHooks(engine.profile, {
      // Copies the header set by the asynchronous hook before it. If that promise were not
      // awaited, or this hook got the original headers, the value would be the text "undefined"
      // instead of Client/1. The response side has the asynchronous hook second, which covers the
      // other order.
      beforeSendHeaders: (_details, headers) => ({ ...headers, 'X-Second': String(headers['User-Agent']) }),
      headersReceived: async (_details, headers) => {
        await Promise.resolve();
        return { ...headers, 'X-Seen': String(headers['Cache-Control']) };
      },
    });
    const result = await engine.runRequest(GAME_SCRIPT, { Accept: '*/*' }, { ETag: '"1"' });
    expect(result.requestHeaders).toEqual({
      Accept: '*/*',
      'User-Agent': 'Client/1',
      'X-Second': 'Client/1',
    });
    expect(result.responseHeaders).toEqual({
      ETag: '"1"',
      'Cache-Control': 'no-cache',
      'X-Seen': 'no-cache',
    });
  });

  it('takes the first redirect, in the order the hooks were added', async () => {
    const later = vi.fn(() => ({ redirectURL: 'https://w1.korst.orvak.test/later.js' }));
    addRequestHooks(engine.profile, { beforeRequest: () => undefined });
    addRequestHooks(engine.profile, {
      beforeRequest: async (details) =>
        details.resourceType === 'script' ? { redirectURL: 'file:///app/dist/chat.js' } : undefined,
    });
    addRequestHooks(engine.profile, { beforeRequest: later });
    expect((await engine.runRequest(GAME_SCRIPT)).redirectURL).toBe('file:///app/dist/chat.js');
    // Has to be checked before the image request below. For an image the second hook answers
    // undefined, so the search goes on and this last hook is called.
    expect(later).not.toHaveBeenCalled();
    expect((await engine.runRequest({ ...GAME_SCRIPT, resourceType: 'image' })).redirectURL).toBe(
      'https://w1.korst.orvak.test/later.js',
    );
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken hook');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('broken hook'))],
  ])('passes over a hook that %s: the request goes on as the others leave it', async (_name, broken) => {
    // The same failing function serves all three stages. It never returns headers, so the casts
    // are there just to satisfy the hook types.
    addRequestHooks(engine.profile, {
      beforeRequest: broken,
      beforeSendHeaders: broken as unknown as () => HeaderMap,
      headersReceived: broken as unknown as () => HeaderMap,
    });
    addRequestHooks(engine.profile, { beforeSendHeaders: (_d, headers) => ({ ...headers, 'X-After': '1' }) });
    const result = await engine.runRequest(GAME_SCRIPT, { Accept: '*/*' }, { ETag: '"1"' });
    // The header from the hook added afterwards is present, so a failure skips one hook and not
    // the rest of the chain. There is no redirect, and toEqual would accept that key as absent or
    // undefined.
    expect(result).toEqual({
      requestHeaders: { Accept: '*/*', 'X-After': '1' },
      responseHeaders: { ETag: '"1"' },
    });
    expect(console.error).toHaveBeenCalled();
  });

  it('tells the engine nothing when no hook answers, so that it changes nothing', async () => {
    addRequestHooks(engine.profile, {
      beforeSendHeaders: () => undefined,
      headersReceived: async () => undefined,
    });
    const installed = engine.requestHooks!;
    // Calls the installed hook directly, because the result of a whole run lists the headers
    // either way and could not tell "no answer" from "the same headers again".
    expect(await installed.beforeSendHeaders!(GAME_SCRIPT, { Accept: '*/*' })).toBeUndefined();
    expect(await installed.headersReceived!(GAME_SCRIPT, { ETag: '"1"' })).toBeUndefined();
  });

  it('a hook taken out is no longer asked', async () => {
    // Would leave a visible X-Hook header if it were still in the chain, so the removal is checked
    // by the result as well as by the call count.
    const hook = vi.fn((_details: RequestDetails, headers: HeaderMap) => ({ ...headers, 'X-Hook': '1' }));
    const remove = addRequestHooks(engine.profile, { beforeSendHeaders: hook });
    remove();
    expect((await engine.runRequest(GAME_SCRIPT, {})).requestHeaders).toEqual({});
    expect(hook).not.toHaveBeenCalled();
  });
});
