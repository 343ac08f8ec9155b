// The pipe protocol client: NUL-framed JSON in both directions, replies
// matched to their commands, events by session, and every waiting command
// failed when the pipe closes.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  Connection,
  ConnectionClosedError,
  ProtocolError,
  Session,
} from '../../../src/platform/chromium/connection';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end = buffer.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
    }
  });
  return { connection: new Connection(toBrowser, fromBrowser), fromBrowser, written };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('Connection', () => {
  it('frames commands, and takes replies and events split across and joined within chunks', async () => {
    const { connection, fromBrowser, written } = pipe();
    const version = connection.send('Browser.getVersion');
    const targets = connection.send('Target.getTargets', {}, 'S1');
    await flush();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'S1' },
    ]);
    const events: unknown[] = [];
    new Session(connection, 'S1').on('Page.loadEventFired', (params) => events.push(['S1', params]));
    connection.on('Page.loadEventFired', (params, sessionId) => events.push(['any', sessionId, params]));
    const text =
      JSON.stringify({ id: 2, result: { targetInfos: [] } }) +
      '\0' +
      JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' }) +
      '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chrome/1.2.3.4' } }) +
      '\0';
    const bytes = Buffer.from(text.replace('Chrome', 'Хром'));
    for (let at = 0; at < bytes.length; at += 7) fromBrowser.write(bytes.subarray(at, at + 7));
    expect(await targets).toEqual({ targetInfos: [] });
    expect(await version).toEqual({ product: 'Хром/1.2.3.4' });
    expect(events).toEqual([
      ['any', 'S1', { timestamp: 1 }],
      ['S1', { timestamp: 1 }],
      ['any', 'S2', { timestamp: 2 }],
    ]);
  });

  it('rejects a refused command with the protocol message, and every waiting one when the pipe closes', async () => {
    const { connection, fromBrowser } = pipe();
    const refused = connection.send('Page.navigate', { url: 'x' }, 'S');
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0');
    await expect(refused).rejects.toEqual(new ProtocolError('Page.navigate', 'Cannot navigate', -32000));
    const waiting = connection.send('Browser.getVersion');
    let closed = 0;
    connection.onClose(() => closed++);
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(ConnectionClosedError);
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(closed).toBe(1);
    expect(connection.isClosed).toBe(true);
  });

  it('drops a message that is not JSON and goes on', async () => {
    const { connection, fromBrowser } = pipe();
    const version = connection.send('Browser.getVersion');
    fromBrowser.write('not json\0' + JSON.stringify({ id: 1, result: { product: 'p' } }) + '\0');
    expect(await version).toEqual({ product: 'p' });
  });
});
