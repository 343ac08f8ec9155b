// The chat-log window on its own page in jsdom, over a real `chat.log` in a
// temporary data folder: the days, the calendar, the toggles, the search and
// the delete button. The date is fixed by faking only the clock's Date.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEngine } from '../../../src/platform/host';
import { nodeFileSystem } from '../../../src/platform/node/fileSystem';

/**
 * Read once for the whole run; each test parses this same text into a fresh document, so no test
 * sees the DOM changes of another.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../../gui/ChatLog/index.html'), 'utf8');
/**
 * Default origin of the rows built below. The image test expects a relative image path to be
 * resolved against it.
 */
const ORIGIN = 'https://w1.korst.orvak.test';

let dir: string;
/**
 * The `logs` folder in this path is not created here. It appears when a test stores a log or when
 * the window starts without one.
 */
let logFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvak-chatlog-window-'));
  logFile = join(dir, 'logs', 'chat.log');
  // Each test loads the window's modules afresh, with their own engine and file store.
  vi.resetModules();
  // These imports must come after the module reset. A static import would yield the instances from
  // before it, and the window loaded later would then find no engine and no file store set.
  const { setHostEngine } = await import('../../../src/platform/host');
  const { useFileSystem } = await import('../../../src/services/FileOperationsService');
  // The engine is a stub with the data path alone, hence the double cast. The getter reads `dir`
  // when called, so it follows the folder of the current test.
  setHostEngine({ app: { getUserDataPath: () => dir } } as unknown as HostEngine);
  useFileSystem(nodeFileSystem);
  // Scripts inserted through `innerHTML` do not run, so the page stays inert until a test calls
  // `open`, which starts the window itself.
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    PAGE,
    'text/html',
  ).documentElement.innerHTML;
});

afterEach(async () => {
  // Without this the frozen date would carry over into the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** Seconds since 1970 of a local date and time. */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  Math.floor(new Date(year, month, day, hour, minute).getTime() / 1000);

interface RowOptions {
  nick?: string;
  text?: string;
  channel?: string;
  rowClass?: string;
  /**
   * Null leaves the attribute out of the row, while an omitted option falls back to `ORIGIN`.
   */
  origin?: string | null;
  /**
   * Raw text put straight behind the last attribute of the opening tag, so it has to begin with a
   * space.
   */
  extra?: string;
}

/**
 * Builds one log line. Nothing is escaped, so a test can pass markup as the text and have it land
 * in the row as real elements.
 */
function row(
  stime: number,
  {
    nick = 'Bob',
    text = 'hi',
    channel = 'cml_loc',
    rowClass = 'cml_def',
    origin = ORIGIN,
    extra = '',
  }: RowOptions = {},
): string {
  const originAttribute = origin === null ? '' : ` data-client-origin="${origin}"`;
  // The image path is relative on purpose of the origin cases: it can load from the game only when
  // the window combines it with the row's own origin.
  const head = rowClass === 'cml_spc' ? '<img src="images/msys.gif">' : '';
  return (
    `<div nick="${nick}" stime="${stime}" class="${rowClass}"${originAttribute}${extra}>${head}` +
    `<span class="${channel}"><a class="timestamp">12:00</a> ${nick}: </span><span class="msgtxt">${text}</span></div>`
  );
}

/**
 * Has to run before `open`, since the window reads the file at its start and does not pick up
 * later lines. The last line ends with a newline too.
 */
async function storeLog(lines: string[]): Promise<void> {
  await mkdir(join(dir, 'logs'), { recursive: true });
  await writeFile(logFile, lines.map((line) => `${line}\n`).join(''));
}

type Window = typeof import('../../../src/components/ChatLog/index');

/** Opens the window on the given local date; resolves once the file has been read and the controls wired. */
async function open(now: Date): Promise<Window> {
  // Timers stay real because file reading and the awaits around it depend on them. The date is set
  // before the import, so the window's code sees it from its first line.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  const window = await import('../../../src/components/ChatLog/index');
  await window.start();
  return window;
}

/**
 * A shown row without a message element gives undefined here instead of being dropped, so an
 * unexpected row still fails the comparison.
 */
const shownTexts = () =>
  [...document.getElementById('messageLogsDiv')!.children].map(
    (shown) => shown.querySelector('.msgtxt')?.textContent,
  );
/**
 * Clicks, toggles and searches return before the row list is certain to be up to date. Tests await
 * this before they read rows or the file.
 */
const settle = (window: Window) => window.dispatch(3);
const byId = (id: string) => document.getElementById(id)!;
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Setting `checked` from script fires no event, so the change event is sent by hand after the new
 * state is in place.
 */
function toggle(id: string, on: boolean): void {
  const input = byId(id) as HTMLInputElement;
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function search(text: string): void {
  const field = byId('searchText') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
}

const cells = () => [...byId('calendar').querySelectorAll('td')];
/**
 * Compares the whole text, so 1 does not match 10 or 15, and the empty cells match no day.
 */
const cellOf = (day: number) => cells().find((cell) => cell.textContent === String(day))!;

describe('opening', () => {
  it('creates an empty log when there is none and shows nothing', async () => {
    await open(new Date(2026, 0, 15, 10));
    expect(await readFile(logFile, 'utf8')).toBe('');
    expect(shownTexts()).toEqual([]);
  });

  it("shows today's rows in file order and leaves out lines without server time or with an empty message", async () => {
    // Of the five lines two remain. The second belongs to the day before, the third has no
    // `stime`, and the fourth holds the word "undefined", which counts as empty despite its
    // capital and the spaces around it.
    await storeLog([
      row(at(2026, 0, 15, 9), { text: 'one' }),
      row(at(2026, 0, 14, 9), { text: 'yesterday' }),
      '<div nick="x" class="cml_def"><span class="msgtxt">no time</span></div>',
      row(at(2026, 0, 15, 10), { text: ' Undefined ' }),
      row(at(2026, 0, 15, 11), { text: 'two' }),
    ]);
    await open(new Date(2026, 0, 15, 12));
    expect(shownTexts()).toEqual(['one', 'two']);
  });

  it('does not show rows appended after it opened', async () => {
    await storeLog([row(at(2026, 0, 15, 9), { text: 'one' })]);
    const window = await open(new Date(2026, 0, 15, 12));
    await writeFile(logFile, `${row(at(2026, 0, 15, 10), { text: 'later' })}\n`, { flag: 'a' });
    // An empty search makes the window filter again. If that read the file anew, "later" would
    // turn up, as it falls on the selected day.
    search('');
    await settle(window);
    expect(shownTexts()).toEqual(['one']);
  });
});

describe('days under the time zone of the machine', () => {
  const previous = process.env.TZ;
  afterEach(() => {
    process.env.TZ = previous;
  });

  // 2026-01-15 20:59 and 21:01 UTC: 23:59 on the 15th and 00:01 on the 16th in Moscow (UTC+3).
  const late = Date.UTC(2026, 0, 15, 20, 59) / 1000;
  const early = Date.UTC(2026, 0, 15, 21, 1) / 1000;

  it.each([
    ['Europe/Moscow', 2],
    ['UTC', 1],
  ])('in %s the two rows fall on %i day(s)', async (zone, days) => {
    // Set before the module is loaded and before a date is computed, because local days are worked
    // out in the zone in force at that moment.
    process.env.TZ = zone;
    const { groupLines } = await import('../../../src/components/ChatLog/ChatLogFile');
    const groups = await groupLines([row(late), row(early)]);
    expect(groups).toHaveLength(days);
    // A group is keyed by its local midnight, in milliseconds, as a string. For the 15th that is
    // 1768435200000 in UTC and three hours less, 1768424400000, in Moscow.
    expect(groups[0]!.date).toBe(String(new Date(2026, 0, 15).getTime()));
  });

  it.each([
    ['Europe/Moscow', ['late']],
    ['UTC', ['late', 'early']],
  ])('in %s the window shows on the 15th: %j', async (zone, shown) => {
    process.env.TZ = zone;
    await storeLog([row(late, { text: 'late' }), row(early, { text: 'early' })]);
    await open(new Date(2026, 0, 15, 12));
    expect(shownTexts()).toEqual(shown);
  });
});

describe('toggles and search', () => {
  // All rows share one time, so the day never decides which of them are shown, only the filters
  // do.
  const day = at(2026, 0, 15);
  const rows = [
    row(day, { text: 'private', channel: 'cml_prv', nick: 'Ann' }),
    row(day, { text: 'clan', channel: 'cml_cln', nick: 'Cy' }),
    row(day, { text: 'common', channel: 'cml_loc', nick: 'BOB' }),
    row(day, { text: 'system cml_cln', rowClass: 'cml_spc', channel: 'cml_cln', nick: 'sys' }),
    row(day, { text: 'trade !nick=bob', channel: 'cml_trd', nick: 'Carl' }),
    row(day, { text: 'foo=x !foo=x', channel: 'cml_loc', nick: 'Dan' }),
  ];

  // Toggles add up among themselves, while a text and a toggle must both hold: "c" occurs in
  // "clan" and "common" but not in "private", so nothing is left. With `!nick=bob` the row of BOB
  // appears although its channel is off, and Carl's row appears with the command in its text and
  // its channel on.
  it.each<[string, string[], string, (string | undefined)[]]>([
    [
      'no toggle, no search',
      [],
      '',
      ['private', 'clan', 'common', 'system cml_cln', 'trade !nick=bob', 'foo=x !foo=x'],
    ],
    ['private and clan', ['private', 'clan'], '', ['private', 'clan']],
    ['system: the row class only', ['system'], '', ['system cml_cln']],
    ['a text, in any case', [], 'COMMON', ['common']],
    ['a text and a toggle', ['private'], 'c', []],
    ['!nick=bob whatever the toggles', ['trade'], '!nick=bob', ['common', 'trade !nick=bob']],
    ['!nick= with no name searches the text', [], '!nick=', ['trade !nick=bob']],
    ['another command searches the text', [], '!foo=x', ['foo=x !foo=x']],
  ])('%s', async (_, toggles, text, expected) => {
    await storeLog(rows);
    const window = await open(new Date(2026, 0, 15, 12));
    for (const id of toggles) toggle(id, true);
    search(text);
    await settle(window);
    expect(shownTexts()).toEqual(expected);
  });

  it('a toggle switched off leaves the filters', async () => {
    await storeLog(rows);
    const window = await open(new Date(2026, 0, 15, 12));
    toggle('private', true);
    toggle('clan', true);
    // Private goes on and off again while clan stays on, so the result shows that one filter can
    // be removed without clearing the other.
    toggle('private', false);
    await settle(window);
    expect(shownTexts()).toEqual(['clan']);
  });
});

describe('shown rows', () => {
  it.each([
    ['its own game origin keeps images there', ORIGIN, `${ORIGIN}/images/msys.gif`],
    ['an origin that is not a game origin counts as empty', 'https://evil.test', null],
    ['a row without origin keeps no image', null, null],
  ])('%s', async (_, origin, src) => {
    await storeLog([row(at(2026, 0, 15), { rowClass: 'cml_spc', origin })]);
    await open(new Date(2026, 0, 15, 12));
    // The raw attribute is read because the `src` property would resolve a relative path against
    // the page and hide what the window wrote.
    expect(byId('messageLogsDiv').querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it('are cleaned again and hold controls that do nothing', async () => {
    await storeLog([
      row(at(2026, 0, 15), {
        extra: ' onclick="x()"',
        text: '<a href="javascript:x()">a</a><script>bad()</script><input type="file"><label for="cleanLogs">l</label>',
      }),
    ]);
    await open(new Date(2026, 0, 15, 12));
    const shown = byId('messageLogsDiv').firstElementChild!;
    expect(shown.hasAttribute('onclick')).toBe(false);
    // The link itself stays in the row; just its target is gone.
    expect(shown.querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(shown.querySelector('script')).toBeNull();
    expect((shown.querySelector('input') as HTMLInputElement).disabled).toBe(true);
    // A label pointing at `cleanLogs` would pass a click on the row to the page's delete button.
    expect(shown.querySelector('label')!.hasAttribute('for')).toBe(false);
  });
});

describe('the calendar', () => {
  it('selects today, marks it and shows it in the header', async () => {
    await open(new Date(2026, 0, 15, 12));
    expect(byId('head-day').textContent).toBe('15');
    expect(byId('head-month').textContent).toBe('January - 2026');
    expect(cellOf(15).id).toBe('today');
    expect(cellOf(15).classList.contains('selected')).toBe(true);
    // 1 January 2026 is a Thursday: four empty cells before it.
    expect(
      cells()
        .slice(0, 5)
        .map((cell) => [cell.id, cell.textContent]),
    ).toEqual([
      ['disabled', ''],
      ['disabled', ''],
      ['disabled', ''],
      ['disabled', ''],
      ['', '1'],
    ]);
  });

  it.each([
    ['previous month from January 2026', new Date(2026, 0, 15), 'pre-button', 'December - 2025'],
    ['next month from December 2025', new Date(2025, 11, 15), 'next-button', 'January - 2026'],
  ])('%s', async (_, now, button, header) => {
    // The header is checked right after the click without `settle`, so the calendar has to be
    // redrawn within the click itself.
    await open(now);
    click(button);
    expect(byId('head-month').textContent).toBe(header);
    expect(byId('head-day').textContent).toBe('1');
  });

  it('a clicked day is shown; another month and TODAY bring today back', async () => {
    await storeLog([row(at(2026, 0, 10), { text: 'tenth' }), row(at(2026, 0, 15), { text: 'today' })]);
    const window = await open(new Date(2026, 0, 15, 12));
    // This event does not bubble, so an ordinary listener on the calendar as a whole would miss
    // it.
    cellOf(10).dispatchEvent(new MouseEvent('click'));
    await settle(window);
    expect(shownTexts()).toEqual(['tenth']);
    expect(byId('head-day').textContent).toBe('10');
    click('pre-button');
    click('reset');
    await settle(window);
    expect(shownTexts()).toEqual(['today']);
    // Day 10 was selected earlier; a count of one shows that its mark did not survive the return
    // to today.
    expect(byId('calendar').querySelectorAll('.selected')).toHaveLength(1);
  });

  it('a click on an empty cell changes nothing', async () => {
    await storeLog([row(at(2026, 0, 15), { text: 'today' })]);
    const window = await open(new Date(2026, 0, 15, 12));
    // The first cell is one of the four blanks before Thursday, 1 January.
    cells()[0]!.dispatchEvent(new MouseEvent('click'));
    await settle(window);
    expect(cells()[0]!.classList.contains('selected')).toBe(false);
    expect(cellOf(15).classList.contains('selected')).toBe(true);
    expect(byId('head-day').textContent).toBe('15');
    expect(shownTexts()).toEqual(['today']);
  });

  it('a row holding ids and classes of the calendar does not disturb it', async () => {
    // Were these ids and classes taken for the calendar's own, a click could change the header or
    // the selection inside the message row.
    await storeLog([
      row(at(2026, 0, 15), { text: '<b id="calendar" class="selected">x</b><i id="head-day"></i>' }),
    ]);
    const window = await open(new Date(2026, 0, 15, 12));
    cellOf(3).dispatchEvent(new MouseEvent('click'));
    await settle(window);
    expect(cellOf(3).classList.contains('selected')).toBe(true);
    expect(byId('head-day').textContent).toBe('3');
  });
});

describe('the delete button', () => {
  it('empties the file and the message area; the calendar stays', async () => {
    await storeLog([row(at(2026, 0, 15), { text: 'today' })]);
    const window = await open(new Date(2026, 0, 15, 12));
    click('cleanLogs');
    await settle(window);
    // Reading would throw if the file had been removed, so this also shows that it is emptied in
    // place.
    expect(await readFile(logFile, 'utf8')).toBe('');
    expect(shownTexts()).toEqual([]);
    expect(cellOf(15).classList.contains('selected')).toBe(true);
  });
});
