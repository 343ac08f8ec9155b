/*
 * Checks in a real Chromium what plain requests can't show: that the site's host names resolve
 * without a port, that a login form submit carries its session cookie onward, and that certificate
 * acceptance depends on the pin. One site and one browser, opened with that site's settings, serve
 * all tests. Tests clear the request record just before the step they examine, then compare what
 * the page sees with what the site recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, openPage } from '../browser/index.js';
import type { TestBrowser } from '../browser/index.js';
import { SESSION_COOKIE, startGameSite } from './index.js';
import type { GameSite } from './index.js';

describe('the fake game site in Chromium', () => {
  let site: GameSite;
  let browser: TestBrowser;

  beforeAll(async () => {
    site = await startGameSite();
    browser = await openBrowser(site);
  });
  // The browser closes before the site it talks to. The optional calls cover a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each(['korst.primary', 'korst.mirror', 'yenna.primary', 'yenna.mirror'] as const)(
    'serves the game shell on the %s origin without a port in the address',
    async (which) => {
      const [profile, kind] = which.split('.') as ['korst' | 'yenna', 'primary' | 'mirror'];
      const origin = site.origins[profile][kind];
      const host = new URL(origin).hostname;
      site.clearRequests();
      const page = await openPage(browser.context, `${origin}/main.php`);
      try {
        // Runs inside the page, so it returns plain fields that can be sent back rather than the
        // page's `_top()` object itself.
        const seen = await page.evaluate(() => {
          const top = (window as unknown as { _top: () => { myId: unknown; myNick: unknown } })._top();
          return { myId: top.myId, myNick: top.myNick, port: location.port, href: location.href };
        });
        expect(seen).toEqual({
          myId: site.state.player.myId,
          myNick: site.state.player.myNick,
          port: '',
          href: `${origin}/main.php`,
        });
        expect(page.url()).not.toContain(`:${site.port}`);
        expect(site.requests).toContainEqual(
          expect.objectContaining({ method: 'GET', target: '/main.php', host }),
        );
      } finally {
        await page.close();
      }
    },
  );

  it('logs in through the login form of the entry page, then sends the session cookie', async () => {
    const origin = site.origins.yenna.primary;
    // A separate context starts without cookies, so the session seen later can only come from this
    // login.
    const context = await browser.browser.newContext();
    try {
      const page = await openPage(context, `${origin}/index.php`);
      await page.fill('#userEmail', 'player@mail.test');
      await page.fill('#userPassword', 'secret');
      site.clearRequests();
      // The wait starts together with the click, so a fast redirect can't finish before anyone
      // listens for it.
      await Promise.all([page.waitForURL(`${origin}/main.php`), page.click('input[type="submit"]')]);

      const [login, shell] = site.requests.filter((r) => r.target !== '/favicon.ico');
      expect(login).toMatchObject({ method: 'POST', target: '/login.php' });
      expect(new URLSearchParams(login?.body)).toEqual(
        new URLSearchParams({ email: 'player@mail.test', passwd: 'secret' }),
      );
      // `sessions` yields pairs of id and session; the id of the one with this email is the
      // expected cookie value.
      const session = [...site.state.sessions].find(([, s]) => s.email === 'player@mail.test')?.[0];
      expect(shell).toMatchObject({ method: 'GET', target: '/main.php' });
      expect(shell?.headers.cookie).toContain(`${SESSION_COOKIE}=${session}`);
    } finally {
      await context.close();
    }
  });

  it('is trusted only through the pin of its own key', async () => {
    // The resolver rules stay the site's own, so the navigation still reaches this server and only
    // the pin differs.
    const other = await openBrowser({
      hostResolverRules: site.hostResolverRules,
      spkiPin: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    });
    try {
      await expect(openPage(other.context, `${site.origins.korst.primary}/main.php`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    } finally {
      await other.close();
    }
  });
});
