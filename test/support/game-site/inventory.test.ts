/*
 * Fetches the site's pages and runs their inline scripts in a separate `node:vm` context, so the
 * tests check the objects a browser page would hold rather than the script text. `get` fetches the
 * page, `globalsOf` turns its scripts into a record of globals, and the results are compared with
 * the fixtures in `site.state`. The site is shared by all tests, so a changed fixture has to be
 * restored.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artAltScript, startGameSite, tableRecord } from './index.js';
import type { GameSite } from './index.js';
import { askSite } from './ask.js';

async function get(site: GameSite, target: string): Promise<{ status: number; type: string; body: string }> {
  const reply = await askSite(site, new URL(site.origins.korst.primary).hostname, target);
  return { status: reply.status, type: String(reply.headers['content-type']), body: reply.body };
}

/** The page globals that the inline scripts of a page define. */
function globalsOf(html: string): Record<string, unknown> {
  // The scripts are joined and run as one, so later ones see the earlier ones' variables.
  // Top-level `var` declarations become properties of `world`. Only `script` tags without
  // attributes are picked up.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
  const world: Record<string, unknown> = {};
  runInNewContext(scripts, world);
  return world;
}

describe('the fake site’s inventory pages, belt and operation endpoints', () => {
  let site: GameSite;
  beforeAll(async () => {
    site = await startGameSite();
  });
  afterAll(async () => {
    await site.close();
  });

  it.each([
    ['/user_iframe.php?group=2', 'allItems'],
    ['/user.php', 'wearedItems'],
    ['/user_iframe.php?group=1', 'allPotions'],
    ['/user_iframe.php?group=3', 'otherItems'],
    ['/user.php?mode=effects_set', 'effectSetsItems'],
  ] as const)('%s holds the table of %s, built in the fixture’s form', async (target, name) => {
    const fixture = site.state.inventory[name]!;
    const table = globalsOf((await get(site, target)).body).art_alt as object;
    expect(Array.isArray(table)).toBe(fixture.form === 'list');
    // A `list` table is an array with string keys such as `AA_1001`. Spreading copies just those
    // keys into a plain object, so both forms compare with the same record.
    expect({ ...table }).toEqual(tableRecord(fixture));
  });

  it.each(['/user_iframe.php?group=4', '/user.php?mode=skills'])('%s holds no table', async (target) => {
    expect(globalsOf((await get(site, target)).body)).not.toHaveProperty('art_alt');
  });

  it('serves a page without a table when the state says so', async () => {
    const saved = site.state.inventory.allItems;
    site.state.inventory.allItems = null;
    try {
      expect(globalsOf((await get(site, '/user_iframe.php?group=2')).body)).not.toHaveProperty('art_alt');
    } finally {
      site.state.inventory.allItems = saved;
    }
  });

  it('embeds item texts safely in the page script', () => {
    const world: Record<string, unknown> = {};
    // The title holds a closing script tag, a U+2028 line separator and a quote. The tag must not
    // appear literally in the script, yet running it must give back the same title.
    const title = '</script><script>alert(1)</script>\u2028"';
    runInNewContext(artAltScript({ form: 'list', items: [{ id: '1', title }] }), world);
    expect(artAltScript({ form: 'list', items: [{ id: '1', title }] })).not.toContain('</script>');
    expect((world.art_alt as Record<string, { title: string }>).AA_1?.title).toBe(title);
  });

  it('makes the left menu the shell’s first frame, with the belt model and its table', async () => {
    expect((await get(site, '/main.php')).body).toMatch(/<iframe name="left_menu" src="\/left_menu.php">/);
    const menu = globalsOf((await get(site, '/left_menu.php')).body);
    const model = (menu.canvas as { app: { leftMenu: { model: Record<string, unknown> } } }).app.leftMenu
      .model;
    expect(model).toMatchObject({ slotsCount: 4, variantSlotsCount: 2 });
    // Compares ids only, because the page script gives each entry a `sprite` that points back at
    // the model. Places match slot numbers: 3001 in slot 1, 3002 in slot 3, and place 0 free.
    expect((model.items as unknown[]).map((entry) => (entry as { id?: string } | null)?.id ?? null)).toEqual([
      null,
      '3001',
      null,
      '3002',
      null,
    ]);
    // `update` adds to the page's own `beltDraws`, which `menu` exposes live, so one call turns 0
    // into 1.
    (model.main as { view: { update: () => void } }).view.update();
    expect(menu.beltDraws).toBe(1);
    expect({ ...(menu.art_alt as object) }).toEqual(tableRecord(site.state.belt.table!));
  });

  it('answers the endpoints of the game operations', async () => {
    expect(await get(site, '/user_conf.php?mode=food')).toMatchObject({
      status: 200,
      type: 'text/xml; charset=utf-8',
      body: site.state.foodList,
    });
    expect((await get(site, '/artifact_info.php?artifact_id=1002')).body).toContain('<h1><b>Секира</b></h1>');
    // The bare `0.5` parses as a parameter of its own, so `artifact_id` is still found after it.
    expect((await get(site, '/action_form.php?0.5&artifact_id=5001')).body).toContain(
      '<input type="hidden" name="object_id" value="5001">',
    );
    expect(
      JSON.parse((await get(site, '/action_run.php?code=PUT_OFF&artifact_id=3001&ajax=1')).body),
    ).toEqual({
      result: 'ok',
      code: 'PUT_OFF',
      artifact_id: '3001',
    });
    // Targets are recorded with their query string, so the whole address must match.
    expect(site.requests.map((recorded) => recorded.target)).toContain(
      '/action_run.php?code=PUT_OFF&artifact_id=3001&ajax=1',
    );
  });
});
