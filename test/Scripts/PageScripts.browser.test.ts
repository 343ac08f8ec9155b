// The auto-login and the page fixes as the host builds them, run in pages of
// the fake game site in Chromium: the form shapes as a real browser submits
// them, and pages that lack what a fix changes. The page's clock is a fake
// one, so the tries and the fixes' delays are stepped through, not waited for.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type autoLoginForm from '../../src/Scripts/AutoLoginForm';
import autoLoginFormSource from '../../src/Scripts/AutoLoginForm?script';
import { pelmarFix, userInfoAchieventFix, varnekInfoFix } from '../../src/Scripts/ContentFixes';
import { callScript } from '../../src/services/InjectedScript';
import { openBrowser, type TestBrowser } from '../support/browser';
import {
  defaultProfilePagesState,
  startGameSite,
  type GameSite,
  type RecordedRequest,
} from '../support/game-site';

/**
 * One site and one browser serve all tests; the page is new for each test, and `beforeEach` puts
 * the site's state back.
 */
let site: GameSite;
let browser: TestBrowser;
let page: Page;
let origin: string;

beforeAll(async () => {
  site = await startGameSite();
  origin = site.origins.korst.primary;
  browser = await openBrowser(site);
});

afterAll(async () => {
  // The optional chaining lets the cleanup run when `beforeAll` failed before both were set.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  // The old page is closed before the recorded requests are cleared below, so that it does not add
  // to the next test's list.
  await page?.close();
  page = await browser.context.newPage();
  // Installed before the first navigation, so that the page's scripts get the fake timers from
  // their start.
  await page.clock.install();
  site.state.login = { form: 'ids', lateMs: 0, account: null };
  site.state.profile = defaultProfilePagesState();
  site.clearRequests();
});

/**
 * The site also records the GET of the login page, so the method is checked as well as the target.
 */
const logins = (): RecordedRequest[] =>
  site.requests.filter((request) => request.method === 'POST' && request.target === '/login.php');

/**
 * Gives the script text, not a result; the caller runs it with `page.evaluate`. The default
 * password holds a quote, a backslash and a closing script tag, so each login also tests how the
 * arguments are written into the text.
 */
const autoLogin = (overrides: Partial<Parameters<typeof autoLoginForm>[0]> = {}) =>
  callScript<typeof autoLoginForm>(autoLoginFormSource, {
    origin,
    email: 'me@orvak.test',
    password: 'pa"ss\\word</script>',
    autoLoginOnStart: true,
    allowAutoSubmit: true,
    ...overrides,
  });

describe("the auto-login in the site's login pages", () => {
  it.each(['ids', 'names', 'enter'] as const)(
    'the %s form is filled and sent with the exact values',
    async (form) => {
      site.state.login.form = form;
      await page.goto(`${origin}/login.php`);
      // Not awaited: the submit navigates away, which can end the evaluation with a rejection. The
      // catch keeps that from failing the test as an unhandled rejection.
      void page.evaluate(autoLogin()).catch(() => undefined);
      await page.waitForURL(`${origin}/main.php`);
      // Compares the whole list, so a form sent twice fails as well as one with a wrong value.
      expect(logins().map((request) => Object.fromEntries(new URLSearchParams(request.body)))).toEqual([
        { email: 'me@orvak.test', passwd: 'pa"ss\\word</script>' },
      ]);
    },
  );

  it('a form that the page puts in late is found by a later try', async () => {
    site.state.login.lateMs = 1000;
    await page.goto(`${origin}/index.php`);
    void page.evaluate(autoLogin()).catch(() => undefined);
    // The form is set to come after 1000 ms. Up to that point nothing may be sent; the next 250 ms
    // give the run one more try, which has to find the form.
    await page.clock.runFor(1000);
    expect(logins()).toEqual([]);
    // The wait is started before the clock step that sets off the navigation.
    const navigated = page.waitForURL(`${origin}/main.php`);
    await page.clock.runFor(250);
    await navigated;
    expect(logins()).toHaveLength(1);
  });

  it('a page without the form: the run gives up after its fortieth try, with nothing', async () => {
    site.state.login.form = 'none';
    await page.goto(`${origin}/`);
    const run = page.evaluate(autoLogin());
    // Forty tries at 250 ms are 10,000 ms of the page's clock, which pass here without real
    // waiting.
    await page.clock.runFor(40 * 250);
    await expect(run).resolves.toBeNull();
    expect(logins()).toEqual([]);
  });

  it("the player's own submit settles the run with the typed pair; the page's storage stays empty", async () => {
    await page.goto(`${origin}/login.php`);
    // Without credentials and automatic submit the run stays pending, so it is kept in a variable
    // while the fields are typed into. Its result has to come out although the submit leaves the
    // page.
    const run = page.evaluate(autoLogin({ email: '', password: '', allowAutoSubmit: false }));
    await page.fill('#userEmail', 'typed@orvak.test');
    await page.fill('#userPassword', 'typed "pw"');
    await page.click('input[type="submit"]');
    await expect(run).resolves.toEqual({ email: 'typed@orvak.test', password: 'typed "pw"' });
    await page.waitForURL(`${origin}/main.php`);
    // The main page has the same origin as the login page, so it would see anything the script had
    // stored there.
    expect(await page.evaluate('JSON.stringify(Object.entries(localStorage))')).toBe('[]');
  });
});

/** Runs the fixes of a page as the host does, steps the page's clock past their delays and gives the page's markup and scene. */
async function fixed(address: string, fixes: string[]): Promise<{ before: string; after: string }> {
  await page.goto(address);
  await page.waitForLoadState('load');
  const snapshot = () =>
    page.evaluate(() => {
      // The outer markup of a page does not include the documents inside its frames, so they are
      // collected recursively. Reading `document` this way needs frames of the same origin.
      const frames = (root: Window): string[] => {
        const own = [root.document.documentElement.outerHTML];
        for (let i = 0; i < root.frames.length; i++) own.push(...frames(root.frames[i]!));
        return own;
      };
      const scene = (window as unknown as { game?: unknown }).game;
      // A missing scene is written as null, because `JSON.stringify` would drop an undefined
      // property.
      return JSON.stringify({ markup: frames(window), scene: scene ?? null });
    });
  const before = await snapshot();
  // The fixes run one after another in the given order. The clock then moves 1000 ms, so that
  // delayed changes are in the second snapshot.
  for (const fix of fixes) await page.evaluate(fix);
  await page.clock.runFor(1000);
  return { before, after: await snapshot() };
}

describe('the page fixes where what they change is missing', () => {
  it.each([
    [
      'a player-info page without the achievements table',
      'table',
      (): void => void (site.state.profile.achievements = false),
    ],
    ['a scene 300 units wide', 'scene', (): void => void (site.state.profile.sceneWidth = 300)],
    ['a page without a scene', 'scene', (): void => void (site.state.profile.sceneWidth = null)],
  ] as const)('%s: the %s fix changes nothing', async (_name, fix, change) => {
    // The site's state has to change before `fixed` loads the page, or the page would be built
    // from the defaults.
    change();
    const script = fix === 'table' ? userInfoAchieventFix() : pelmarFix();
    const { before, after } = await fixed(`${origin}/user_info.php?nick=x`, [script]);
    // Both snapshots are strings, so a single changed attribute in any frame or a changed value in
    // the scene fails the test.
    expect(after).toBe(before);
  });

  it.each([
    ['a skills page without the table', 'none' as const, 16],
    ['a table of 14 rows', 'page' as const, 14],
    ['the framed layout of 14 rows', 'framed' as const, 14],
  ])('%s: the link fix changes nothing', async (_name, skills, rows) => {
    // In the first case the row count of 16 goes with no table at all; the other two have a table
    // of 14 rows, once in the page and once in frames.
    site.state.profile.skills = skills;
    site.state.profile.skillRows = rows;
    const { before, after } = await fixed(`${origin}/user.php?mode=skills`, [varnekInfoFix()]);
    expect(after).toBe(before);
  });
});
