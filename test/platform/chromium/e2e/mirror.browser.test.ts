// The mirror retry of the whole client on Chromium: the primary origin of the
// server profile refuses the connection (net error -102), and the main game
// view loads the entry page from the mirror instead.

import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { startClient, type RunningClient } from './client';

let site: GameSite;
let client: RunningClient;

function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  site = await startGameSite();
  const primary = new URL(site.origins.korst.primary).hostname;
  // The first rule that matches wins: the primary host goes to a port nobody listens on.
  const rules = `MAP ${primary} 127.0.0.1:${await closedPort()}, ${site.hostResolverRules}`;
  client = await startClient(site, { hostResolverRules: rules });
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

describe('mirror retry', () => {
  it('loads the entry page from the mirror after the primary refused the connection', async () => {
    const view = client.mainGameView();
    const mirror = site.origins.korst.mirror;
    await expect.poll(() => view.getURL(), { timeout: 15_000 }).toBe(`${mirror}/index.php`);
    expect(
      site.requests.some(
        (request) => request.host === new URL(mirror).host && request.target === '/index.php',
      ),
    ).toBe(true);
    expect(site.requests.some((request) => request.host === new URL(site.origins.korst.primary).host)).toBe(
      false,
    );
  });
});
