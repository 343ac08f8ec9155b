import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import {
  attachNavigationDiagnostics,
  oneLine,
  withoutCredentials,
} from '../../src/services/NavigationDiagnostics';
import { MemoryEngine, type MemoryPage } from '../support/engine';

const NOW = '2025-03-14T09:26:53.589Z';
const GAME = 'https://w1.korst.orvak.test/main.php';

let folder: string;
let engine: MemoryEngine;
let page: MemoryPage;

const logFile = (): string => path.join(folder, 'navigation.log');
const lines = (): string[] => readFileSync(logFile(), 'utf8').split('\n').slice(0, -1);
/** The messages after the attach line, with the time stamp and label checked and cut off. */
const messages = (label = 'main-game'): string[] =>
  lines()
    .slice(1)
    .map((line) => {
      const prefix = `[${NOW}] [${label}] `;
      expect(line.startsWith(prefix)).toBe(true);
      return line.slice(prefix.length);
    });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
  folder = mkdtempSync(path.join(tmpdir(), 'nav-log-'));
  engine = new MemoryEngine({ userDataPath: folder });
  setHostEngine(engine);
  page = engine.testView().page;
  page.navigate(GAME);
  page.title = 'orvak';
});

afterEach(() => {
  setHostEngine(null);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

describe('the switch', () => {
  it('with "1" writes the attach line with the page id', () => {
    vi.stubEnv('QUENZIL_NAV_LOG', '1');
    attachNavigationDiagnostics(page, 'tab:7');
    expect(readFileSync(logFile(), 'utf8')).toBe(`[${NOW}] [tab:7] attach id=${page.id}\n`);
  });

  it.each(['true', '0', '', ' 1', 'yes'])('with "%s" writes nothing and attaches no listener', (value) => {
    vi.stubEnv('QUENZIL_NAV_LOG', value);
    attachNavigationDiagnostics(page, 'main-game');
    page.events.emit('did-start-loading');
    page.finishLoad();
    expect(existsSync(logFile())).toBe(false);
    expect(page.events.count('did-start-loading')).toBe(0);
  });

  it('unset writes nothing', () => {
    vi.stubEnv('QUENZIL_NAV_LOG', undefined);
    attachNavigationDiagnostics(page, 'main-game');
    page.events.emit('dom-ready');
    expect(existsSync(logFile())).toBe(false);
  });

  it('turned off later stops the writing, turned on again resumes it', () => {
    vi.stubEnv('QUENZIL_NAV_LOG', '1');
    attachNavigationDiagnostics(page, 'main-game');
    page.events.emit('did-start-loading');
    vi.stubEnv('QUENZIL_NAV_LOG', '0');
    page.events.emit('dom-ready');
    page.finishLoad();
    vi.stubEnv('QUENZIL_NAV_LOG', '1');
    page.events.emit('responsive');
    expect(messages()).toEqual([`did-start-loading url=${GAME}`, 'responsive']);
  });
});

describe('log lines', () => {
  beforeEach(() => vi.stubEnv('QUENZIL_NAV_LOG', '1'));

  it('appends one line per event with the exact messages', () => {
    attachNavigationDiagnostics(page, 'main-game');
    page.events.emit('did-start-loading');
    page.commitNavigation('https://w1.korst.orvak.test/index.php', 302, 'Found');
    page.events.emit('dom-ready');
    page.finishLoad();
    page.events.emit('did-stop-loading');
    page.failLoad({
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      validatedURL: 'https://nowhere.orvak.test/',
      isMainFrame: false,
    });
    page.events.emit('did-navigate-in-page', 'https://w1.korst.orvak.test/index.php#top', true);
    page.events.emit('did-navigate-in-page', 'https://chat.orvak.test/frame.php#x', false);
    page.events.emit('console-message', {
      level: 'warning',
      message: 'slow frame',
      sourceId: 'https://w1.korst.orvak.test/js/chat.js',
      lineNumber: 42,
    });
    page.events.emit('render-process-gone', 'crashed', 139);
    page.events.emit('unresponsive');
    page.events.emit('responsive');

    expect(lines()[0]).toBe(`[${NOW}] [main-game] attach id=${page.id}`);
    expect(messages()).toEqual([
      `did-start-loading url=${GAME}`,
      'did-navigate status=302 Found url=https://w1.korst.orvak.test/index.php',
      'dom-ready url=https://w1.korst.orvak.test/index.php',
      'did-finish-load url=https://w1.korst.orvak.test/index.php title=orvak',
      'did-stop-loading url=https://w1.korst.orvak.test/index.php',
      'did-fail-load main=false code=-105 desc=ERR_NAME_NOT_RESOLVED url=https://nowhere.orvak.test/',
      'did-navigate-in-page main=true url=https://w1.korst.orvak.test/index.php#top',
      'did-navigate-in-page main=false url=https://chat.orvak.test/frame.php#x',
      'console level=warning slow frame at https://w1.korst.orvak.test/js/chat.js:42',
      'render-process-gone reason=crashed exitCode=139',
      'unresponsive',
      'responsive',
    ]);
  });

  it('stamps each line with the time of its event', () => {
    attachNavigationDiagnostics(page, 'main-game');
    vi.advanceTimersByTime(1500);
    page.events.emit('unresponsive');
    expect(lines()[1]).toBe('[2025-03-14T09:26:55.089Z] [main-game] unresponsive');
  });

  it('appends to an existing log and keeps pages apart by label', () => {
    writeFileSync(logFile(), 'earlier line\n');
    const other = engine.testView().page;
    attachNavigationDiagnostics(page, 'main-game');
    attachNavigationDiagnostics(other, 'popup:https://w1.korst.orvak.test/info.php');
    other.events.emit('unresponsive');
    page.events.emit('responsive');
    expect(lines()).toEqual([
      'earlier line',
      `[${NOW}] [main-game] attach id=${page.id}`,
      `[${NOW}] [popup:https://w1.korst.orvak.test/info.php] attach id=${other.id}`,
      `[${NOW}] [popup:https://w1.korst.orvak.test/info.php] unresponsive`,
      `[${NOW}] [main-game] responsive`,
    ]);
  });

  it('writes console texts and failure descriptions on one line, cut at 1000 characters', () => {
    attachNavigationDiagnostics(page, 'main-game');
    page.events.emit('console-message', {
      level: 'error',
      message: 'Uncaught TypeError:\n    at f (a.js:1)\r\n\tat   g (b.js:2)',
      sourceId: 'https://w1.korst.orvak.test/a.js',
      lineNumber: 1,
    });
    // Folded first (the two line breaks become one blank), then cut: 998 + 1 + 1 characters.
    const description = `${'x'.repeat(998)}\n\n${'y'.repeat(1002)}`;
    page.failLoad({ errorCode: -2, errorDescription: description, validatedURL: GAME });
    expect(messages()).toEqual([
      'console level=error Uncaught TypeError: at f (a.js:1) at g (b.js:2) at https://w1.korst.orvak.test/a.js:1',
      `did-fail-load main=true code=-2 desc=${'x'.repeat(998)} y url=${GAME}`,
    ]);
  });

  it('writes addresses and titles whole', () => {
    const long = `https://w1.korst.orvak.test/main.php?q=${'a'.repeat(1500)}`;
    page.title = 'Игра  orvak';
    attachNavigationDiagnostics(page, 'main-game');
    page.commitNavigation(long);
    page.finishLoad();
    expect(messages()).toEqual([
      `did-navigate status=200 OK url=${long}`,
      `did-finish-load url=${long} title=Игра  orvak`,
    ]);
  });

  it('removes user name and password from addresses and labels', () => {
    attachNavigationDiagnostics(page, 'popup:https://player:s3cret@w1.korst.orvak.test/info.php');
    page.commitNavigation('https://player:s3cret@w1.korst.orvak.test/main.php?x=1');
    page.events.emit('did-start-loading');
    page.failLoad({ errorCode: -3, validatedURL: 'http://only-user@w1.korst.orvak.test/' });
    page.events.emit('did-navigate-in-page', 'https://a:b@c@w1.korst.orvak.test/p#h', true);
    const log = readFileSync(logFile(), 'utf8');
    expect(log).not.toMatch(/s3cret|player|only-user|a:b/);
    expect(messages('popup:https://w1.korst.orvak.test/info.php')).toEqual([
      'did-navigate status=200 OK url=https://w1.korst.orvak.test/main.php?x=1',
      'did-start-loading url=https://w1.korst.orvak.test/main.php?x=1',
      'did-fail-load main=true code=-3 desc= url=http://w1.korst.orvak.test/',
      'did-navigate-in-page main=true url=https://w1.korst.orvak.test/p#h',
    ]);
  });

  it('swallows write errors', () => {
    engine = new MemoryEngine({ userDataPath: path.join(folder, 'missing', 'folder') });
    setHostEngine(engine);
    const lonely = engine.testView().page;
    attachNavigationDiagnostics(lonely, 'main-game');
    expect(() => lonely.events.emit('unresponsive')).not.toThrow();
    expect(existsSync(path.join(folder, 'missing'))).toBe(false);
  });

  it('drops the line of an event whose page can no longer be asked', () => {
    attachNavigationDiagnostics(page, 'main-game');
    const gone = vi.spyOn(page, 'getURL').mockImplementation(() => {
      throw new Error('Object has been destroyed');
    });
    expect(() => page.events.emit('did-stop-loading')).not.toThrow();
    gone.mockRestore();
    page.events.emit('responsive');
    expect(messages()).toEqual(['responsive']);
  });
});

describe('text helpers', () => {
  it.each([
    ['a \t\n b', 'a b'],
    ['\n\nlead and trail  ', ' lead and trail '],
    ['no change', 'no change'],
  ])('folds %j', (text, folded) => {
    expect(oneLine(text)).toBe(folded);
  });

  it('cuts by characters without splitting a surrogate pair', () => {
    const text = `${'a'.repeat(999)}😀tail`;
    expect(oneLine(text)).toBe(`${'a'.repeat(999)}😀`);
  });

  it.each([
    ['https://u:p@host.test/a@b?c=d@e#f@g', 'https://host.test/a@b?c=d@e#f@g'],
    ['ftp://anonymous@files.test', 'ftp://files.test'],
    ['https://host.test/path?mail=a@b.test', 'https://host.test/path?mail=a@b.test'],
    ['see https://x:y@one.test and HTTP://z@two.test/', 'see https://one.test and HTTP://two.test/'],
    ['mailto:someone@host.test', 'mailto:someone@host.test'],
  ])('strips credentials from %j', (text, stripped) => {
    expect(withoutCredentials(text)).toBe(stripped);
  });
});
