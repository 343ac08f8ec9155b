// The chat log writer over real files in a temporary data folder: what goes
// into `chat.log`, what is left out, the key set seeded from the file's tail,
// and the order and end of the writes.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createChatLogWriter,
  LOGGED_KEYS_LIMIT,
  WRITE_FAILED_WARNING,
  type ChatLogWriter,
} from '../../src/services/ChatLogWriter';
import { parseRow } from '../../src/services/ChatRows';
import { FileOperationsService } from '../../src/services/FileOperationsService';
import { closeDataFolder, openDataFolder } from '../support/dataFolder';

const ORIGIN = 'https://w1.korst.orvak.test';
const MIRROR = 'https://w2.korst.orvak.test';

let dir: string;
let logFile: string;
/**
 * A test that calls createChatLogWriter itself must push the result here, or the clean-up below
 * leaves that writer open.
 */
const writers: ChatLogWriter[] = [];

beforeEach(async () => {
  dir = await openDataFolder('orvak-chatlog-');
  logFile = join(dir, 'logs', 'chat.log');
});

afterEach(async () => {
  // splice(0) hands over the writers and empties the list at once, so the next test does not meet
  // them again. Each must settle before the folder closes, since an append could still be under
  // way.
  for (const writer of writers.splice(0)) {
    writer.dispose();
    await writer.settled();
  }
  await closeDataFolder(dir);
});

/**
 * Pass null for a shell without an origin: undefined would bring in the default ORIGIN.
 */
function writer(origin: string | null = ORIGIN, warn?: (text: string) => void): ChatLogWriter {
  const made = createChatLogWriter({ origin: () => origin, ...(warn ? { warn } : {}) });
  writers.push(made);
  return made;
}

/** A row as the game's formatter makes it. */
function row({
  nick = 'Bob',
  stime = '1767096000',
  text = 'hello',
  channel = 'cml_loc',
  extra = '',
}: { nick?: string; stime?: string; text?: string; channel?: string; extra?: string } = {}): string {
  // The values go in as raw markup, unescaped, which lets a test put elements into `text`. `extra`
  // follows the closing quote of class directly, so it must begin with a space.
  return (
    `<div event_id="0" nick="${nick}" id="msg1" crc="" report_crc="" stime="${stime}" class="cml_def"${extra}>` +
    `<span class="${channel}" data-channel="4096"><a class="timestamp" data-ts="${stime}">12:00</a>&nbsp;&nbsp;` +
    `<a style="cursor:pointer; text-decoration: none;">${nick}</a>:&nbsp;</span>` +
    `<span class="msgtxt" style="color:;">${text}</span></div>`
  );
}

async function logLines(): Promise<string[]> {
  // A missing file reads as empty text and gives no lines, which the tests of rows left out rely
  // on. Only one final LF is taken off, so a blank line or a stray CR stays visible to the caller.
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

/**
 * Makes a new writer on each call but returns the whole file. A second call in one test therefore
 * acts like a fresh start of the client: the new writer knows earlier rows only through the file,
 * and the count includes their lines.
 */
async function logged(markups: unknown[], origin: string | null = ORIGIN): Promise<string[]> {
  const made = writer(origin);
  for (const markup of markups) made.logMessage(markup);
  await made.settled();
  return logLines();
}

describe('a row in the file', () => {
  it('is the row element with the shell origin, on one line ending in LF', async () => {
    const lines = await logged([row()]);
    expect(lines).toHaveLength(1);
    const stored = parseRow(lines[0]!)!;
    expect(stored.getAttribute('data-client-origin')).toBe(ORIGIN);
    expect(stored.getAttribute('nick')).toBe('Bob');
    expect(stored.querySelector('.msgtxt')!.textContent).toBe('hello');
    expect(await readFile(logFile, 'utf8')).toMatch(/<\/div>\n$/);
  });

  it.each([
    [
      'an attribute',
      row({ extra: ' title="one\ntwo\r\nthree\rfour"' }),
      (r: Element) => r.getAttribute('title'),
    ],
    [
      'the text',
      row({ text: 'first line\nsecond\r\nthird' }),
      (r: Element) => r.querySelector('.msgtxt')!.textContent,
    ],
  ])('with line breaks in %s stays one line and reads back equal', async (_, markup, read) => {
    const lines = await logged([markup]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\r\n]/);
    // Both sides go through parseRow, so whatever parsing does to CR LF happens to both, and only
    // a loss in storing makes them differ.
    expect(read(parseRow(lines[0]!)!)).toBe(read(parseRow(markup)!));
  });

  it('handed over as an element (as the chat bridge hands it), is written as its markup would be', async () => {
    const markup = row({ text: '<img src="/i.gif" onclick="y()">hi' });
    const fromMarkup = await logged([markup]);
    // Without this the new writer would find the row in the file, write nothing, and the
    // comparison below would pass on the old line.
    await writeFile(logFile, '');
    const inert = document.implementation.createHTMLDocument('');
    const holder = inert.createElement('div');
    holder.innerHTML = markup;
    const element = holder.firstElementChild!;
    const before = element.outerHTML;
    const made = writer();
    // The copy has to be taken inside this call: the nick changes in the same turn, and a later
    // copy would store Eve and differ from fromMarkup.
    made.logMessage(element);
    // A change after the hand-over is not what was handed over.
    element.setAttribute('nick', 'Eve');
    await made.settled();
    const fromElement = await logLines();
    expect(fromElement).toEqual(fromMarkup);
    expect(fromElement[0]).toContain(`src="${ORIGIN}/i.gif"`);
    // Only a copy was marked and cleaned.
    expect(element.querySelector('img')!.getAttribute('onclick')).toBe('y()');
    expect(element.hasAttribute('data-client-origin')).toBe(false);
    expect(element.outerHTML).toBe(before.replace('nick="Bob"', 'nick="Eve"'));
  });

  it('keeps a raw-text element on one line, its line breaks as spaces', async () => {
    // Character references are not decoded inside xmp, so a line break stored as one would read
    // back as literal text. A space keeps the line whole, at the price that the break does not
    // come back.
    const [line] = await logged([row({ text: '<xmp>a\nb</xmp>' })]);
    expect(line).not.toMatch(/\n/);
    expect(parseRow(line!)!.querySelector('xmp')!.textContent).toBe('a b');
  });
});

describe('rows left out', () => {
  // The last column is the number of lines in the file afterwards. '  Undefined ' and 'NULL' show
  // that the text is compared trimmed and in any case. The first node decides for the whole
  // markup: a div behind a script or loose text is not picked up instead.
  it.each([
    ['the same row twice', [row(), row()], 1],
    ['two rows that differ in text', [row(), row({ text: 'bye' })], 2],
    ['a message text of Undefined between spaces', [row({ text: '  Undefined ' })], 0],
    ['a message text of null', [row({ text: 'NULL' })], 0],
    ['a row that is a style element', ['<style>body{}</style>'], 0],
    ['a row that is a script element', ['<SCRIPT>alert(1)</SCRIPT><div stime="1">x</div>'], 0],
    ['a row element that is a script element', [parseRow('<script stime="1">alert(1)</script>')], 0],
    ['a row that is an svg element', ['<svg><circle/></svg>'], 0],
    ['a row that begins with text', ['text <div stime="1">x</div>'], 0],
    ['empty markup', [''], 0],
    ['markup that is no text', [{ outerHTML: row() }], 0],
  ])('%s', async (_, markups, count) => {
    expect(await logged(markups)).toHaveLength(count);
  });

  it.each([
    ['no origin', null],
    ['an untrusted origin', 'https://evil.test'],
    ['a trusted origin with a path', `${ORIGIN}/main.php`],
    ['http on a game host', 'http://w1.korst.orvak.test'],
  ])('a shell with %s logs nothing', async (_, origin) => {
    expect(await logged([row()], origin)).toEqual([]);
  });

  it('a row logged from another origin is logged again', async () => {
    await logged([row()], ORIGIN);
    // One line per origin. The second writer has the first line in the file to seed from and still
    // writes, so the origin is part of what makes a row known.
    expect(await logged([row()], MIRROR)).toHaveLength(2);
  });

  it('the key holds the text of elements the cleaning removes', async () => {
    const lines = await logged([
      row({ text: 'hi<script>one</script>' }),
      row({ text: 'hi<script>two</script>' }),
    ]);
    // Cleaning leaves 'hi' in both, so the lines come out equal, but the texts before it are
    // 'hione' and 'hitwo'. A key taken only after cleaning would lose the second row.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(lines[1]);
  });
});

describe('cleaning', () => {
  // Each case holds a title, the markup put into the message text, a reader for the row parsed
  // back from the file, and the value it must give. In the style case one declaration of five
  // stays; another spells url( as `u\72l(`, where the CSS escape \72 is the letter r, so a plain
  // search for url( would miss it.
  const cases: [string, string, (r: Element) => unknown, unknown][] = [
    [
      'a relative img src becomes absolute on the origin',
      '<img src="images/msys.gif">',
      (r) => r.querySelector('img')!.getAttribute('src'),
      `${ORIGIN}/images/msys.gif`,
    ],
    [
      'an img src on another host is dropped',
      '<img src="https://evil.test/x.gif">',
      (r) => r.querySelector('img')!.hasAttribute('src'),
      false,
    ],
    [
      'an img src over http is dropped',
      '<img src="http://w1.korst.orvak.test/x.gif">',
      (r) => r.querySelector('img')!.hasAttribute('src'),
      false,
    ],
    [
      'an img src on the mirror is dropped',
      `<img src="${MIRROR}/x.gif">`,
      (r) => r.querySelector('img')!.hasAttribute('src'),
      false,
    ],
    [
      'a link keeps its text and loses href',
      '<a href="/info.php?nick=x">Bob</a>',
      (r) => [r.querySelector('.msgtxt a')!.textContent, r.querySelector('.msgtxt a')!.hasAttribute('href')],
      ['Bob', false],
    ],
    [
      'onclick in any case is dropped',
      '<b OnClick="x()" onMouseOver="y()">b</b>',
      (r) => r.querySelector('b')!.attributes.length,
      0,
    ],
    [
      'javascript: in any attribute and spelling is dropped',
      '<i title=" JaVa&#x09;Script:alert(1)" data-x="java\nscript:x">i</i>',
      (r) => r.querySelector('i')!.attributes.length,
      0,
    ],
    [
      'form action and formaction are dropped',
      '<form action="/x"><button formaction="/y">b</button></form>',
      (r) => [r.querySelector('form')!.attributes.length, r.querySelector('button')!.attributes.length],
      [0, 0],
    ],
    [
      'srcset, background and poster are dropped',
      '<img srcset="a 1x"><table background="b.png"></table><video poster="p.png"></video>',
      (r) => [...r.querySelectorAll('img,table,video')].map((e) => e.attributes.length),
      [0, 0, 0],
    ],
    [
      'a label loses the control it names',
      '<label for="cleanLogs">x</label>',
      (r) => r.querySelector('label')!.hasAttribute('for'),
      false,
    ],
    [
      'a field loses autofocus',
      '<input autofocus>',
      (r) => r.querySelector('input')!.hasAttribute('autofocus'),
      false,
    ],
    [
      'a popover trigger loses its target',
      '<button popovertarget="p">x</button><div popover id="p">y</div>',
      (r) => [r.querySelector('button')!.attributes.length, r.querySelector('div')!.hasAttribute('popover')],
      [0, false],
    ],
    [
      'active elements are removed with their content',
      '<object data="x"><b>o</b></object><iframe srcdoc="x"></iframe><embed src="x"><svg><a/></svg><math></math><link href="x"><meta http-equiv="refresh" content="0"><style>x</style><template><script>x</script></template>ok',
      (r) => r.querySelector('.msgtxt')!.innerHTML,
      'ok',
    ],
    [
      'a style keeps plain declarations and drops those that load',
      '<b style="color: red; background: url(https://evil.test/x.png); --x: 1; b: u\\72l(x); c: image-set(\'x\' 1x)">b</b>',
      (r) => r.querySelector('b')!.getAttribute('style'),
      'color: red',
    ],
    ['original-msg-object is dropped', '', (r) => r.hasAttribute('original-msg-object'), false],
  ];

  it.each(cases)('%s', async (_, text, read, expected) => {
    const [line] = await logged([row({ text, extra: ' original-msg-object="{}"' })]);
    expect(read(parseRow(line!)!)).toEqual(expected);
  });

  it('never changes the markup it was given', async () => {
    const markup = row({ text: '<img src="x.gif" onclick="y()">' });
    const copy = markup.slice();
    await logged([markup]);
    expect(markup).toBe(copy);
  });
});

describe('seeding from the file', () => {
  async function storedLog(text: string): Promise<void> {
    await mkdir(join(dir, 'logs'), { recursive: true });
    await writeFile(logFile, text);
  }

  it('a row already in the file is not written again', async () => {
    await logged([row()]);
    expect(await logged([row()])).toHaveLength(1);
  });

  it.each([
    ['a script', 'hi<script>x()</script>'],
    ['a style and an svg', '<style>b{}</style>hi<svg><text>svg</text></svg>'],
    ['an object with fallback text', 'hi<object>fallback</object>'],
  ])('a row holding %s, already in the file cleaned, is not written again', async (_, text) => {
    // In the script case the stored line holds only 'hi' as its message, while the row coming in
    // again still has 'hix()'. Matching must therefore also work on the cleaned form, or each new
    // writer would store such rows once more.
    await logged([row({ text })]);
    expect(await logged([row({ text })])).toHaveLength(1);
  });

  it('a row in the file from before the origin mark is not written again', async () => {
    const old = row();
    await storedLog(`${old}\r\n`);
    // logLines splits at LF, so the CR of the old line end stays on the expected line. A stored
    // row without the mark counts as known to a shell on ORIGIN, and the old line is not rewritten
    // to gain it.
    expect(await logged([old])).toEqual([`${old}\r`]);
  });

  it('knows only the rows of the last lines of the file', async () => {
    const rows = Array.from({ length: LOGGED_KEYS_LIMIT + 5 }, (_, index) => row({ text: `m${index}` }));
    await logged(rows);
    // With the final line end, the last pieces hold one line less than the bound.
    const again = await logged([rows[6]!, rows.at(-1)!, rows[0]!, rows[5]!]);
    // The limit plus 5 rows and the empty piece after the final LF make the limit plus 6 pieces.
    // The last ones within the limit start at index 6, so m6 and the last row are known, while m0
    // and m5 have dropped out and are written again: two more lines.
    expect(again).toHaveLength(rows.length + 2);
  });

  it('a row handed over while the file is read waits and is recognised', async () => {
    await logged([row()]);
    let release!: () => void;
    // The executor runs at once, so release is set before it is called below. The gate holds the
    // tail read back until both rows are handed over.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const made = createChatLogWriter({
      origin: () => ORIGIN,
      files: {
        ...FileOperationsService,
        readTail: async (file, count) => {
          await gate;
          return FileOperationsService.readTail(file, count);
        },
      },
    });
    writers.push(made);
    made.logMessage(row());
    made.logMessage(row({ text: 'new' }));
    release();
    await made.settled();
    // The stored row plus 'new'. Three lines would mean the waiting row was written before the
    // keys from the file were in.
    expect(await logLines()).toHaveLength(2);
  });

  it('a failed read of the file leaves the writer writing', async () => {
    const made = createChatLogWriter({
      origin: () => ORIGIN,
      files: { ...FileOperationsService, readTail: () => Promise.reject(new Error('too large')) },
    });
    writers.push(made);
    made.logMessage(row());
    // The failed read must not surface here either: settled still resolves, and the row goes out
    // with no keys known from the file.
    await made.settled();
    expect(await logLines()).toHaveLength(1);
  });
});

describe('the stream', () => {
  it('writes rows in the order they were handed over', async () => {
    const texts = Array.from({ length: 30 }, (_, index) => `m${index}`);
    const lines = await logged(texts.map((text) => row({ text })));
    expect(lines.map((line) => parseRow(line)!.querySelector('.msgtxt')!.textContent)).toEqual(texts);
  });

  it('writes what was handed over before dispose, nothing after', async () => {
    const made = writer();
    made.logMessage(row({ text: 'before' }));
    // Nothing is awaited before this, so the first row may still be waiting; dispose must let it
    // out, and settled must still resolve afterwards.
    made.dispose();
    made.logMessage(row({ text: 'after' }));
    await made.settled();
    expect((await logLines()).map((line) => parseRow(line)!.textContent)).toEqual([
      parseRow(row({ text: 'before' }))!.textContent,
    ]);
  });

  it('as a chat service sink: write logs and end ends', async () => {
    const made = writer();
    made.write(row({ text: 'sunk' }));
    made.end();
    made.write(row({ text: 'late' }));
    await made.settled();
    expect((await logLines()).map((line) => parseRow(line)!.querySelector('.msgtxt')!.textContent)).toEqual([
      'sunk',
    ]);
  });

  it('a failed append warns and keeps the key', async () => {
    const warn = vi.fn();
    const made = createChatLogWriter({
      origin: () => ORIGIN,
      warn,
      files: {
        ...FileOperationsService,
        createWriteStream: () => ({ write: (_text, done) => done?.(new Error('disk full')), end() {} }),
      },
    });
    writers.push(made);
    made.logMessage(row());
    made.logMessage(row());
    await made.settled();
    // Two equal rows, one warning: the key stays known although the append failed, so a row lost
    // this way is not tried again.
    expect(warn.mock.calls).toEqual([[WRITE_FAILED_WARNING]]);
  });

  it('sends one append at a time: rows that come meanwhile go together next, in order, and the end waits for them', async () => {
    const warn = vi.fn();
    // Each append is noted by its message texts. A line ends in LF, so the split leaves an empty
    // last piece: the rows b, c and d become 'write b,c,d,' with a trailing comma.
    const events: string[] = [];
    // Holds the callbacks of unanswered appends, oldest first, so the test decides when each one
    // ends and how.
    const answers: Array<(error: Error | null) => void> = [];
    const made = createChatLogWriter({
      origin: () => ORIGIN,
      warn,
      files: {
        ...FileOperationsService,
        createWriteStream: () => ({
          write: (text, done) => {
            events.push(
              `write ${text
                .split('\n')
                .map((line) => parseRow(line)?.querySelector('.msgtxt')?.textContent ?? '')
                .join(',')}`,
            );
            answers.push((error) => done?.(error));
          },
          end: () => events.push('end'),
        }),
      },
    });
    writers.push(made);
    /** Lets the writer take every row handed over so far. */
    const taken = () => new Promise((resolve) => setImmediate(resolve));

    made.logMessage(row({ text: 'a' }));
    // The first append has to be under way before more rows come, or they could join 'a' in one
    // write.
    await vi.waitFor(() => expect(events).toEqual(['write a,']));
    for (const text of ['b', 'c', 'd']) made.logMessage(row({ text }));
    // Without this turn of the event loop the next check could pass merely because the writer had
    // not yet run.
    await taken();
    expect(events).toEqual(['write a,']);
    answers.shift()!(null);
    await vi.waitFor(() => expect(events).toEqual(['write a,', 'write b,c,d,']));

    made.logMessage(row({ text: 'e' }));
    made.dispose();
    await taken();
    // The end waits for the append under way and the row behind it.
    expect(events).toEqual(['write a,', 'write b,c,d,']);
    // An error ends the append just as a success does, so 'e' still goes out; b, c and d are not
    // sent again.
    answers.shift()!(new Error('disk full'));
    await vi.waitFor(() => expect(events).toEqual(['write a,', 'write b,c,d,', 'write e,']));
    expect(events).not.toContain('end');
    answers.shift()!(null);
    await made.settled();
    expect(events).toEqual(['write a,', 'write b,c,d,', 'write e,', 'end']);
    // One failed append of three rows, one warning.
    expect(warn.mock.calls).toEqual([[WRITE_FAILED_WARNING]]);
  });

  it('a stream that throws on a write loses that append only, with the warning', async () => {
    const warn = vi.fn();
    const written: string[] = [];
    let calls = 0;
    const made = createChatLogWriter({
      origin: () => ORIGIN,
      warn,
      files: {
        ...FileOperationsService,
        createWriteStream: () => ({
          write: (text, done) => {
            // Throws out of write itself and never calls done, so a writer that waited only for
            // the callback would never settle.
            if (calls++ === 0) throw new Error('stream broken');
            written.push(text);
            done?.(null);
          },
          end() {},
        }),
      },
    });
    writers.push(made);
    made.logMessage(row({ text: 'lost' }));
    // Settling here keeps the two rows in separate appends; in one append 'kept' would be lost
    // too.
    await made.settled();
    made.logMessage(row({ text: 'kept' }));
    await made.settled();
    expect(warn.mock.calls).toEqual([[WRITE_FAILED_WARNING]]);
    expect(written.map((text) => parseRow(text)!.querySelector('.msgtxt')!.textContent)).toEqual(['kept']);
  });

  it('after the file was emptied, a shell appends from its start', async () => {
    const made = writer();
    made.logMessage(row({ text: 'one' }));
    await made.settled();
    // The writer stays open while the file shrinks under it. Writing on at the old offset would
    // leave a gap of zero bytes before 'two', and the text would not start with '<div'.
    await FileOperationsService.truncate(logFile);
    made.logMessage(row({ text: 'two' }));
    await made.settled();
    const text = await readFile(logFile, 'utf8');
    expect(text.startsWith('<div')).toBe(true);
    expect(text.split('\n')).toHaveLength(2);
  });
});
