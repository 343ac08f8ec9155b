// The settings window built and loaded from file:// in Chromium, its window
// script behind the test host: config.json is a real file, the host-object
// bridge (data folder, password, relaunch, quit, screenshot folder) is
// recorded.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/Models/Channel';
import { UserAgentType } from '../../src/Models/UserAgentType';
import { openBrowser, type TestBrowser } from '../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../support/shell/screenshots';

/**
 * The text expected for the automatic preset, both in the text area and in the saved file.
 */
const DEFAULT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36';

let app: string;
let browser: TestBrowser;
/**
 * Newest folder last. `reopen` adds none, so the last entry stays the one the window saved to.
 */
const dataDirs: string[] = [];
/**
 * Shadows the browser's global in this module. Callbacks given to `evaluate` run in the page,
 * where this variable does not exist.
 */
let window: ShellPage;
/** The bridge as the window used it, and what it answers. */
let bridge: { calls: unknown[][]; password: string };
/**
 * Native dialogs since the last opening, in the order they appeared.
 */
let dialogs: { type: string; message: string }[];
/**
 * Read at the moment a confirm dialog appears. `open` resets it to false, so a test has to set it
 * after opening and before saving.
 */
let acceptRestart: boolean;

beforeAll(async () => {
  app = await buildShellApp();
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 1100, height: 700 }, deviceScaleFactor: 1, reducedMotion: 'reduce' },
  });
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of [...dataDirs, app]) await rm(dir, { recursive: true, force: true });
});

afterEach(() => window?.close());

const dataDir = () => dataDirs.at(-1)!;
const configPath = () => path.join(dataDir(), 'config.json');

interface OpenOptions {
  /**
   * Left out, no config.json is written, which is the state of a first start.
   */
  settings?: Record<string, unknown>;
  password?: string;
  dark?: boolean;
  /** Opens on the data folder of the last opening instead of a new one. */
  sameFolder?: boolean;
}

/**
 * Prepares the data folder, resets the records, opens the window with a recording bridge and
 * answers its dialogs. Since the records are new for each opening, `bridge.calls` and `dialogs`
 * never hold anything from an earlier window.
 */
async function open({
  settings,
  password = '',
  dark = false,
  sameFolder = false,
}: OpenOptions = {}): Promise<ShellPage> {
  // With `sameFolder` the file stays as the last window left it and `settings` is ignored. It
  // needs an earlier `open`, as there is no folder otherwise.
  if (!sameFolder) {
    const folder = await mkdtemp(path.join(tmpdir(), 'orvak-settings-'));
    dataDirs.push(folder);
    // The settings are a JSON text inside the JSON file, hence the double stringify. `server` is a
    // neighbouring key that a save must leave alone.
    if (settings !== undefined)
      await writeFile(
        path.join(folder, 'config.json'),
        JSON.stringify({ server: 'w2', settings: JSON.stringify(settings) }),
      );
  }
  bridge = { calls: [], password };
  dialogs = [];
  acceptRestart = false;
  // Makes a bridge function that logs [name, ...args] and then answers. The log is one list for
  // all functions, so tests can check the order of calls across them.
  const record =
    (name: string, answer: (args: unknown[]) => unknown = () => undefined) =>
    (args: unknown[]) => {
      bridge.calls.push([name, ...args]);
      return answer(args);
    };
  window = await openShellPage(browser.context, app, 'Settings', {
    dataDir: dataDir(),
    bridge: {
      // Reading the password is not recorded, which leaves `calls` to the actions alone. It is
      // looked up at call time, so a password set through the bridge is what the next read
      // returns.
      getAutoLoginPassword: () => bridge.password,
      setAutoLoginPassword: record(
        'setAutoLoginPassword',
        ([next]) => void (bridge.password = next as string),
      ),
      relaunch: record('relaunch'),
      quit: record('quit'),
      openScreenshotsFolder: record('openScreenshotsFolder'),
    },
  });
  // With a listener attached, Playwright no longer dismisses dialogs by itself, and the page would
  // hang on one left unanswered. So every dialog is answered here: a confirm is accepted if the
  // test asked for it, and everything else is dismissed.
  window.page.on('dialog', (dialog: Dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    void (dialog.type() === 'confirm' && acceptRestart ? dialog.accept() : dialog.dismiss());
  });
  // The theme goes into page storage and is also delivered as a notice, so the open window turns
  // dark without being loaded again.
  if (dark) {
    await window.page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await window.deliver(Channel.THEME_SWITCH, true);
  }
  return window;
}
/** Opens the window again on the same data folder, as a later opening of the window does. */
async function reopen(): Promise<ShellPage> {
  // `open` replaces `window`, and afterEach closes only the current one, so the old page has to be
  // closed here.
  await window.close();
  // `open` builds a new bridge, so the password the last window set has to be handed over by hand.
  return open({ password: bridge.password, sameFolder: true });
}

/**
 * Reads the form in one go from live properties rather than attributes, so typed and switched
 * values count even before a save.
 */
const shown = () =>
  window.page.evaluate(() => {
    // These helpers must be defined inside the callback: it is sent to the page as source text and
    // cannot reach anything outside it.
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const select = byId<HTMLSelectElement>('userAgentsSelect');
    const text = byId<HTMLTextAreaElement>('userAgentTextInput');
    const checked = (id: string) => byId<HTMLInputElement>(id).checked;
    // `switches` follows the order of the ids below, so [false, false, true, false, false] means
    // that only maximizeOnStart is on.
    return {
      preset: select.selectedOptions[0]?.textContent ?? null,
      userAgent: text.value,
      editable: !text.disabled,
      switches: [
        'windowOpenNewTabInput',
        'windowsAboveAppInput',
        'maximizeOnStartInput',
        'hideTopPanelInFullScreenInput',
        'autoLoginOnStartInput',
      ].map(checked),
      email: byId<HTMLInputElement>('autoLoginEmailInput').value,
      password: byId<HTMLInputElement>('autoLoginPasswordInput').value,
      folder: byId<HTMLInputElement>('screenshotsFolderPathTextarea').value,
    };
  });

async function choose(title: string): Promise<void> {
  await window.page.selectOption('#userAgentsSelect', { label: title });
  await window.idle();
}

async function save(): Promise<void> {
  await window.page.click('#saveButton');
  await window.idle();
}

/**
 * Returns null both when config.json cannot be read and when it has no `settings` key. After an
 * opening without settings, null therefore means that nothing was saved.
 */
async function storedSettings(): Promise<Record<string, unknown> | null> {
  const text = await readFile(configPath(), 'utf8').catch(() => null);
  if (text === null) return null;
  const config = JSON.parse(text) as { settings?: string };
  // The second parse undoes the inner JSON text.
  return config.settings === undefined ? null : (JSON.parse(config.settings) as Record<string, unknown>);
}

describe('the page', () => {
  it('shows its texts, the eight presets in order and the list of keys', async () => {
    await open();
    const texts = await window.page.evaluate(() => ({
      title: document.title,
      headings: [...document.querySelectorAll('h2')].map((h) => h.textContent!.trim()),
      options: [...document.querySelectorAll('#userAgentsSelect option')].map((o) => [
        (o as HTMLOptionElement).value,
        o.textContent,
      ]),
      switches: [...document.querySelectorAll('.toggle + span')].map((s) => s.textContent),
      words: [...document.querySelectorAll('label[for]')].map((l) => l.textContent),
      placeholders: ['autoLoginEmailInput', 'autoLoginPasswordInput'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).placeholder,
      ),
      passwordMasked: (document.getElementById('autoLoginPasswordInput') as HTMLInputElement).type,
      rows: (document.getElementById('userAgentTextInput') as HTMLTextAreaElement).rows,
      save: document.getElementById('saveButton')!.textContent,
      keys: [...document.querySelectorAll('li')].map((li) => ({
        caps: [...li.querySelectorAll('.keyCap')].map((cap) => cap.textContent),
        text: li.lastElementChild!.textContent,
        rule: getComputedStyle(li).borderBottomWidth,
      })),
    }));
    // The option values are the names of the presets, not what a save writes: for 'DEFAULT' the
    // file gets 'default', for 'WIN10_OPERA' the text behind that name.
    expect(texts).toEqual({
      title: 'Настройки',
      headings: ['Выберите User-Agent', 'Папка со скриншотами', 'Список горячих клавиш'],
      options: [
        ['DEFAULT', 'Браузер клиента (автоматически)'],
        ['WIN10_FIREFOX', 'Windows 10 - Firefox'],
        ['WIN10_OPERA', 'Windows 10 - Opera'],
        ['MAC_CHROME', 'MacOS - Chrome'],
        ['MAC_SAFARI', 'MacOS - Safari'],
        ['MAC_FIREFOX', 'MacOS - Firefox'],
        ['CLIENT_V4', 'Client - v4'],
        ['OWN', 'Ввести вручную'],
      ],
      switches: [
        'Открывать окна в новых вкладках',
        'Диалоговые окна всегда поверх клиента',
        'Открывать клиент в полный экран',
        'Скрывать верхнюю панель в fullsreen',
        'Автоматически входить в игру при запуске клиента',
      ],
      words: ['Логин', 'Пароль'],
      placeholders: ['email', 'пароль'],
      passwordMasked: 'password',
      rows: 5,
      save: 'Сохранить',
      keys: [
        { caps: ['Ctrl', '+'], text: 'Увеличить масштаб страницы', rule: '0px' },
        { caps: ['Ctrl', '−'], text: 'Уменьшить масштаб страницы', rule: '0px' },
        { caps: ['Ctrl', '0'], text: 'Сбросить масштаб', rule: '1px' },
        { caps: ['F11', 'Fn', 'F'], text: 'Перейти в FullScreen', rule: '1px' },
        { caps: ['Ctrl', 'T'], text: 'Открыть новый таб', rule: '1px' },
        { caps: ['Ctrl', 'W'], text: 'Закрыть текущий таб', rule: '1px' },
        { caps: ['F7'], text: 'Открыть/Закрыть окно с чатом', rule: '1px' },
        { caps: ['Ctrl', 'Shift', 'C'], text: 'Скопировать URL страницы', rule: '1px' },
        { caps: ['Ctrl', 'Shift', 'K'], text: 'Очистить кэш', rule: '1px' },
        { caps: ['F9', 'Cmd', 'F'], text: 'Скриншот', rule: '0px' },
      ],
    });
    // The brackets belong to the class name and need a backslash in CSS, which is doubled in the
    // string.
    const platforms = await window.page.$$eval('li .text-\\[11px\\]', (spans) =>
      spans.map((s) => s.textContent),
    );
    expect(platforms).toEqual(['Windows/Linux', 'MacOS', 'Windows/Linux', 'MacOS']);
  });

  it('opens without config.json on the automatic preset, everything off and the screenshot folder', async () => {
    await open();
    expect(await shown()).toEqual({
      preset: 'Браузер клиента (автоматически)',
      userAgent: DEFAULT_UA,
      editable: false,
      switches: [false, false, false, false, false],
      email: '',
      password: '',
      folder: path.join(dataDir(), 'screens'),
    });
    await saveScreenshot(window.page, 'settings-light');
  });

  it('follows the theme', async () => {
    await open({
      settings: { windowOpenNewTab: true, autoLoginOnStart: true, autoLoginEmail: 'player@orvak.test' },
      password: 'secret',
      dark: true,
    });
    expect(await window.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await saveScreenshot(window.page, 'settings-dark');
  });

  it('asks the host to open its screenshot folder, naming no path', async () => {
    await open();
    await window.page.click('#screenshotsFolderButton');
    await window.idle();
    // A path passed along would show up as a second element of the entry.
    expect(bridge.calls).toEqual([['openScreenshotsFolder']]);
  });
});

describe('user agent', () => {
  it('refuses to save "Ввести вручную" without a text', async () => {
    await open();
    await choose('Ввести вручную');
    expect(await shown()).toMatchObject({ userAgent: '', editable: true });
    await save();
    expect(dialogs).toEqual([{ type: 'alert', message: 'User-Agent не может быть пустым' }]);
    // The alert has to come before any writing: no file appears, and the bridge is neither given a
    // password nor asked to restart.
    expect(await storedSettings()).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it('stores a preset\u2019s text as both type and value', async () => {
    await open();
    await choose('Windows 10 - Opera');
    expect(await shown()).toMatchObject({ userAgent: UserAgentType.WIN10_OPERA, editable: false });
    await save();
    expect(await storedSettings()).toMatchObject({
      selectedUserAgentType: UserAgentType.WIN10_OPERA,
      selectedUserAgentValue: UserAgentType.WIN10_OPERA,
    });
  });

  it('keeps a typed user agent: the next opening shows it editable under "Ввести вручную"', async () => {
    await open();
    await choose('Ввести вручную');
    await window.page.fill('#userAgentTextInput', 'MyAgent/1.0 (typed)');
    await save();
    // Only a new window proves that the text came from the file and not from the field that was
    // just filled.
    await reopen();
    expect(await shown()).toMatchObject({
      preset: 'Ввести вручную',
      userAgent: 'MyAgent/1.0 (typed)',
      editable: true,
    });
  });

  // In the first case the text area itself turns CR LF into one LF, so a single blank remains
  // there. In the second, all three control characters become blanks: the outer two are trimmed
  // away and the one before '/3' stays.
  it.each([
    ['a line break and a tab', '  Agent/2.0\r\n(second\tline)  ', 'Agent/2.0 (second line)'],
    ['control characters', '\u0007Agent\u0000/3\u0085', 'Agent /3'],
  ])('turns %s into blanks and trims', async (_name, typed, kept) => {
    await open();
    await choose('Ввести вручную');
    await window.page.fill('#userAgentTextInput', typed);
    await save();
    expect((await storedSettings())?.selectedUserAgentValue).toBe(kept);
    // The cleaned text has to appear in the field as well, so that the window shows what it
    // stored.
    expect(await shown()).toMatchObject({ userAgent: kept });
  });

  it('gives the alert for a text of line breaks only', async () => {
    await open();
    await choose('Ввести вручную');
    // Nothing is left of this text after cleaning, so it has to be treated like an empty one.
    await window.page.fill('#userAgentTextInput', '\n\r\n \t');
    await save();
    expect(dialogs.map((dialog) => dialog.message)).toEqual(['User-Agent не может быть пустым']);
    expect(await storedSettings()).toBeNull();
  });

  it('shows a stored type of no preset as the first entry with the stored text, and saves without a type', async () => {
    // Type and value differ, which lets the test tell which of them the text area shows.
    await open({
      settings: { selectedUserAgentType: 'Something/9', selectedUserAgentValue: 'Something/9 (old)' },
    });
    expect(await shown()).toMatchObject({
      preset: 'Браузер клиента (автоматически)',
      userAgent: 'Something/9 (old)',
      editable: false,
    });
    await save();
    const stored = await storedSettings();
    // The unknown type is dropped, not replaced by that of the first entry, even though that entry
    // is the one shown. The stored text survives the save.
    expect(stored).not.toHaveProperty('selectedUserAgentType');
    expect(stored).toMatchObject({ selectedUserAgentValue: 'Something/9 (old)' });
  });
});

describe('saving', () => {
  it('writes the settings text in its order without the password, hands the password to the host, and may restart', async () => {
    // Starts from other values, so that the save has to replace both the e-mail and the password.
    await open({ settings: { autoLoginEmail: 'old@orvak.test' }, password: 'old-secret' });
    expect(await shown()).toMatchObject({ email: 'old@orvak.test', password: 'old-secret' });
    // The label encloses the input, so a click on it toggles the switch.
    for (const id of ['windowOpenNewTabInput', 'hideTopPanelInFullScreenInput', 'autoLoginOnStartInput'])
      await window.page.click(`label:has(#${id})`);
    await window.idle();
    // The fields are filled after the switches because a switch change puts the loaded e-mail
    // back; in the reverse order the typed one would be lost.
    await window.page.fill('#autoLoginEmailInput', 'player@orvak.test');
    await window.page.fill('#autoLoginPasswordInput', 'p@ss "word"');
    // Has to be set before saving, since the dialog is answered while the save is still running.
    acceptRestart = true;
    await save();
    const config = JSON.parse(await readFile(configPath(), 'utf8')) as { server: string; settings: string };
    expect(config.server).toBe('w2');
    // Compares the text itself and not the parsed object, so the order of the keys counts and an
    // additional key would fail.
    expect(config.settings).toBe(
      JSON.stringify({
        selectedUserAgentType: 'default',
        selectedUserAgentValue: DEFAULT_UA,
        windowOpenNewTab: true,
        windowsAboveApp: false,
        maximizeOnStart: false,
        hideTopPanelInFullScreen: true,
        screenshotsFolderPath: path.join(dataDir(), 'screens'),
        autoLoginOnStart: true,
        autoLoginEmail: 'player@orvak.test',
      }),
    );
    // Searches the whole file, beyond the settings text. The fragment has no quotation marks,
    // because JSON would escape those and hide a match.
    expect(await readFile(configPath(), 'utf8')).not.toContain('p@ss');
    expect(dialogs).toEqual([
      {
        type: 'confirm',
        message: 'Для того что бы настройки вступили в силу, необходимо перезапустить клиент!',
      },
    ]);
    // The order matters: the password is handed over first, then the relaunch is requested, and
    // quitting comes last.
    expect(bridge.calls).toEqual([['setAutoLoginPassword', 'p@ss "word"'], ['relaunch'], ['quit']]);
  });

  it('removes the kept password when the field is empty; a declined restart keeps the saved values shown', async () => {
    await open({ settings: { autoLoginEmail: 'a@orvak.test' }, password: 'kept' });
    await window.page.fill('#autoLoginPasswordInput', '');
    await window.page.fill('#autoLoginEmailInput', 'b@orvak.test');
    await save();
    // An empty field still makes a call, with an empty string, which is how the host learns to
    // drop the kept password. Relaunch and quit are missing because the confirm was dismissed.
    expect(bridge.calls).toEqual([['setAutoLoginPassword', '']]);
    expect(dialogs.map((dialog) => dialog.type)).toEqual(['confirm']);
    // Without a restart the window stays open, and the form has to match what was just written.
    expect(await shown()).toMatchObject({ email: 'b@orvak.test', password: '' });
    expect(await storedSettings()).toMatchObject({ autoLoginEmail: 'b@orvak.test' });
  });

  it('puts the loaded e-mail back when a switch changes before saving', async () => {
    await open({ settings: { autoLoginEmail: 'loaded@orvak.test' } });
    await window.page.fill('#autoLoginEmailInput', 'typed@orvak.test');
    await window.page.click('label:has(#maximizeOnStartInput)');
    await window.idle();
    // The switch keeps its new position, while the unsaved e-mail gives way to the loaded one.
    expect(await shown()).toMatchObject({
      email: 'loaded@orvak.test',
      switches: [false, false, true, false, false],
    });
  });
});
