// The chat-log window built and loaded from file:// in Chromium, its window
// script in a private world behind the test host, over a `chat.log` full of
// hostile rows: stored as they came, or first written by the chat log
// writer of a shell, also run in Chromium. Every shown element is hovered
// and clicked with the mouse and clicked from script: no script of a row
// runs, nothing navigates, opens or asks anything, the controls stay
// uncovered, and the only requests besides the page's own files are images
// on each row's own game origin.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { openBrowser, type TestBrowser } from '../../support/browser';
import { buildShellApp, openShellPage, type ShellPage } from '../../support/shell/browserPages';
import { announceScreenshots, saveScreenshot } from '../../support/shell/screenshots';
import { WRITER_ROWS_REQUEST } from './fixtures/writerRows';

/**
 * `W1` is the game origin of the ordinary rows, `W2` a second game host and `EVIL` an outside one.
 * Images from the last two must not load in a row of `W1`.
 */
const W1 = 'https://w1.korst.orvak.test';
const W2 = 'https://w2.korst.orvak.test';
const EVIL = 'https://evil.test';
/** 1×1 transparent GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let app: string;
let browser: TestBrowser;
/**
 * Each test adds its temporary folders here, and `afterAll` removes them together with the built
 * app.
 */
const folders: string[] = [];

beforeAll(async () => {
  // The extra entry builds the writer's page script under the name that `writeWithWriter` passes
  // as `script`.
  app = await buildShellApp({ 'chat-log-writer': 'test/components/ChatLog/fixtures/writerPage.ts' });
  browser = await openBrowser(undefined, {
    context: { viewport: { width: 1100, height: 700 }, deviceScaleFactor: 1, reducedMotion: 'reduce' },
  });
  announceScreenshots();
});

afterAll(async () => {
  await browser?.close();
  for (const folder of [...folders, app]) await rm(folder, { recursive: true, force: true });
});

/** A mark that every hostile script tries to set in the page. */
const PWN = 'top.__pwned=(top.__pwned||0)+1';

/** The hostile parts of the rows, each put into an ordinary row's message text. */
const HOSTILE_TEXTS = [
  `<script>${PWN}</script>`,
  `<img src="x" onerror="${PWN}"><b ONMOUSEOVER="${PWN}">over</b><i OnClIcK="${PWN}">click</i>`,
  `<a href="javascript:${PWN}">js1</a><a href=" JaVaScRiPt:${PWN}">js2</a><a href="java&#x09;script:${PWN}">js3</a>`,
  `<a href="&#106;avascript:${PWN}">js4</a><a href="java&#10;script:${PWN}">js5</a><a title="javascript:${PWN}">js6</a>`,
  `<img src="javascript:${PWN}"><iframe src="javascript:${PWN}"></iframe><a href="${EVIL}/go" target="_blank">away</a>`,
  `<meta http-equiv="refresh" content="0;url=${EVIL}/refresh">`,
  `<img srcset="${EVIL}/srcset.png 1x"><picture><source srcset="${EVIL}/source.png"><img></picture>`,
  `<iframe srcdoc="<script>parent.${PWN}</script>"></iframe>`,
  `<object data="${EVIL}/object"></object><embed src="${EVIL}/embed">`,
  `<svg><script>${PWN}</script><a xlink:href="javascript:${PWN}"><text>svg</text></a><image href="${EVIL}/svg.png"/></svg>`,
  `<math><mtext><a href="javascript:${PWN}">math</a></mtext></math>`,
  `<form action="${EVIL}/form"><input name="a" value="1"><button>go</button></form><form><button>self</button></form>`,
  `<button formaction="${EVIL}/formaction">fa</button><input type="submit" formaction="javascript:${PWN}">`,
  `<video poster="${EVIL}/poster.png" src="${W1}/video.mp4" autoplay></video><audio src="${W1}/a.mp3" autoplay></audio>`,
  `<table background="${EVIL}/bg.png"><tr><td background="${EVIL}/td.png">cell</td></tr></table>`,
  `<base href="${EVIL}/"><a href="relative">base</a>`,
  `<style>@import url(${EVIL}/import.css); body{background:url(${EVIL}/style.png)}</style>`,
  `<b style="background:url(${EVIL}/inline.png)">u1</b><b style="background-image:url(${W2}/other-game.png)">u2</b>`,
  `<b style="background:u\\72l(${EVIL}/escaped.png)">u3</b><b style="--x:url(${EVIL}/var.png);background:var(--x)">u4</b>`,
  `<noscript><p title="</noscript><img src=x onerror=${PWN}>"></p></noscript>`,
  `<template><img src="x" onerror="${PWN}"><script>${PWN}</script></template>`,
  `<noscript><style></noscript><img src="x" onerror="${PWN}"></style></noscript>`,
  `<div style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,.3)">cover</div>`,
  `<input type="file"><input type="color"><select><option>o</option></select><label for="cleanLogs">delete</label>`,
  `<button popovertarget="p">pop</button><div popover id="p">popover</div><a id="cleanLogs">fake</a>`,
  `<img src="images/smile.gif"><img src="${W1}/images/ok.gif"><img src="${EVIL}/img.gif"><img src="http://w1.korst.orvak.test/http.gif">`,
];

/**
 * Builds one log line. The text goes in unescaped, so its markup becomes part of the row, and
 * `stime` is in whole seconds. The index makes the nick and the id differ between rows; the origin
 * is the one the row claims to come from.
 */
function rowOf(stime: number, text: string, index: number, origin = W1): string {
  return (
    `<div nick="Evil${index}" id="msg${index}" stime="${stime}" class="cml_def" data-client-origin="${origin}">` +
    `<span class="cml_loc"><a class="timestamp">12:00</a> Evil${index}: </span>` +
    `<span class="msgtxt">${text}</span></div>`
  );
}

/**
 * `requests` and `events` are live lists that go on filling while the test uses the window.
 * `logText` is the file as it was before the window opened, kept for comparing with the file
 * afterwards.
 */
interface Opened {
  window: ShellPage;
  requests: string[];
  events: string[];
  log: string;
  logText: string;
}

/** Writes the rows with the chat log writer of a game shell on `origin`, in Chromium. */
async function writeWithWriter(folder: string, rows: string[], origin: string): Promise<void> {
  // Opens the same window page but with the writer's script in place of its own. The script asks
  // for its rows and origin through the request answered here.
  const writer = await openShellPage(browser.context, app, 'ChatLog', {
    dataDir: folder,
    script: 'chat-log-writer',
    answers: { [WRITER_ROWS_REQUEST]: () => ({ origin, rows }) },
  });
  // The page marks its body when the rows are written. Closing it earlier could leave the log
  // incomplete for the caller that reads it next.
  await writer.page.waitForFunction(`document.body.dataset.written === 'true'`);
  await writer.close();
}

/** Opens the window over the lines: stored as they are, or written by the writer first. */
async function openWith(lines: string[], dark = false, written = false): Promise<Opened> {
  // A new folder for each call keeps the rows of one test out of the log of another.
  const folder = await mkdtemp(path.join(tmpdir(), 'orvak-chatlog-browser-'));
  folders.push(folder);
  const log = path.join(folder, 'logs', 'chat.log');
  await mkdir(path.dirname(log), { recursive: true });
  // The writer gets the rows as a list and stores them in its own form; otherwise each line goes
  // into the file unchanged with a line break after it.
  if (written) await writeWithWriter(folder, lines, W1);
  else await writeFile(log, lines.map((line) => `${line}\n`).join(''));
  const logText = await readFile(log, 'utf8');
  const requests: string[] = [];
  const events: string[] = [];
  // Answers every http and https request with the small image, so nothing depends on the network
  // and a load that should not happen still succeeds and is recorded. Requests for `file:` do not
  // match and go through as usual.
  await browser.context.route(/^https?:/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/gif', body: GIF }),
  );
  const window = await openShellPage(browser.context, app, 'ChatLog', { dataDir: folder });
  const page = window.page;
  page.on('request', (request) => requests.push(request.url()));
  // Once a listener is registered the dialog stays open until it is handled, and the page would
  // hang; it is therefore noted and then dismissed.
  page.on('dialog', (dialog) => {
    events.push(`dialog ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('popup', (popup) => events.push(`popup ${popup.url()}`));
  page.on('filechooser', () => events.push('file chooser'));
  page.on('framenavigated', (frame) => events.push(`navigated ${frame.url()}`));
  if (dark) {
    // The stored flag outlasts the reload below, so the window also starts dark the second time.
    await page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await window.deliver(Channel.THEME_SWITCH, true);
  }
  // Reload so that every request of the page is recorded from its start.
  events.length = 0;
  await page.reload({ waitUntil: 'load' });
  await window.idle();
  // The reload itself is noted as a navigation, so the events are emptied again. The requests are
  // kept, because those made while the rows are first drawn are what the tests look at.
  events.length = 0;
  return { window, requests, events, log, logText };
}

/**
 * Whole seconds, the unit of `stime`. Rows need a current time because the window opens on today's
 * messages.
 */
const now = () => Math.floor(Date.now() / 1000);

// The same checks run twice: over raw rows, where the window alone has to deal with the markup,
// and over rows that went through the writer first.
describe.each([
  ['stored in the file', false],
  ['written by the writer of a shell on w1', true],
])('hostile rows %s', (source, written) => {
  it('run nothing, navigate nowhere, open nothing and load only images of their own game origin', async () => {
    const stime = now();
    const lines = HOSTILE_TEXTS.map((text, index) => rowOf(stime, text, index));
    // A bare script element with a time but no row around it. It is put first, and the counts
    // below expect it to be neither stored by the writer nor shown.
    lines.unshift(`<script>${PWN}</script>`.replace('<script>', `<script stime="${stime}">`));
    // This row claims the outside origin as its own, which tests that a row cannot choose which
    // host its images load from.
    lines.push(rowOf(stime, `<img src="${EVIL}/own-origin.gif"><img src="/images/rel.gif">`, 99, EVIL));
    const { window, requests, events, log, logText } = await openWith(lines, false, written);
    const page = window.page;

    if (written) {
      // What the writer stored holds nothing active, read as the engine reads it.
      const active = await page.evaluate((text) => {
        const found: string[] = [];
        const removed = /^(script|iframe|object|embed|svg|math|meta|link|style|template|base)$/;
        const attributes = /^(on.*|href|srcset|srcdoc|action|formaction|poster|background|for)$/;
        for (const line of text.split('\n')) {
          const template = document.createElement('template');
          // The content of a template is inert: parsing it here neither runs scripts nor loads
          // images, so the check cannot set off what it looks for.
          template.innerHTML = line;
          for (const element of template.content.querySelectorAll('*')) {
            if (removed.test(element.localName)) found.push(element.localName);
            for (const attribute of element.attributes) {
              // The attribute values are already decoded at this point, so a spelling such as
              // `&#106;avascript:` is matched too. The value test applies to attributes of any
              // name.
              if (attributes.test(attribute.name) || /javascript:/i.test(attribute.value)) {
                found.push(`${element.localName} ${attribute.name}`);
              }
            }
          }
        }
        return found;
      }, logText);
      expect(active).toEqual([]);
      // The file should hold one line for each hostile text and one for the row from elsewhere.
      // The break after the last line adds an empty part to the split, which makes the length two
      // more than the number of texts.
      expect(logText.split('\n')).toHaveLength(HOSTILE_TEXTS.length + 2);
    }
    const shownRows = await page.locator('#messageLogsDiv > *').count();
    // One more than the number of texts: the row from elsewhere is shown, the bare script line is
    // not.
    expect(shownRows).toBe(HOSTILE_TEXTS.length + 1);

    // Every element: hovered and clicked with the mouse, then clicked from script.
    const count = await page.locator('#messageLogsDiv *').count();
    for (let index = 0; index < count; index++) {
      const element = page.locator('#messageLogsDiv *').nth(index);
      const box = await element.boundingBox();
      // Elements without a visible box cannot be reached with the mouse; the clicks from script
      // below cover them.
      if (box && box.width > 0 && box.height > 0) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The click lands on whatever is on top at that point, which may be another element, as a
        // user's click would.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
    }
    await page.evaluate(() => {
      // These clicks go straight to each element, so hidden ones and those lying under another are
      // reached as well.
      for (const element of document.querySelectorAll<HTMLElement>('#messageLogsDiv *')) element.click();
    });
    await window.idle();

    // The mark is set on `top`, so a script running inside a frame of a row would be counted too.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    expect(events).toEqual([]);
    expect(page.url()).toMatch(/^file:.*\/gui\/ChatLog\/index\.html$/);
    // Repeated loads are merged below, and the list has to match exactly. The plain http image of
    // the same host is missing from it, as are all images of `W2` and `EVIL`. The entry ending in
    // `/x` comes from the images whose source is just `x`.
    const remote = requests.filter((url) => !url.startsWith('file:'));
    // A relative src counts as an image of the row's own origin.
    // The writer marks every row with its own shell's origin, that of the row from elsewhere too.
    expect([...new Set(remote)].toSorted()).toEqual([
      `${W1}/images/ok.gif`,
      ...(written ? [`${W1}/images/rel.gif`] : []),
      `${W1}/images/smile.gif`,
      `${W1}/x`,
    ]);
    // Local requests have to stay within the built app's `gui` folder, so a row that made the page
    // read some other file would fail here.
    expect(requests.filter((url) => url.startsWith('file:')).every((url) => /\/gui\//.test(url))).toBe(true);
    // The label for the delete button deleted nothing.
    expect(await readFile(log, 'utf8')).toBe(logText);

    // The covering row stays inside the message area: the controls get the pointer.
    for (const id of ['cleanLogs', 'searchText', 'reset', 'pre-button', 'private', 'calendar']) {
      // Asks which element lies at the centre of the control. The control itself, something inside
      // it or something around it counts as a hit; an unrelated element on top, or a point outside
      // the viewport, does not.
      const hit = await page.evaluate((target) => {
        const element = document.getElementById(target)!;
        const box = element.getBoundingClientRect();
        const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return at !== null && (element === at || element.contains(at) || at.contains(element));
      }, id);
      // The id is passed as the message, so a failure names the control that is covered.
      expect(hit, id).toBe(true);
    }
    await saveScreenshot(page, `chat-log-hostile${written ? '-written' : ''}`);
    await window.close();
  });
});

describe('the window', () => {
  // A function, so that each test gets rows with a current time. The rows differ in the class of
  // their first span, and the `replace` calls turn the default `cml_loc` into another one.
  const lines = () => {
    const stime = now();
    return [
      rowOf(stime, 'Привет всем', 1).replace('Evil1', 'Tarvel'),
      `<div nick="" stime="${stime}" class="cml_spc" data-client-origin="${W1}"><img src="images/msys.gif" width="7" height="8"><span class=""><a class="timestamp">12:01</a> </span><span class="msgtxt">Бой окончен.</span></div>`,
      rowOf(stime, 'Продам <a class="macros_artifact macros_artifact_quality3">Меч</a>', 2).replace(
        'cml_loc',
        'cml_trd',
      ),
      rowOf(stime, 'Сбор у ворот', 3).replace('cml_loc', 'cml_cln'),
      rowOf(stime, 'Только тебе', 4).replace('cml_loc', 'cml_prv'),
    ];
  };

  it.each([
    ['light', false],
    ['dark', true],
  ])('in the %s theme shows today with the controls beside it', async (theme, dark) => {
    const { window: shell } = await openWith(lines(), dark);
    const page = shell.page;
    expect(await page.locator('#messageLogsDiv > *').count()).toBe(5);
    // Measures the message area against the viewport of 1100 by 700 set in `beforeAll`. The gap of
    // 400 on the right puts its edge at 700, and a share of 0.95 is a height of 665; two digits of
    // precision allow a difference of less than 0.005, about 3.5 px.
    const layout = await page.evaluate(() => {
      const area = document.getElementById('messageLogsDiv')!.getBoundingClientRect();
      return { right: window.innerWidth - area.right, height: area.height / window.innerHeight };
    });
    expect(layout.right).toBe(400);
    expect(layout.height).toBeCloseTo(0.95, 2);
    // Compared with the flag in both directions, so the light case also proves that the class is
    // absent.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    expect(await page.locator('#searchText').getAttribute('placeholder')).toBe('Search string');
    await saveScreenshot(page, `chat-log-${theme}`);
    await shell.close();
  });

  it('switching a toggle on shows only its channel; the delete button empties the file', async () => {
    const { window: shell, log } = await openWith(lines());
    const page = shell.page;
    await page.click('label:has(#trade)');
    await shell.idle();
    // Just the row with the class `cml_trd` remains. Its text is read without tags, so the words
    // of the link join the rest of the message.
    expect(await page.locator('#messageLogsDiv .msgtxt').allTextContents()).toEqual(['Продам Меч']);
    // Pressed while the filter is on, yet the file has to end up empty, including the four rows
    // that are not shown. Reading it back also proves that the file still exists.
    await page.click('#cleanLogs');
    await shell.idle();
    expect(await readFile(log, 'utf8')).toBe('');
    expect(await page.locator('#messageLogsDiv > *').count()).toBe(0);
    await shell.close();
  });
});

describe('the writer in Chromium', () => {
  it('keeps a row with line breaks in an attribute or its text on one line that reads back equal', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'orvak-chatlog-lines-'));
    folders.push(folder);
    const stime = now();
    // The first row has line breaks inside an attribute, the second in its text next to escaped
    // brackets and quotes. The log keeps one row to a line, so a break left as it is would split a
    // row in two.
    const rows = [
      rowOf(stime, '<b title="one\ntwo\r\nthree">b</b>', 1),
      rowOf(stime, 'first\nsecond\r\nthird &lt;x&gt; "q"', 2),
    ];
    await writeWithWriter(folder, rows, W1);
    const text = await readFile(path.join(folder, 'logs', 'chat.log'), 'utf8');
    const lines = text.split('\n');
    // Two rows, each ended by a line break, split into three parts with the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    const page = await browser.context.newPage();
    // Compares what the markup means after parsing, not its characters, because the writer may
    // spell a line break differently from the row it was given.
    const readBack = await page.evaluate(
      ([given, stored]) =>
        given!.map((markup, index) => {
          const parse = (html: string) => {
            const template = document.createElement('template');
            template.innerHTML = html;
            const row = template.content.firstElementChild!;
            // The second row has no `b` element, so its first value is null on both sides and its
            // text carries the check.
            return [
              row.querySelector('b')?.getAttribute('title') ?? null,
              row.querySelector('.msgtxt')!.textContent,
            ];
          };
          return [parse(markup), parse(stored![index]!)];
        }),
      [rows, lines.slice(0, 2)],
    );
    for (const [given, stored] of readBack) expect(stored).toEqual(given);
    await page.close();
  });

  it('a shell loaded again over a large log recognises the rows the game replays', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'orvak-chatlog-replay-'));
    folders.push(folder);
    const log = path.join(folder, 'logs', 'chat.log');
    await mkdir(path.dirname(log), { recursive: true });
    // Older rows in front, far more than a shell reads back from the end of the file.
    const older = rowOf(1, 'x'.repeat(2000), 0);
    // Each line is longer than 2,000 characters, so 20,000 of them make a file of more than 40
    // million characters.
    await writeFile(log, `${older}\n`.repeat(20_000));
    const stime = now();
    const replayed = Array.from({ length: 50 }, (_, index) => rowOf(stime, `replayed ${index}`, index));
    // The first shell adds the 50 rows behind the old ones. The second, opened on the same folder
    // below, gets the same 50 again and one new row, and can know them just from the file.
    await writeWithWriter(folder, replayed, W1);
    const once = await readFile(log, 'utf8');
    await writeWithWriter(folder, [...replayed, rowOf(stime, 'new', 99)], W1);
    const text = await readFile(log, 'utf8');
    // The earlier content has to stay as it was, character for character, with anything new added
    // behind it.
    expect(text.slice(0, once.length)).toBe(once);
    // One added line and its closing break split into two parts; any replayed row stored again
    // would make more.
    expect(text.slice(once.length).split('\n')).toHaveLength(2);
    expect(text.slice(once.length)).toContain('>new</span>');
  });
});
