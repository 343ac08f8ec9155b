import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pelmarFix, { scaleScene } from '../../src/Scripts/PelmarFix';
import userInfoAchievementFix from '../../src/Scripts/UserInfoAchievementFix';
import varnekInfoFix from '../../src/Scripts/VarnekInfoFix';

const nest = (depth: number, inner: string): string => '<div>'.repeat(depth) + inner + '</div>'.repeat(depth);

/** The player-info page's layout down to the achievements table (the second child of its parent). */
function playerInfoPage(tables = 2, withBgL = true): string {
  const children = [
    '<table class="t1"><tr><td>1</td></tr></table>',
    '<table class="t2"><tr><td>2</td></tr></table>',
  ];
  const inner = nest(7, children.slice(0, tables).join(''));
  return (
    '<table><tbody><tr><td><table><tbody><tr><td>top</td></tr><tr><td>' +
    `<div><div class="${withBgL ? 'bg-l' : 'bg-r'}">${inner}</div></div>` +
    '</td></tr></tbody></table></td></tr></tbody></table>'
  );
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { game?: unknown }).game;
});

describe('the achievements table of the player-info page', () => {
  it('is made 730 px wide', () => {
    document.body.innerHTML = playerInfoPage();
    userInfoAchievementFix();
    expect((document.querySelector('table.t2') as HTMLElement).style.width).toBe('730px');
    expect((document.querySelector('table.t1') as HTMLElement).style.width).toBe('');
  });

  it.each([
    ['no such table', playerInfoPage(1)],
    ['another layout', playerInfoPage(2, false)],
    ['an empty page', ''],
  ])('%s: nothing changes', (_name, markup) => {
    document.body.innerHTML = markup;
    const before = document.body.innerHTML;
    userInfoAchievementFix();
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('the scene of the player-info page', () => {
  const scene = (width: unknown) => {
    const element = { width, transform: { scale: { x: 1, y: 1 } } };
    return { game: { main: { children: [{ location: { children: [{}, element] } }] } }, element };
  };

  it.each([
    [400, 0.705],
    [564, 0.5],
    [301, 282 / 301],
  ])('%i units wide: scaled to %d both ways, 100 ms after the fix runs', async (width, scale) => {
    vi.useFakeTimers();
    const { game, element } = scene(width);
    (window as unknown as { game: unknown }).game = game;
    pelmarFix();
    await vi.advanceTimersByTimeAsync(99);
    expect(element.transform.scale).toEqual({ x: 1, y: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(element.transform.scale.x).toBeCloseTo(scale, 10);
    expect(element.transform.scale.y).toBeCloseTo(scale, 10);
  });

  it.each([300, 200, 'wide', undefined])('%s wide: unchanged', (width) => {
    const { game, element } = scene(width);
    expect(scaleScene(game)).toBe(false);
    expect(element.transform.scale).toEqual({ x: 1, y: 1 });
  });

  it.each([
    ['no scene', undefined],
    ['no main', {}],
    ['no children', { main: {} }],
    ['no location', { main: { children: [{}] } }],
    ['one child in the location', { main: { children: [{ location: { children: [{}] } }] } }],
    ['no transform', { main: { children: [{ location: { children: [{}, { width: 400 }] } }] } }],
  ])('%s: nothing, and no error', async (_name, game) => {
    vi.useFakeTimers();
    (window as unknown as { game: unknown }).game = game;
    expect(scaleScene(game)).toBe(false);
    pelmarFix();
    await vi.advanceTimersByTimeAsync(200);
  });
});

describe('the skills page link', () => {
  const skillsTable = (rows: number) =>
    '<table><tbody id="user_skills_a8">' +
    Array.from(
      { length: rows },
      (_, i) => `<tr><td><a href="/skill.php?n=${i + 1}" class="n${i + 1}">skill</a></td><td>x</td></tr>`,
    ).join('') +
    '</tbody></table>';

  it('the link of row 15 opens in a new window, 500 ms after the fix runs', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = skillsTable(16);
    varnekInfoFix();
    await vi.advanceTimersByTimeAsync(499);
    expect(document.querySelector('a.n15')!.getAttribute('target')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('a.n15')!.getAttribute('target')).toBe('_blank');
    expect(document.querySelectorAll('a[target]')).toHaveLength(1);
  });

  it.each([
    ['fewer rows', skillsTable(14)],
    ['another table', skillsTable(16).replace('user_skills_a8', 'user_skills_a9')],
    ['an empty cell', skillsTable(16).replace('<a href="/skill.php?n=15" class="n15">skill</a>', 'text')],
  ])('%s: nothing changes', async (_name, markup) => {
    vi.useFakeTimers();
    document.body.innerHTML = markup;
    const before = document.body.innerHTML;
    varnekInfoFix();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.body.innerHTML).toBe(before);
  });
});
