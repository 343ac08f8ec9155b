// The chat-settings window built and loaded from file:// in Chromium, its
// window script in a private world behind the test host: the chat settings
// files are real files in a temporary data folder, the player-id request is
// answered by the test (and can be held back), the notices and the alerts
// are recorded.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { openBrowser, type TestBrowser } from '../../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../../support/shell/screenshots';

/**
 * Compared as a whole text. The window gives this same alert at opening and at saving, so the
 * tests tell the two apart by their count and order.
 */
const NO_USER_ID =
  'Не найден user id пользователя, попробуйте авторизоваться и заново открыть настройки чата!';
const SAVED = 'Сохранено';

/**
 * The order of the keys matters as well as the values. Several tests compare the file's exact text
 * with `JSON.stringify` of this record, which writes keys in the order they stand here.
 */
const DEFAULTS = {
  autoResponderEnabled: false,
  floodingEnabled: false,
  inactiveTimer: 0,
  privateChatResponse: '',
  commonChatResponse: '',
  tradeChatResponse: '',
  groupChatResponse: '',
  clanChatResponse: '',
  allianceChatResponse: '',
  commonChatFloodingMessage: '',
  commonChatFloodingTimer: 10,
  tradeChatFloodingMessage: '',
  tradeChatFloodingTimer: 10,
  groupChatFloodingMessage: '',
  groupChatFloodingTimer: 10,
  clanChatFloodingMessage: '',
  clanChatFloodingTimer: 10,
  allianceChatFloodingMessage: '',
  allianceChatFloodingTimer: 10,
};

/** The controls in page order, with the record key each shows. */
const CONTROLS: readonly (readonly [id: string, key: keyof typeof DEFAULTS])[] = [
  ['autoResponderInput', 'autoResponderEnabled'],
  ['inactiveTimerInput', 'inactiveTimer'],
  ['privateChatResponseInput', 'privateChatResponse'],
  ['commonChatResponseInput', 'commonChatResponse'],
  ['tradeChatResponseInput', 'tradeChatResponse'],
  ['groupChatResponseInput', 'groupChatResponse'],
  ['clanChatResponseInput', 'clanChatResponse'],
  ['allianceChatResponseInput', 'allianceChatResponse'],
  ['floodingInput', 'floodingEnabled'],
  ['commonChatFloodingMessageInput', 'commonChatFloodingMessage'],
  ['commonChatFloodingTimerInput', 'commonChatFloodingTimer'],
  ['tradeChatFloodingMessageInput', 'tradeChatFloodingMessage'],
  ['tradeChatFloodingTimerInput', 'tradeChatFloodingTimer'],
  ['groupChatFloodingMessageInput', 'groupChatFloodingMessage'],
  ['groupChatFloodingTimerInput', 'groupChatFloodingTimer'],
  ['clanChatFloodingMessageInput', 'clanChatFloodingMessage'],
  ['clanChatFloodingTimerInput', 'clanChatFloodingTimer'],
  ['allianceChatFloodingMessageInput', 'allianceChatFloodingMessage'],
  ['allianceChatFloodingTimerInput', 'allianceChatFloodingTimer'],
];

let app: string;
let browser: TestBrowser;
/**
 * Each `open` adds its temporary folder here, and they are all removed together after the last
 * test.
 */
const folders: string[] = [];
let window: ShellPage;
/**
 * Set by `open`. The file helpers below build their paths from it, so they refer to the folder of
 * the latest opening.
 */
let folder: string;
/** What the player-id request answers: a value, or a promise the test settles. */
let playerId: () => unknown;
/** The alerts in order, each with the text of player 7's file at the moment it opened. */
let alerts: { message: string; fileThen: string | null }[];

// The build and the browser are shared by all tests; page, data folder and alerts are new with
// each `open`.
beforeAll(async () => {
  app = await buildShellApp();
  // The fixed size and scale keep screenshots comparable. Reduced motion asks the page to go
  // without transitions, which could otherwise leave a switch knob halfway when its position is
  // read.
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 1100, height: 700 }, deviceScaleFactor: 1, reducedMotion: 'reduce' },
  });
  announceScreenshots();
  // Every alert of the window's pages is taken, with the file of player 7 as it stands then.
  browser.context.on('page', (page) =>
    page.on('dialog', (dialog: Dialog) => {
      // The file is read synchronously and before the alert is accepted, so the record shows what
      // was on disk while the message was still up.
      alerts.push({ message: dialog.message(), fileThen: fileText(7) });
      // With a dialog listener registered, Playwright leaves closing to the listener. An alert
      // left open would block the page's script and the test with it.
      void dialog.accept();
    }),
  );
});

afterAll(async () => {
  // The browser is missing if its launch failed, and this must not hide that first error.
  await browser?.close();
  for (const dir of [...folders, app]) await rm(dir, { recursive: true, force: true });
});

// Closing the page also keeps the context's page list short, which the test that picks a page by
// its index relies on. The window is undefined if the first opening failed.
afterEach(() => window?.close());

const settingsFile = (id: number) => path.join(folder, 'users', `ChatConfig_${id}.json`);
/** The file's text; null when there is no file (or a folder stands in its place). */
const fileText = (id: number): string | null => {
  // Being synchronous, this can be used inside the dialog handler. Any read error becomes null, so
  // a test that must prove nothing at all was created checks the folder itself.
  try {
    return readFileSync(settingsFile(id), 'utf8');
  } catch {
    return null;
  }
};

/**
 * The text is written as given, without being parsed, so a test can store broken JSON too.
 */
async function store(id: number, text: string): Promise<void> {
  await mkdir(path.join(folder, 'users'), { recursive: true });
  await writeFile(settingsFile(id), text);
}

interface OpenOptions {
  /** Stored files by player id, as their text. */
  files?: Record<number, string>;
  /**
   * Called anew for each request, so a test can answer with another player later on or return a
   * promise that it settles itself.
   */
  id?: () => unknown;
  dark?: boolean;
}

/**
 * Everything the window may need while it loads is in place before the page opens: the stored
 * files, the answer for the player id and the empty alert list. Cleared after the opening, the
 * list would lose an alert given during the load.
 */
async function open({ files = {}, id = () => 7, dark = false }: OpenOptions = {}): Promise<ShellPage> {
  folder = await mkdtemp(path.join(tmpdir(), 'orvak-chat-settings-'));
  folders.push(folder);
  for (const [key, text] of Object.entries(files)) await store(Number(key), text);
  // The answer passed to the page below calls whatever this variable holds at that moment. A test
  // can therefore assign a new function after the opening and change the next reply.
  playerId = id;
  alerts = [];
  window = await openShellPage(browser.context, app, 'ChatSettings', {
    dataDir: folder,
    answers: { [Channel.PLAYER_ID]: () => playerId() },
  });
  if (dark) {
    // The stored flag is set before the theme message goes out, so the two agree by the time the
    // page reacts.
    await window.page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await window.deliver(Channel.THEME_SWITCH, true);
  }
  // Waits for the window to come to rest, so that a test starts with a filled form and with any
  // opening alert already recorded.
  await window.idle();
  return window;
}

/** What the form shows: checkbox states and input texts, by record key. */
const shown = () =>
  window.page.evaluate((controls) => {
    // This function runs inside the page and cannot see the variables of the test, which is why
    // the control list is handed in as an argument.
    const out: Record<string, boolean | string> = {};
    for (const [id, key] of controls) {
      const input = document.getElementById(id) as HTMLInputElement;
      // Number inputs give their value as a string too, so a stored 10 reads as "10" and an empty
      // one as "".
      out[key] = input.type === 'checkbox' ? input.checked : input.value;
    }
    return out;
  }, CONTROLS);

/** The form's texts for a record, as the renderer shows them. */
const formOf = (record: Record<string, unknown>) =>
  Object.fromEntries(
    CONTROLS.map(([, key]) => {
      // The default's type decides the kind of control, not the value found, so a missing switch
      // is false and not an empty text. `formOf({})` gives false for the two switches and "" for
      // the rest; 42 becomes "42", 0 becomes "0", null becomes "".
      const value = record[key];
      if (typeof DEFAULTS[key] === 'boolean') return [key, value === true];
      return [key, typeof value === 'string' || typeof value === 'number' ? String(value) : ''];
    }),
  );

/** Types into an input as the player does and leaves it: its change event follows. */
async function edit(id: string, text: string): Promise<void> {
  // `fill` sends an input event but no key events, so the correction that number fields make on
  // key release does not run here. Leaving the field brings the change event.
  await window.page.fill(`#${id}`, text);
  await window.page.$eval(`#${id}`, (input) => (input as HTMLInputElement).blur());
  await window.idle();
}

async function toggle(id: string): Promise<void> {
  // The click goes to the label around the checkbox, which passes it on to the input inside.
  await window.page.click(`label:has(#${id})`);
  await window.idle();
}

async function save(): Promise<void> {
  // The wait covers the whole save, including the file, the notice and the alert, so tests can
  // check all three right after it. It must not be used while the player-id request is held back,
  // as it would not return.
  await window.page.click('#saveButton');
  await window.idle();
}

/**
 * Parses the file, so comparisons through it ignore key order. Tests on the exact text, or on a
 * file that is not JSON, use `fileText` instead.
 */
const stored = (id: number) => {
  const text = fileText(id);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

describe('the page', () => {
  it('shows its headings, labels, placeholders and limits in page order', async () => {
    await open();
    // All texts are collected in one call and returned as plain data, as elements cannot leave the
    // page. The selectors return matches in document order, so the lists check the order as well.
    const texts = await window.page.evaluate(() => {
      const input = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        title: document.title,
        headings: [...document.querySelectorAll('h2')].map((h) => h.textContent!.trim()),
        switches: [...document.querySelectorAll('.toggle + span')].map((s) => s.textContent),
        labels: [...document.querySelectorAll('label[for]')].map((l) => [
          l.getAttribute('for'),
          l.textContent,
        ]),
        numbers: [...document.querySelectorAll('input[type=number]')].map((n) => [
          n.id,
          (n as HTMLInputElement).min,
          (n as HTMLInputElement).placeholder,
          (n as HTMLInputElement).getAttribute('value'),
        ]),
        texts: [...document.querySelectorAll('input[type=text]')].map((t) => t.id),
        switchTypes: ['autoResponderInput', 'floodingInput'].map((id) => input(id).type),
        save: document.getElementById('saveButton')!.textContent,
        lastControl: [...document.querySelectorAll('input, button')].at(-1)!.id,
      };
    });
    // In `numbers` the columns are id, minimum, placeholder and the `value` attribute of the
    // markup. The minimum is 0 for the inactive time and 1 for the intervals, the same limits to
    // which the key release corrects them.
    expect(texts).toEqual({
      title: 'Настройки чата',
      headings: ['Настройки автоответчика', 'Настройки флудилки'],
      switches: ['Включить автоответчик', 'Включить флудилку'],
      labels: [
        ['inactiveTimerInput', 'Время ухода в инактив'],
        ['privateChatResponseInput', 'Ответ в приват'],
        ['commonChatResponseInput', 'Ответ в основной чат'],
        ['tradeChatResponseInput', 'Ответ в торговый'],
        ['groupChatResponseInput', 'Ответ в группу'],
        ['clanChatResponseInput', 'Ответ в клан'],
        ['allianceChatResponseInput', 'Ответ в альянс'],
        ['commonChatFloodingMessageInput', 'Основной чат'],
        ['tradeChatFloodingMessageInput', 'Торговый чат'],
        ['groupChatFloodingMessageInput', 'Групповой чат'],
        ['clanChatFloodingMessageInput', 'Клановый чат'],
        ['allianceChatFloodingMessageInput', 'Альянс чат'],
      ],
      numbers: [
        ['inactiveTimerInput', '0', 'В минутах', null],
        ...['common', 'trade', 'group', 'clan', 'alliance'].map((channel) => [
          `${channel}ChatFloodingTimerInput`,
          '1',
          'Мин.',
          '10',
        ]),
      ],
      texts: CONTROLS.map(([id]) => id).filter((id) => /Response|Message/.test(id)),
      switchTypes: ['checkbox', 'checkbox'],
      save: 'Сохранить',
      lastControl: 'saveButton',
    });
  });

  it('opens a new character on the defaults, written first as the compact default file', async () => {
    await open();
    // No save has been pressed at this point: opening alone created the file. The comparison is on
    // the text, so indentation or another key order would fail.
    expect(fileText(7)).toBe(JSON.stringify(DEFAULTS));
    expect(await shown()).toEqual(formOf(DEFAULTS));
    expect(alerts).toEqual([]);
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
    await saveScreenshot(window.page, 'chat-settings-light');
  });

  it('moves a switch knob to the right when on, in the dark theme too', async () => {
    const record = {
      ...DEFAULTS,
      autoResponderEnabled: true,
      privateChatResponse: 'Отошёл',
      inactiveTimer: 5,
    };
    await open({ files: { 7: JSON.stringify(record) }, dark: true });
    expect(await window.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // The knob is a pseudo-element and cannot be queried as a node, so its style is read through
    // the element after the checkbox.
    const knobs = await window.page.evaluate(() =>
      ['autoResponderInput', 'floodingInput'].map(
        (id) => getComputedStyle(document.getElementById(id)!.nextElementSibling!, '::after').transform,
      ),
    );
    // The fifth number of the matrix is the shift to the right, here 16 pixels for the switch that
    // is on. The one that is off has no transform.
    expect(knobs).toEqual(['matrix(1, 0, 0, 1, 16, 0)', 'none']);
    await saveScreenshot(window.page, 'chat-settings-dark');
  });

  it('shows a stored record with its values; a null, missing or unshowable field shows an empty input', async () => {
    // Mixes every kind of value the form may meet: null, a number in a text field, an object, text
    // in a number field, a zero, missing keys and a key the form does not know.
    const record = {
      floodingEnabled: true,
      inactiveTimer: null,
      privateChatResponse: 'Отошёл <b>ненадолго</b>',
      commonChatResponse: null,
      tradeChatResponse: 42,
      groupChatResponse: { text: 'x' },
      commonChatFloodingMessage: '  продам  ',
      commonChatFloodingTimer: 3,
      tradeChatFloodingTimer: null,
      groupChatFloodingTimer: 'ten',
      clanChatFloodingTimer: 0,
      extra: 'kept',
    };
    await open({ files: { 7: JSON.stringify(record) } });
    // The base is an empty form, and the fields listed after it are those with something to show.
    // The 0 must appear as "0" and not be taken for a missing value, and the markup in the reply
    // must stay plain text.
    expect(await shown()).toEqual({
      ...formOf({}),
      floodingEnabled: true,
      privateChatResponse: 'Отошёл <b>ненадолго</b>',
      tradeChatResponse: '42',
      commonChatFloodingMessage: '  продам  ',
      commonChatFloodingTimer: '3',
      clanChatFloodingTimer: '0',
    });
    // A save writes the record as stored, with only the edited field changed.
    await edit('clanChatResponseInput', 'В клане');
    await save();
    // Values the form could not show, such as "ten" and the object, come back unchanged, and so
    // does `extra`. The edited key was missing from the stored record, so it is appended at the
    // end, just as the spread does here.
    expect(fileText(7)).toBe(JSON.stringify({ ...record, clanChatResponse: 'В клане' }));
  });
});

describe('editing', () => {
  it('takes each switch and each text as changed, texts untrimmed, and saves them in the record', async () => {
    await open();
    await toggle('autoResponderInput');
    await toggle('floodingInput');
    // The second click returns this switch to off, so the saved record must hold the default false
    // for it while the other switch is true.
    await toggle('floodingInput');
    const texts = CONTROLS.filter(([id]) => /Response|Message/.test(id));
    for (const [id, key] of texts) await edit(id, `  ${key} «ответ»  `);
    await save();
    // The spaces at both ends are part of the expected values, so trimming on the way to the file
    // would fail here.
    expect(stored(7)).toEqual({
      ...DEFAULTS,
      autoResponderEnabled: true,
      ...Object.fromEntries(texts.map(([, key]) => [key, `  ${key} «ответ»  `])),
    });
  });

  // The columns are name, text shown after the key release, input, typed text and stored number.
  // Values below the minimum, and an empty field, become the minimum: -3 gives 0 and -12 gives 1.
  // The exponent keeps just its leading digits, so 2e3 gives 2 and not 2000.
  it.each([
    ['inactive time below 0', '0', 'inactiveTimerInput', '-3', 0],
    ['an interval of 0', '1', 'commonChatFloodingTimerInput', '0', 1],
    ['an interval below 0', '1', 'allianceChatFloodingTimerInput', '-12', 1],
    ['an empty inactive time', '0', 'inactiveTimerInput', '', 0],
    ['an empty interval', '1', 'clanChatFloodingTimerInput', '', 1],
    ['inactive time of 0', '0', 'inactiveTimerInput', '0', 0],
    ['an interval of 1', '1', 'tradeChatFloodingTimerInput', '1', 1],
    ['a long inactive time', '125', 'inactiveTimerInput', '125', 125],
    ['an exponent', '2', 'groupChatFloodingTimerInput', '2e3', 2],
  ])('%s: the key release shows "%s", the change stores it', async (_name, text, id, typed, value) => {
    await open();
    const key = CONTROLS.find(([control]) => control === id)![1];
    await window.page.fill(`#${id}`, typed);
    // End moves the caret without altering the text. It supplies the key release that `fill` does
    // not send.
    await window.page.press(`#${id}`, 'End');
    await window.idle();
    expect(await window.page.inputValue(`#${id}`)).toBe(text);
    await window.page.$eval(`#${id}`, (input) => (input as HTMLInputElement).blur());
    await window.idle();
    await save();
    expect(stored(7)).toEqual({ ...DEFAULTS, [key]: value });
  });

  it('takes a text committed with Enter, the field still focused', async () => {
    await open();
    await window.page.fill('#groupChatResponseInput', 'В пати');
    await window.page.press('#groupChatResponseInput', 'Enter');
    await window.idle();
    // Still being in the field shows that Enter brought the change event, not a loss of focus.
    expect(await window.page.evaluate(() => document.activeElement?.id)).toBe('groupChatResponseInput');
    await save();
    expect(stored(7)).toEqual({ ...DEFAULTS, groupChatResponse: 'В пати' });
  });

  it('stores a number field emptied without a key release as null, shown empty again', async () => {
    await open();
    // As the input's own arrows or a paste change it: a change event with no key release before it.
    await window.page.$eval('#tradeChatFloodingTimerInput', (input) => {
      // No key release takes place, so the empty field is not raised to its minimum of 1.
      (input as HTMLInputElement).value = '';
      input.dispatchEvent(new Event('change'));
    });
    await window.idle();
    expect(await window.page.inputValue('#tradeChatFloodingTimerInput')).toBe('');
    await save();
    // The emptied interval is null, which differs both from its default of 10 and from the 1 that
    // an empty field gets after a key release.
    expect(stored(7)).toEqual({ ...DEFAULTS, tradeChatFloodingTimer: null });
  });
});

describe('saving', () => {
  it('writes the form for the loaded player, then sends the notice, then says "Сохранено"', async () => {
    await open({ files: { 7: JSON.stringify({ ...DEFAULTS, privateChatResponse: 'старый' }) } });
    await edit('privateChatResponseInput', 'Отошёл');
    await edit('inactiveTimerInput', '5');
    await toggle('autoResponderInput');
    // Edits stay in the form until a save; they must not tell the rest of the program anything
    // yet.
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
    await save();
    const written = JSON.stringify({
      ...DEFAULTS,
      autoResponderEnabled: true,
      inactiveTimer: 5,
      privateChatResponse: 'Отошёл',
    });
    expect(fileText(7)).toBe(written);
    // The alert came once the file already held the record.
    expect(alerts).toEqual([{ message: SAVED, fileThen: written }]);
    // One entry that is itself an empty list: the notice went out once and carried no data.
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([[]]);
    // A second save writes again and tells again.
    await save();
    expect(alerts.map((a) => a.message)).toEqual([SAVED, SAVED]);
    expect(window.sent(Channel.CHAT_SETTINGS)).toHaveLength(2);
  });

  it('with no player logged in: the alert at opening and at saving, no "Сохранено", nothing written or sent', async () => {
    // An id of 0 counts as nobody being logged in.
    await open({ id: () => 0 });
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID]);
    await edit('privateChatResponseInput', 'Отошёл');
    // The form still works without a player. It shows the defaults and takes edits, though they
    // cannot be saved.
    expect(await shown()).toEqual(formOf({ ...DEFAULTS, privateChatResponse: 'Отошёл' }));
    await save();
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID, NO_USER_ID]);
    // Checks the folder and not the file of player 7, because a file written for id 0 would
    // otherwise go unnoticed.
    expect(existsSync(path.join(folder, 'users'))).toBe(false);
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
  });

  it('gives the alert and writes nothing when a player has logged in only since the opening', async () => {
    let id = 0;
    await open({ id: () => id });
    // The request is now answered with 7, but the form was opened for nobody. Saving it would
    // create a file for a player whose record was never loaded.
    id = 7;
    await edit('privateChatResponseInput', 'Отошёл');
    await save();
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID, NO_USER_ID]);
    expect(fileText(7)).toBeNull();
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
  });

  it("gives the alert when another player is logged in now, touching neither player's file", async () => {
    let id = 7;
    const seven = JSON.stringify({ ...DEFAULTS, privateChatResponse: 'семь' });
    await open({ id: () => id, files: { 7: seven } });
    await edit('privateChatResponseInput', 'Отошёл');
    // The form still holds the record of player 7, so writing it now would give player 8 the
    // settings of another character.
    id = 8;
    await save();
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID]);
    expect(fileText(7)).toBe(seven);
    expect(fileText(8)).toBeNull();
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
    // Back on the loaded player, the save goes through.
    id = 7;
    // The refused save did not discard the edit, so this one writes it without any retyping.
    await save();
    expect(stored(7)).toMatchObject({ privateChatResponse: 'Отошёл' });
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID, SAVED]);
  });

  // The last two are valid JSON but not a record of settings, and they are treated like the broken
  // text.
  it.each([
    ['not JSON', '{"autoResponderEnabled": tru'],
    ['a list', '[1,2,3]'],
    ['a text', '"settings"'],
  ])('leaves a stored file that is %s as it is: the alert, nothing written', async (_name, text) => {
    await open({ files: { 7: text } });
    // The defaults are only displayed here. Writing them would destroy the text that is still in
    // the file.
    expect(await shown()).toEqual(formOf(DEFAULTS));
    await edit('privateChatResponseInput', 'Отошёл');
    await save();
    expect(alerts.map((a) => a.message)).toEqual([NO_USER_ID]);
    expect(fileText(7)).toBe(text);
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
  });

  // Each case breaks something after a successful opening, so the failure falls on the save alone.
  it.each([
    [
      'the file cannot be written',
      async () => {
        // A folder in the file's place: the write's final rename fails.
        await rm(settingsFile(7));
        // The inner folder keeps the one in the file's place from being empty, so it cannot simply
        // be replaced.
        await mkdir(path.join(settingsFile(7), 'inside'), { recursive: true });
      },
    ],
    [
      'the player-id request fails',
      () => {
        // Takes effect with the next request, which is the one the save makes.
        playerId = () => Promise.reject(new Error('The host is gone'));
      },
    ],
  ])('says so when %s: no "Сохранено", no notice', async (_name, breakIt) => {
    await open();
    await edit('privateChatResponseInput', 'Отошёл');
    await breakIt();
    await save();
    expect(alerts).toHaveLength(1);
    // The reason after the colon differs between the two cases, so the pattern fixes the opening
    // words and asks for some text to follow.
    expect(alerts[0]!.message).toMatch(/^Не удалось сохранить настройки чата: .+/);
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([]);
    // The form keeps the edit for another try.
    expect(await shown()).toMatchObject({ privateChatResponse: 'Отошёл' });
  });
});

describe('while the record loads', () => {
  it('keeps edits and a save made before the player id came, applied on top of the stored record', async () => {
    // The promise below runs its callback at once, so this is set before use. The compiler cannot
    // see that, hence the exclamation mark.
    let release!: (id: number) => void;
    let asked = false;
    const held = new Promise<number>((resolve) => (release = resolve));
    const record = { ...DEFAULTS, commonChatResponse: 'из файла', tradeChatResponse: 'торг' };
    // `open` does not return until the load is over, so the page has to be taken from the context.
    // The number of pages before the opening is the index of the new one.
    const pagesBefore = browser.context.pages().length;
    // The opening completes only once every request is answered: it is awaited after the release.
    const opening = open({
      id: () => {
        asked = true;
        return held;
      },
      files: { 7: JSON.stringify(record) },
    });
    // Once the request has arrived, the window's script is running and the load is waiting for its
    // answer. From here on, edits happen during the load.
    await expect.poll(() => asked).toBe(true);
    const page = browser.context.pages()[pagesBefore]!;
    await page.fill('#privateChatResponseInput', 'Отошёл');
    // The `edit` helper would not do here: it uses `window`, which is not yet set to this page,
    // and it waits for an idle state that cannot come while the request is held.
    await page.$eval('#privateChatResponseInput', (input) => (input as HTMLInputElement).blur());
    await page.fill('#tradeChatResponseInput', 'новый торг');
    await page.$eval('#tradeChatResponseInput', (input) => (input as HTMLInputElement).blur());
    await page.click('label:has(#floodingInput)');
    await page.click('#saveButton');
    // Nothing has been written yet: the load still waits.
    expect(fileText(7)).toBe(JSON.stringify(record));
    release(7);
    // Sets `window` to the new page, which the checks below need.
    await opening;
    await window.idle();
    // The common reply comes from the file because it was not touched, while the trade reply was
    // edited and so replaces the stored "торг".
    const edited = {
      ...record,
      floodingEnabled: true,
      privateChatResponse: 'Отошёл',
      tradeChatResponse: 'новый торг',
    };
    expect(await shown()).toEqual(formOf(edited));
    expect(fileText(7)).toBe(JSON.stringify(edited));
    // One alert in all: the early save was carried out once after the load, and was not refused
    // for lack of a player id.
    expect(alerts.map((a) => a.message)).toEqual([SAVED]);
    expect(window.sent(Channel.CHAT_SETTINGS)).toEqual([[]]);
  });

  it('writes at a save the form as it was when the save was pressed; an edit made meanwhile goes into the next save', async () => {
    await open();
    await edit('privateChatResponseInput', 'первый');
    // Assigned when the window asks for the id, not before. The test therefore waits for `asked`
    // before it calls this.
    let release!: (id: number) => void;
    let asked = false;
    playerId = () => {
      asked = true;
      return new Promise<number>((resolve) => (release = resolve));
    };
    // Clicked directly, since `save` would wait for a request that is answered further down.
    await window.page.click('#saveButton');
    await expect.poll(() => asked).toBe(true);
    await window.page.fill('#privateChatResponseInput', 'второй');
    await window.page.$eval('#privateChatResponseInput', (input) => (input as HTMLInputElement).blur());
    release(7);
    await window.idle();
    // The save took its copy of the form at the click, so "второй", typed while the id was
    // awaited, is not in the file.
    expect(stored(7)).toEqual({ ...DEFAULTS, privateChatResponse: 'первый' });
    expect(await shown()).toMatchObject({ privateChatResponse: 'второй' });
    // Answers at once again. With the earlier function the next save would wait on a new promise
    // that nobody settles.
    playerId = () => 7;
    await save();
    expect(stored(7)).toEqual({ ...DEFAULTS, privateChatResponse: 'второй' });
    expect(alerts.map((a) => a.message)).toEqual([SAVED, SAVED]);
  });
});
