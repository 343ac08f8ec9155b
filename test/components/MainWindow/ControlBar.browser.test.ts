// The control bar page built and loaded from file:// in Chromium, its window
// script in a private world behind a test host that records the page's
// notices and answers its requests (the file store by the host's real one,
// over a temporary data folder).

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { WindowType } from '../../../src/Models/WindowModels';
import { openBrowser, type TestBrowser } from '../../support/browser';
import {
  buildShellApp,
  openShellPage,
  type ShellHostOptions,
  type ShellPage,
} from '../../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../../support/shell/screenshots';
import { tokenPage } from '../../support/shell/tokenPage';

/**
 * The test host gives this as the game origin, and the addresses expected from player lookups are
 * built on it.
 */
const ORIGIN = 'https://w1.korst.orvak.test';

let app: string;
let browser: TestBrowser;
/**
 * One folder is added per opened bar. The last entry belongs to the current one, and all are
 * deleted at the end of the run.
 */
const dataDirs: string[] = [];
let bar: ShellPage;

/** What the test host answers; each test may change it. */
let host: { back: boolean; forward: boolean; address: string; title: string };

// The app is built and the browser started once for all tests. The viewport has the size of the
// strip itself, so anything that does not fit shows up as scroll size in the layout test.
beforeAll(async () => {
  app = await buildShellApp();
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 1100, height: 72 }, deviceScaleFactor: 2, reducedMotion: 'reduce' },
  });
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of [...dataDirs, app]) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await bar?.close();
});

/**
 * The files are written before the page opens, so the window script finds them at its start. The
 * host's answers are reset here too, so a test must change them after this call. The options are
 * spread last: a test that passes its own answers replaces the whole table and does not add to it.
 */
async function openBar(
  files: Record<string, string> = {},
  options: Partial<ShellHostOptions> = {},
): Promise<ShellPage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-bar-'));
  dataDirs.push(dataDir);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dataDir, name), text);
  host = { back: false, forward: false, address: '', title: '' };
  bar = await openShellPage(browser.context, app, 'MainWindow', {
    dataDir,
    answers: {
      // The answers are functions that read the host object at the time of the request, so a test
      // can change a value while the page is open.
      [Channel.CAN_GO_BACK]: () => host.back,
      [Channel.CAN_GO_FORWARD]: () => host.forward,
      [Channel.CURRENT_ADDRESS]: () => host.address,
      [Channel.CURRENT_TITLE]: () => host.title,
      [Channel.GAME_ORIGIN]: () => ORIGIN,
    },
    ...options,
  });
  return bar;
}

const dataFile = (name: string) => readFile(path.join(dataDirs.at(-1)!, name), 'utf8');
/**
 * The settings are encoded twice: config.json holds an object whose settings field is itself JSON
 * text, as in {"settings":"{\"windowOpenNewTab\":true}"}.
 */
const settingsFile = (settings: Record<string, unknown>) => ({
  'config.json': JSON.stringify({ settings: JSON.stringify(settings) }),
});

/** Waits until the page has sent everything it will, then gives its notices as [channel, ...args]. */
async function sentNow(): Promise<unknown[][]> {
  await bar.idle();
  // The notices pile up from the opening of the page or the last clear, so a test that expects an
  // exact list clears first.
  return bar.notices.map((notice) => [notice.channel, ...notice.args]);
}

const classesOf = (selector: string) => bar.page.$eval(selector, (element) => [...element.classList].sort());

describe('the page', () => {
  it('lays both rows into the 72-px strip at the 1100-px minimum width', async () => {
    await openBar();
    const layout = await bar.page.evaluate(() => {
      // offsetParent is null for an element that is not displayed. Such an element has an empty
      // box at 0, 0 and would upset the comparison of neighbours.
      const visible = (element: Element) => (element as HTMLElement).offsetParent !== null;
      const box = (element: Element) => {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        return { id: element.id || element.className, left, right, top, bottom };
      };
      const firstRow = [...document.querySelectorAll('body > div:first-child > *')].filter(visible).map(box);
      // The checkbox of the server switch is left out because the label around it is the part that
      // a user sees and clicks, and labels are measured.
      const controls = [...document.querySelectorAll('button, input:not([type=checkbox]), label')]
        .filter(visible)
        .map(box);
      return {
        firstRow,
        controls,
        scrollWidth: document.documentElement.scrollWidth,
        scrollHeight: document.documentElement.scrollHeight,
        url: document.getElementById('urlInput')!.getBoundingClientRect().width,
      };
    });
    // The scroll size equals the viewport when nothing sticks out, so these two lines catch an
    // overflow by elements that are not in the lists as well.
    expect(layout.scrollWidth).toBe(1100);
    expect(layout.scrollHeight).toBe(72);
    for (const control of layout.controls) {
      expect(control.left, control.id).toBeGreaterThanOrEqual(0);
      expect(control.right, control.id).toBeLessThanOrEqual(1100);
      expect(control.top, control.id).toBeGreaterThanOrEqual(0);
      expect(control.bottom, control.id).toBeLessThanOrEqual(72);
    }
    // The first row's items follow one another without overlapping, within the first 40 px.
    for (let i = 1; i < layout.firstRow.length; i++) {
      expect(layout.firstRow[i]!.left, layout.firstRow[i]!.id).toBeGreaterThanOrEqual(
        layout.firstRow[i - 1]!.right,
      );
    }
    for (const item of layout.firstRow) expect(item.bottom, item.id).toBeLessThanOrEqual(40);
    // With the first row ending at 40 px or above and these controls starting at 40 px or below,
    // the two rows cannot overlap.
    for (const id of ['main', 'addTabButton', 'modeSwitcherButton', 'favouriteListButton']) {
      const control = layout.controls.find((entry) => entry.id === id)!;
      expect(control.top, id).toBeGreaterThanOrEqual(40);
    }
    expect(layout.url).toBeGreaterThan(160);
  });

  it.each([
    ['korst', 'ORVAK-KORST Client'],
    ['yenna', 'ORVAK-YENNA Client'],
  ] as const)('takes the title of the %s profile', async (serverProfile, title) => {
    // The profile reaches the page through its constants, and the window script sets the title
    // from it.
    await openBar({}, { constants: { serverProfile } });
    expect(await bar.page.title()).toBe(title);
  });

  it('starts with its markup title before the script runs', async () => {
    // The built file is read instead of the loaded page, because in a loaded page the script may
    // have set the title already.
    const markup = await readFile(path.join(app, 'gui/MainWindow/index.html'), 'utf8');
    expect(markup).toContain('<title>ORVAK-KORST Client</title>');
  });

  it('shows each text, tooltip and placeholder exactly', async () => {
    await openBar();
    const texts = await bar.page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id)!;
      const tooltip = (id: string) => byId(id).title;
      // The tooltip sits on the label around the checkbox, so it is looked up from the inside out.
      return {
        serverSwitcher: byId('serverSwitcher').closest('label')!.title,
        serverName: byId('serverName').textContent,
        urlInput: (byId('urlInput') as HTMLInputElement).placeholder,
        nicknameInput: (byId('nicknameInput') as HTMLInputElement).placeholder,
        nicknameAutocomplete: byId('nicknameInput').getAttribute('autocomplete'),
        main: byId('main').textContent,
        tooltips: Object.fromEntries(
          [
            'backButton',
            'forwardButton',
            'reloadButton',
            'favouriteButton',
            'userTagButton',
            'userInfoButton',
            'userEffectsButton',
            'screenshotButton',
            'notesButton',
            'dressingSetsButton',
            'beltSetsButton',
            'effectSetsButton',
            'fastPocketsButton',
            'autoEatButton',
            'chatLogButton',
            'chatSettingsButton',
            'settingsButton',
            'modeSwitcherButton',
            'favouriteListButton',
          ].map((id) => [id, tooltip(id)]),
        ),
      };
    });
    expect(texts).toEqual({
      serverSwitcher: 'Основной домен (В1) / зеркало (В2)',
      serverName: 'В1',
      urlInput: 'Введите URL',
      nicknameInput: 'Ник персонажа',
      nicknameAutocomplete: 'off',
      main: 'Main',
      tooltips: {
        backButton: 'Назад',
        forwardButton: 'Вперед',
        reloadButton: 'Обновить',
        favouriteButton: 'Избранное',
        userTagButton: 'Тегнуть пользователя',
        userInfoButton: 'Инфо игрока',
        userEffectsButton: 'Эффекты игрока',
        screenshotButton: 'Скриншот',
        notesButton: 'Заметки',
        dressingSetsButton: 'Настройки переодевалки',
        beltSetsButton: 'Настройки наборов поясов',
        effectSetsButton: 'Настройки наборов эффектов',
        fastPocketsButton: 'Настройки быстрых карманов',
        autoEatButton: 'Настройки автопоедалки',
        chatLogButton: 'Лог чата',
        chatSettingsButton: 'Настройки чата',
        settingsButton: 'Настройки',
        modeSwitcherButton: 'Переключить тему',
        favouriteListButton: 'Избранные ссылки',
      },
    });
  });

  it('loads its style sheet and the web font with Cyrillic under its content policy', async () => {
    await openBar();
    const violations: string[] = [];
    bar.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const look = await bar.page.evaluate(async () => {
      // The sample text decides which faces get loaded, since a web font can be split by character
      // range. Without Cyrillic letters here the face that holds them might not be fetched.
      await document.fonts.load('600 13px "Montserrat Variable"', 'Ник');
      return {
        font: getComputedStyle(document.body).fontFamily,
        cyrillic: document.fonts.check('600 13px "Montserrat Variable"', 'Ник персонажа'),
        loaded: [...document.fonts].filter((face) => face.status === 'loaded').length,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        stripHeight: getComputedStyle(document.body).height,
      };
    });
    expect(look.font).toMatch(/^"Montserrat Variable"/);
    expect(look.cyrillic).toBe(true);
    expect(look.loaded).toBeGreaterThan(0);
    expect(look.policy).toMatch(/default-src 'none'.*script-src 'none'/);
    expect(look.stripHeight).toBe('72px');
    expect(violations).toEqual([]);
  });
});

describe('controls', () => {
  it.each([
    ['backButton', [Channel.GO_BACK]],
    ['forwardButton', [Channel.GO_FORWARD]],
    ['reloadButton', [Channel.RELOAD]],
    ['screenshotButton', [Channel.SCREENSHOT]],
    ['notesButton', [Channel.OPEN_NOTES]],
    ['chatLogButton', [Channel.OPEN_CHAT_LOG]],
    ['chatSettingsButton', [Channel.OPEN_CHAT_SETTINGS]],
    ['settingsButton', [Channel.OPEN_SETTINGS]],
    ['dressingSetsButton', [Channel.GAME_DIALOG, 'save_complects']],
    ['beltSetsButton', [Channel.GAME_DIALOG, 'save_slots']],
    ['effectSetsButton', [Channel.GAME_DIALOG, 'save_auto_use']],
    ['fastPocketsButton', [Channel.GAME_DIALOG, 'fast_action']],
    ['autoEatButton', [Channel.GAME_DIALOG, 'save_eat']],
    // The first switch of a light page turns it dark.
    ['modeSwitcherButton', [Channel.THEME_SWITCH, true]],
    ['favouriteListButton', [Channel.FAVOURITES_OVERLAY]],
  ])('%s sends its notice (after the dropdown-hide of the mouse press)', async (id, notice) => {
    await openBar();
    // Back and forward are disabled until the host says otherwise. The page asks when a tab
    // address arrives, so the answers must be set before that notice is delivered.
    host.back = host.forward = true;
    await bar.deliver(Channel.TAB_ADDRESS, 'https://a.test/', 'tab1');
    await bar.idle();
    // Drops what the page sent while opening and on the tab notice, so that the exact list below
    // holds the click alone.
    bar.clear();
    await bar.page.click(`#${id}`);
    expect(await sentNow()).toEqual([[Channel.DROPDOWN_HIDE], notice]);
  });

  it('flips the server switch between the primary origin and the mirror', async () => {
    await openBar();
    await bar.page.click('label.serverSwitch');
    // Nothing was cleared after opening, so the list may hold other notices. After the clear
    // below, the choice notices are compared exactly.
    expect(await sentNow()).toContainEqual([Channel.SERVER_CHOICE, 'w2']);
    expect(await bar.page.textContent('#serverName')).toBe('В2');
    bar.clear();
    await bar.page.click('label.serverSwitch');
    expect((await sentNow()).filter(([channel]) => channel === Channel.SERVER_CHOICE)).toEqual([
      [Channel.SERVER_CHOICE, 'w1'],
    ]);
    expect(await bar.page.textContent('#serverName')).toBe('В1');
    expect(await bar.page.isChecked('#serverSwitcher')).toBe(false);
  });

  it('sends the address field\u2019s text exactly as typed when Enter is released', async () => {
    await openBar();
    // The address field is disabled on the main tab, so a notice for another tab unlocks it before
    // the typing.
    await bar.deliver(Channel.TAB_ADDRESS, '', 'tab1');
    await bar.idle();
    await bar.page.fill('#urlInput', '  orvak.test/a b?c=д ');
    bar.clear();
    await bar.page.keyboard.down('Enter');
    // Pressing the key sends nothing and the notice comes with the release. Blanks, the question
    // mark and Cyrillic go out unencoded, so turning the text into an address is left to the host.
    expect(await sentNow()).toEqual([]);
    await bar.page.keyboard.up('Enter');
    expect(await sentNow()).toEqual([[Channel.GO_TO_ADDRESS, '  orvak.test/a b?c=д ']]);
  });

  it('sends the host\u2019s reload, screenshot and next-tab keys back, and ignores the cache progress', async () => {
    await openBar();
    bar.clear();
    await bar.deliver(Channel.RELOAD);
    await bar.deliver(Channel.SCREENSHOT);
    await bar.deliver(Channel.NEXT_TAB);
    // The two cache notices come last and add nothing to the list, which shows that the bar does
    // not answer them.
    await bar.deliver(Channel.CACHE_PROGRESS, 3, 10);
    await bar.deliver(Channel.CACHE_FINISHED);
    expect(await sentNow()).toEqual([[Channel.RELOAD], [Channel.SCREENSHOT], [Channel.NEXT_TAB]]);
  });
});

describe('server switch', () => {
  // No stored code, null or empty, counts as 'w1'. Otherwise the code goes back unchanged and its
  // digit sets the switch: 'b2' is answered with 'b2' and shows В2, although a click on a fresh
  // page chooses between 'w1' and 'w2'.
  it.each([
    { stored: null, sent: 'w1', on: false, name: 'В1' },
    { stored: '', sent: 'w1', on: false, name: 'В1' },
    { stored: 'w1', sent: 'w1', on: false, name: 'В1' },
    { stored: 'w2', sent: 'w2', on: true, name: 'В2' },
    { stored: 'b1', sent: 'b1', on: false, name: 'В1' },
    { stored: 'b2', sent: 'b2', on: true, name: 'В2' },
  ])('the stored code $stored is answered with $sent', async ({ stored, sent, on, name }) => {
    await openBar();
    // From the other position, so that each case has to move the switch.
    await bar.deliver(Channel.STORED_SERVER, on ? 'w1' : 'w2');
    await bar.idle();
    bar.clear();
    await bar.deliver(Channel.STORED_SERVER, stored);
    // Exactly one notice is expected, so moving the switch from the script must not send a second
    // one as a click would.
    expect(await sentNow()).toEqual([[Channel.SERVER_CHOICE, sent]]);
    expect(await bar.page.isChecked('#serverSwitcher')).toBe(on);
    expect(await bar.page.textContent('#serverName')).toBe(name);
  });
});

describe('tab address', () => {
  it.each([
    { tab: 'main', back: false, forward: false },
    { tab: 'main', back: true, forward: false },
    { tab: 'k3j9x', back: false, forward: true },
    { tab: '7abc', back: true, forward: true },
  ])('for tab $tab with back $back and forward $forward', async ({ tab, back, forward }) => {
    await openBar({
      'favouriteLinks.json': JSON.stringify([{ title: 'A', url: 'https://a.test/x', id: '1' }]),
    });
    // The host's address has a capital letter in its host name and the stored link has none, yet
    // the star must be filled. The two are therefore not compared as plain texts.
    Object.assign(host, { back, forward, address: 'https://A.test/x' });
    await bar.deliver(Channel.TAB_ADDRESS, 'https://a.test/x', tab);
    await bar.idle();
    const state = await bar.page.evaluate(() => {
      const input = document.getElementById('urlInput') as HTMLInputElement;
      const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
      // The class filters keep just the names that tell the state, so plain layout classes do not
      // matter to the result.
      const icon = (id: string) =>
        [...document.getElementById(id)!.classList].filter((c) => c.startsWith('button'));
      return {
        back: { disabled: button('backButton').disabled, icon: icon('backButtonSvg') },
        forward: { disabled: button('forwardButton').disabled, icon: icon('forwardButtonSvg') },
        field: { disabled: input.disabled, value: input.value },
        star: [...document.getElementById('favouriteButtonImage')!.classList].filter((c) =>
          c.startsWith('fav'),
        ),
      };
    });
    expect(state).toEqual({
      back: { disabled: !back, icon: [back ? 'buttonIcon' : 'buttonIconDisabled'] },
      forward: { disabled: !forward, icon: [forward ? 'buttonIcon' : 'buttonIconDisabled'] },
      field: { disabled: tab === 'main', value: 'https://a.test/x' },
      star: ['favouriteButtonSelected'],
    });
    // The requests come in order: back, forward, then the star's address.
    expect(bar.requests.map((request) => request.channel)).toEqual([
      Channel.CURRENT_ADDRESS,
      Channel.CAN_GO_BACK,
      Channel.CAN_GO_FORWARD,
      Channel.CURRENT_ADDRESS,
    ]);
  });
});

describe('window states', () => {
  const BUTTONS = [
    'screenshotButton',
    'notesButton',
    'chatLogButton',
    'settingsButton',
    'chatSettingsButton',
  ];
  // The whole page is searched for the mark, so a mark on a wrong button, or a second one left
  // behind, fails the test too.
  const selected = () =>
    bar.page.evaluate(() =>
      [...document.querySelectorAll('.selectedButton')].map((element) => element.id).sort(),
    );

  it.each([
    [WindowType.SCREENSHOT, 'screenshotButton'],
    [WindowType.NOTES, 'notesButton'],
    [WindowType.CHAT_LOG, 'chatLogButton'],
    [WindowType.SETTINGS, 'settingsButton'],
    [WindowType.CHAT_SETTINGS, 'chatSettingsButton'],
  ])('%s marks %s while its window is open', async (kind, id) => {
    await openBar();
    await bar.deliver(Channel.WINDOW_STATE, kind, true);
    expect(await selected()).toEqual([id]);
    await bar.deliver(Channel.WINDOW_STATE, kind, false);
    expect(await selected()).toEqual([]);
  });

  it('changes nothing for a kind without a button', async () => {
    await openBar();
    await bar.deliver(Channel.WINDOW_STATE, WindowType.NOTES, true);
    // 'constructor' and 'toString' exist on every plain object through its prototype. A kind
    // looked up in such a table without an own-key check would find a function there instead of
    // nothing.
    for (const kind of [WindowType.DRESSING_ROOM, WindowType.FOOD, 'bogus', 'constructor', 'toString'])
      await bar.deliver(Channel.WINDOW_STATE, kind as WindowType, true);
    expect(await selected()).toEqual(['notesButton']);
    expect(BUTTONS).toContain('notesButton');
  });
});

describe('favourite star', () => {
  const star = () => classesOf('#favouriteButtonImage');

  it('adds the shown page, then removes it, following each click', async () => {
    await openBar();
    // Scheme and host are written in capitals on purpose. The stored link has them in lower case,
    // while path and query stay as they are.
    Object.assign(host, { address: 'HTTPS://W1.Korst.orvak.test/main.php?a=1', title: 'Игра' });
    await bar.page.click('#favouriteButton');
    await bar.idle();
    expect(await star()).toEqual(['favouriteButtonSelected', 'icon']);
    const links = JSON.parse(await dataFile('favouriteLinks.json')) as { url: string; title: string }[];
    expect(links).toMatchObject([{ title: 'Игра', url: 'https://w1.korst.orvak.test/main.php?a=1' }]);
    // Adding one link tells the host once. The second click then takes the link out again and
    // leaves an empty list in the file, not a missing file.
    expect(bar.sent(Channel.FAVOURITES_CHANGED)).toHaveLength(1);
    await bar.page.click('#favouriteButton');
    await bar.idle();
    expect(await star()).toEqual(['favouriteButtonDefault', 'icon']);
    expect(JSON.parse(await dataFile('favouriteLinks.json'))).toEqual([]);
  });

  it('does nothing for an empty address', async () => {
    await openBar();
    await bar.page.click('#favouriteButton');
    await bar.idle();
    expect(bar.sent(Channel.FAVOURITES_CHANGED)).toEqual([]);
    // The file does not exist after the click, so an empty address does not even cause an empty
    // list to be written.
    await expect(dataFile('favouriteLinks.json')).rejects.toThrow();
  });

  it('follows the relayed favourites-changed notice', async () => {
    await openBar();
    host.address = 'https://a.test/';
    // The file is changed behind the page's back after opening, so the star can turn only if the
    // notice makes the page read the file again.
    await writeFile(
      path.join(dataDirs.at(-1)!, 'favouriteLinks.json'),
      JSON.stringify([{ title: 'A', url: 'https://a.test/', id: 'x' }]),
    );
    await bar.deliver(Channel.FAVOURITES_CHANGED);
    await bar.idle();
    expect(await star()).toEqual(['favouriteButtonSelected', 'icon']);
  });
});

describe('theme', () => {
  // The value has to be stored from inside the page and followed by a reload, because the script
  // takes the theme from storage when it starts. null removes the key, as on a first start.
  async function reopenWith(stored: string | null): Promise<void> {
    await bar.page.evaluate((value) => {
      if (value === null) localStorage.removeItem('darkMode');
      else localStorage.setItem('darkMode', value);
    }, stored);
    await bar.page.reload({ waitUntil: 'load' });
    await bar.idle();
  }
  // The icon shows the theme that a click would lead to: the moon is visible on a light page, the
  // sun on a dark one.
  const look = () =>
    bar.page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      moon: !document.getElementById('dark')!.classList.contains('hidden'),
      sun: !document.getElementById('light')!.classList.contains('hidden'),
      stored: localStorage.getItem('darkMode'),
    }));

  // Just the exact text 'true' means dark. The stored value is compared as well, so loading must
  // leave 'yes', or a missing key, as it was and not tidy it up.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    ['1', false],
    [null, false],
  ])('darkMode %s shows the dark theme: %s', async (stored, dark) => {
    await openBar();
    await reopenWith(stored);
    expect(await look()).toEqual({ dark, moon: !dark, sun: dark, stored });
  });

  it('switches, writing "true" and "false", and tells the host each new theme', async () => {
    await openBar();
    // Starts from a value that is neither 'true' nor 'false': it counts as light, so the first
    // click must give dark and write 'true'.
    await reopenWith('yes');
    await bar.page.click('#modeSwitcherButton');
    expect(await look()).toEqual({ dark: true, moon: false, sun: true, stored: 'true' });
    await bar.page.click('#modeSwitcherButton');
    expect(await look()).toEqual({ dark: false, moon: true, sun: false, stored: 'false' });
    expect(bar.sent(Channel.THEME_SWITCH)).toEqual([[true], [false]]);
  });
});

describe('nickname field', () => {
  // A function, not a constant, because the bar is a new page in each test.
  const field = () => bar.page.locator('#nicknameInput');

  it('shows, hides and looks up in the order of focus, typing, Escape, Enter and a press elsewhere', async () => {
    await openBar();
    const box = await field().evaluate((input) => {
      const { left, bottom, width } = input.getBoundingClientRect();
      return { left, bottom, width };
    });
    // The dropdown's place is worked out from the field's box: left and bottom rounded down, 4 px
    // of gap, and 40 px more than the field's width but no less than 300. A field 150 px wide
    // would ask for 190 and get 300.
    const place = [
      Math.floor(box.left),
      Math.floor(box.bottom) + 4,
      Math.max(300, Math.ceil(box.width) + 40),
    ];
    bar.clear();
    await field().click();
    await bar.page.keyboard.type('Ab');
    await bar.page.keyboard.press('Escape');
    await bar.page.keyboard.press('Enter');
    // The lookup waits for an answer from the host before it sends its notice. Waiting here keeps
    // that notice ahead of the hide caused by the press that follows.
    await bar.idle();
    await bar.page.mouse.click(400, 60);
    // The list starts with a show, so a press on the field itself sends no hide. The three hides
    // before the lookup come from Escape and Enter together, the last one from the press at 400,
    // 60.
    expect(await sentNow()).toEqual([
      [Channel.DROPDOWN_SHOW, '', ...place],
      [Channel.DROPDOWN_SHOW, 'A', ...place],
      [Channel.DROPDOWN_SHOW, 'Ab', ...place],
      [Channel.DROPDOWN_HIDE],
      [Channel.DROPDOWN_HIDE],
      [Channel.DROPDOWN_HIDE],
      [Channel.PLAYER_INFO, 'Ab', null],
      [Channel.DROPDOWN_HIDE],
    ]);
    // The field's real place: its left edge, 4 px below it, and at least 300 px wide.
    expect(place[2]).toBe(300);
    expect(place[1]).toBeGreaterThan(30);
  });

  it('sends the text unchanged as the filter, spaces and all', async () => {
    await openBar();
    await field().fill('  a  b ');
    // The position is cut off by the slice, since this test is about the text alone. Nothing is
    // trimmed here, unlike in a lookup.
    expect((await sentNow()).at(-1)?.slice(0, 2)).toEqual([Channel.DROPDOWN_SHOW, '  a  b ']);
  });

  it('takes the dropdown\u2019s choice into the field, hides the dropdown and focuses the field', async () => {
    await openBar();
    bar.clear();
    // The choice looks like markup to show that it is put into the field as plain text.
    await bar.deliver(Channel.DROPDOWN_CHOICE, '<b>Маг</b>');
    const state = await field().evaluate((input: HTMLInputElement) => ({
      value: input.value,
      focused: document.activeElement === input,
    }));
    expect(state).toEqual({ value: '<b>Маг</b>', focused: true });
    // Just the first notice is compared, because focusing the field can send a show after the
    // hide.
    expect((await sentNow())[0]).toEqual([Channel.DROPDOWN_HIDE]);
  });

  it.each([['userInfoButton'], ['userEffectsButton'], ['userTagButton']])(
    '%s does nothing without a nickname',
    async (id) => {
      await openBar();
      // Three blanks count as no nickname. The hide that remains in the list comes from the mouse
      // press, not from the button's own work.
      await field().fill('   ');
      await bar.idle();
      bar.clear();
      await bar.page.click(`#${id}`);
      expect(await sentNow()).toEqual([[Channel.DROPDOWN_HIDE]]);
    },
  );
});

describe('player lookups', () => {
  // Blanks outside are trimmed, two blanks inside stay, "&" and Cyrillic are one query value.
  const TYPED = '  Тест  &  Ник ';
  const NICK = 'Тест  &  Ник';
  // Encoding turns "&" into %26 and a blank into %20, so the nickname cannot split into two query
  // parameters.
  const QUERY = encodeURIComponent(NICK);
  // The page carries an address with its own nick and a token. The expected results take over the
  // token ab12cd, while the nick stays the typed one.
  const TOKEN_PAGE = tokenPage("javascript:window.location.href='user_info.php?nick=x&noredir=ab12cd';");

  // Filling the field and pressing a button also send dropdown notices, which say nothing about
  // the lookup.
  const lookups = (sent: unknown[][]) =>
    sent.filter(([channel]) => channel !== Channel.DROPDOWN_HIDE && channel !== Channel.DROPDOWN_SHOW);

  // Two things vary: the button, and the setting that opens lookups in a tab. The token is fetched
  // for player info alone, effects go without one, and the tag ignores the setting. 'TAB' stands
  // for an id that is not known before the click.
  it.each([
    {
      name: 'player info in a window',
      button: 'userInfoButton',
      newTab: false,
      expected: [[Channel.PLAYER_INFO, NICK, 'ab12cd']],
    },
    {
      name: 'player effects in a window',
      button: 'userEffectsButton',
      newTab: false,
      expected: [[Channel.PLAYER_EFFECTS, NICK]],
    },
    {
      name: 'player info in a tab',
      button: 'userInfoButton',
      newTab: true,
      expected: [[Channel.TAB_VIEW, 'TAB', `${ORIGIN}/user_info.php?nick=${QUERY}&noredir=ab12cd`]],
    },
    {
      name: 'player effects in a tab',
      button: 'userEffectsButton',
      newTab: true,
      expected: [[Channel.TAB_VIEW, 'TAB', `${ORIGIN}/effect_info.php?nick=${QUERY}`]],
    },
    {
      name: 'the private-message tag',
      button: 'userTagButton',
      newTab: true,
      expected: [[Channel.PRIVATE_MESSAGE_TAG, NICK]],
    },
  ])('$name', async ({ button, newTab, expected }) => {
    await openBar(settingsFile({ windowOpenNewTab: newTab }), {
      bridge: { fetchPlayerInfoPage: () => TOKEN_PAGE },
    });
    await field().fill(TYPED);
    await bar.page.click(`#${button}`);
    const sent = lookups(await sentNow());
    // The page makes up the id of a new tab, so it is read from the strip afterwards and put in
    // place of 'TAB'. In the window cases there may be no active tab button, which gives null and
    // is not used.
    const tabId = await bar.page.evaluate(() => document.querySelector('#tabsDiv > .activeTab')?.id ?? null);
    expect(sent).toEqual(expected.map((notice) => notice.map((value) => (value === 'TAB' ? tabId : value))));
    expect(await field().inputValue()).toBe(NICK);
    // The history keeps a tidier form than the lookup: inner runs of blanks shrink to one, so
    // 'Тест  &  Ник' is stored as 'Тест & Ник', while field and notice keep both blanks.
    expect(JSON.parse(await dataFile('nicknameHistory.json'))).toEqual(['Тест & Ник']);
    // Calls over the bridge are recorded as requests too, with the method's name as first
    // argument. The fetched address has no token yet, since fetching it serves to find one.
    const fetches = bar.requests.filter((request) => request.channel === 'host-bridge');
    if (button === 'userInfoButton')
      expect(fetches.map((request) => request.args)).toEqual([
        ['fetchPlayerInfoPage', `${ORIGIN}/user_info.php?nick=${QUERY}`],
      ]);
    else expect(fetches).toEqual([]);
  });

  function field() {
    return bar.page.locator('#nicknameInput');
  }

  it('adds the tab button before the token has come, and names its address afterwards', async () => {
    // The test holds the fetch open and settles it by hand, so it can look at the page while the
    // token is still awaited.
    let release!: (text: string | null) => void;
    const fetched = new Promise<string | null>((resolve) => (release = resolve));
    await openBar(settingsFile({ windowOpenNewTab: true }), {
      bridge: { fetchPlayerInfoPage: () => fetched },
    });
    await field().fill('Воин');
    await bar.page.click('#userInfoButton');
    // The click returns before the page has done its work, so the strip is polled. The tab must
    // appear at once, with no address sent for it yet.
    await expect.poll(() => bar.page.locator('#tabsDiv > .activeTab').count()).toBe(1);
    expect(bar.sent(Channel.TAB_VIEW)).toEqual([]);
    // null stands for a page that could not be had. The address then goes out without the noredir
    // part, for the same tab button that was added earlier.
    release(null);
    const tabId = await bar.page.locator('#tabsDiv > .activeTab').getAttribute('id');
    await expect
      .poll(() => bar.sent(Channel.TAB_VIEW))
      .toEqual([[tabId, `${ORIGIN}/user_info.php?nick=${encodeURIComponent('Воин')}`]]);
  });

  // A rejected fetch and a page without the expected address end alike: the lookup goes ahead with
  // null for the token, so a failed fetch does not block the button.
  it.each([
    ['the fetch fails', () => Promise.reject(new Error('Refused'))],
    ['the page has no token', () => '<html><body>nothing</body></html>'],
  ])('opens the page without a token when %s', async (_name, fetch) => {
    await openBar({}, { bridge: { fetchPlayerInfoPage: fetch } });
    await field().fill('Воин');
    await bar.page.click('#userInfoButton');
    expect(lookups(await sentNow())).toEqual([[Channel.PLAYER_INFO, 'Воин', null]]);
  });
});

describe('unreadable favourites and nickname files', () => {
  it('still wire every control, leave the star empty, look up and tag, and leave the files as they are', async () => {
    // Both files hold JSON that breaks off in the middle, so parsing them fails. The window script
    // must get past that and still attach its handlers.
    await openBar({ 'favouriteLinks.json': '[{"url":', 'nicknameHistory.json': '{"broken' }, {});
    host.address = 'https://a.test/';
    await bar.deliver(Channel.TAB_ADDRESS, 'https://a.test/', 'tab1');
    await bar.idle();
    expect(await classesOf('#favouriteButtonImage')).toEqual(['favouriteButtonDefault', 'icon']);
    // This click would add the address if the list could be read. It is there to tempt the page
    // into writing, which the check of the file at the end rules out.
    await bar.page.click('#favouriteButton');
    await bar.page.fill('#nicknameInput', 'Воин');
    await bar.idle();
    // Clears after the typing, so that the dropdown's show notices stay out of the exact list
    // below.
    bar.clear();
    await bar.page.click('#userInfoButton');
    await bar.page.click('#userTagButton');
    await bar.page.click('#settingsButton');
    const sent = (await sentNow()).filter(([channel]) => channel !== Channel.DROPDOWN_HIDE);
    expect(sent).toEqual([
      [Channel.PLAYER_INFO, 'Воин', null],
      [Channel.PRIVATE_MESSAGE_TAG, 'Воин'],
      [Channel.OPEN_SETTINGS],
    ]);
    // Writing a fresh list over an unreadable file would wipe out whatever the user could still
    // rescue from it, so both texts must be the same as before.
    expect(await dataFile('favouriteLinks.json')).toBe('[{"url":');
    expect(await dataFile('nicknameHistory.json')).toBe('{"broken');
  });
});

describe('screenshots', () => {
  it('of the control bar at the zoom the host shows it at, 0.9, as an engine zooms by style', async () => {
    await openBar();
    // A tab-view notice with null from the host adds a tab button, so the strip has more than the
    // main tab to lay out.
    for (let i = 0; i < 2; i++) await bar.deliver(Channel.TAB_VIEW, null);
    // An engine without a zoom of its own sets the factor as the root element's style zoom.
    await bar.page.evaluate(() => document.documentElement.style.setProperty('zoom', '0.9'));
    const layout = await bar.page.evaluate(() => ({
      body: document.body.getBoundingClientRect().height,
      strip: document.getElementById('tabsDiv')!.getBoundingClientRect().bottom,
      right: document.getElementById('favouriteListButton')!.getBoundingClientRect().right,
    }));
    // Still 72 window pixels high, the tab strip on the bar's bottom edge, the last button inside.
    expect(layout.body).toBeCloseTo(72, 5);
    // With 0 digits the comparison allows a difference of less than 0.5 px, which leaves room for
    // rounding at this zoom.
    expect(layout.strip).toBeCloseTo(71.1, 0);
    expect(layout.right).toBeLessThanOrEqual(1100);
    await saveScreenshot(bar.page, 'control-bar-zoom-0.9');
  });

  it.each([
    ['light', 'false'],
    ['dark', 'true'],
  ])('of the control bar in the %s theme with several tabs', async (theme, stored) => {
    await openBar({
      'favouriteLinks.json': JSON.stringify([{ title: 'A', url: 'https://a.test/', id: '1' }]),
    });
    // The theme is read when the page loads, so the value is stored first and the page reloaded
    // before anything else is set up.
    await bar.page.evaluate((value) => localStorage.setItem('darkMode', value), stored);
    await bar.page.reload({ waitUntil: 'load' });
    await bar.idle();
    Object.assign(host, { back: true, forward: false, address: 'https://a.test/' });
    await bar.deliver(Channel.STORED_SERVER, 'w2');
    for (let i = 0; i < 3; i++) await bar.deliver(Channel.TAB_VIEW, null);
    await bar.idle();
    // The ids of the added tabs are made up by the page, so they are read back from the strip. The
    // main tab has a fixed id and is left out.
    const ids = await bar.page.$$eval('#tabsDiv > .tabButton:not(#main)', (tabs) =>
      tabs.map((tab) => tab.id),
    );
    await bar.deliver(Channel.TAB_TITLE, ids[0]!, 'Форум');
    await bar.deliver(Channel.TAB_TITLE, ids[1]!, 'Инфо о п..');
    // The second tab is made active and then gets the address that is stored as a favourite, so
    // the picture shows a filled star along with a selected tab.
    await bar.deliver(Channel.ACTIVATE_TAB, ids[1]!);
    await bar.deliver(Channel.TAB_ADDRESS, 'https://a.test/', ids[1]!);
    await bar.deliver(Channel.WINDOW_STATE, WindowType.NOTES, true);
    await bar.page.fill('#nicknameInput', 'Тестер');
    await bar.idle();
    // The pointer rests on one button so that its hover look is in the picture as well.
    await bar.page.hover('#settingsButton');
    const file = await saveScreenshot(bar.page, `control-bar-${theme}`);
    // The picture is not compared with an earlier one. The test checks that a PNG path comes back,
    // and the look is left to a person.
    expect(file).toMatch(/\.png$/);
  });
});
