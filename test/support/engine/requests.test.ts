// The in-memory engine runs a request through the profile's hooks as the real
// bindings do: it waits for answers that are promises, and a hook that throws
// or rejects leaves its step as it was.
import { describe, expect, it } from 'vitest';
import type { RequestHooks } from '../../../src/platform/host';
import { MemoryEngine } from './index';

const DETAILS = { url: 'https://w1.korst.orvak.test/a.png', method: 'GET', resourceType: 'image' };

describe('requests through the hooks of the in-memory engine', () => {
  it.each<[string, RequestHooks]>([
    [
      'throw',
      {
        beforeRequest: () => {
          throw new Error('fault');
        },
        beforeSendHeaders: () => {
          throw new Error('fault');
        },
        headersReceived: () => {
          throw new Error('fault');
        },
      },
    ],
    [
      'reject',
      {
        beforeRequest: () => Promise.reject(new Error('fault')),
        beforeSendHeaders: () => Promise.reject(new Error('fault')),
        headersReceived: () => Promise.reject(new Error('fault')),
      },
    ],
  ])('hooks that %s leave the request and the response unchanged', async (_name, hooks) => {
    const engine = new MemoryEngine();
    engine.profile.setRequestHooks(hooks);
    expect(await engine.runRequest(DETAILS, { Accept: '*/*' }, { ETag: '"1"' })).toEqual({
      requestHeaders: { Accept: '*/*' },
      responseHeaders: { ETag: '"1"' },
    });
  });

  it('waits for answers that are promises', async () => {
    const engine = new MemoryEngine();
    const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));
    engine.profile.setRequestHooks({
      beforeRequest: () => later({ redirectURL: 'https://w2.korst.orvak.test/a.png' }),
      beforeSendHeaders: (_d, headers) => later({ ...headers, 'X-A': '1' }),
      headersReceived: (_d, headers) => later({ ...headers, 'X-B': '2' }),
    });
    expect(await engine.runRequest(DETAILS)).toEqual({
      redirectURL: 'https://w2.korst.orvak.test/a.png',
      requestHeaders: { 'X-A': '1' },
      responseHeaders: { 'X-B': '2' },
    });
  });
});
