/*
 * Drives the popup address bar against an in-memory engine and reads the effects back from two
 * places: the engine's clipboard text and the list of scripts run in the page's main frame. A new
 * engine and window are made before each test, with the page already on a game address. The key
 * tests attach the bar in their own setup, then send one key event at a time and check whether the
 * page was denied it. The injection tests attach the bar themselves or call the injection
 * directly, because they also cover a window that was never attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostEngine, type KeyInput } from '../../src/platform/host';
import {
  FOCUS_ADDRESS_BAR_SCRIPT,
  POPUP_ADDRESS_BAR_HEIGHT,
  attachPopupAddressBar,
  buildAddressBarScript,
  injectPopupAddressBar,
} from '../../src/services/PopupAddressBar';
import { MemoryEngine, type MemoryWindow } from '../support/engine';

/**
 * A case names just the modifiers it holds down; the rows for a press leave out the type as well.
 */
type Key = Partial<KeyInput> & { key: string };

/**
 * The query is percent-encoded, so an exact match with the clipboard also shows that the address
 * is copied in its encoded form.
 */
const INFO = 'https://w1.korst.orvak.test/user_info.php?nick=%D0%A2%D0%B5%D1%81%D1%82%D0%B5%D1%80';

let engine: MemoryEngine;
let window: MemoryWindow;

beforeEach(() => {
  engine = new MemoryEngine();
  setHostEngine(engine);
  window = engine.testWindow({});
  window.page.navigate(INFO);
});

afterEach(() => {
  setHostEngine(null);
  vi.restoreAllMocks();
});

/**
 * Looks the list up again at each call, because the window is replaced before each test and a
 * stored list would belong to an earlier one.
 */
const scripts = (): string[] => window.page.mainFrame.scripts;

it('is 34 px high', () => {
  expect(POPUP_ADDRESS_BAR_HEIGHT).toBe(34);
});

describe('keys', () => {
  beforeEach(() => attachPopupAddressBar(window));

  // A result of true from key() means the event was withheld from the page. In the last row the
  // key is a Cyrillic letter that merely looks like the Latin C, so the physical code KeyC has to
  // decide. The empty script list shows that copying needs no script in the page.
  it.each<[string, Key]>([
    ['Ctrl+Shift+C pressed', { key: 'C', control: true, shift: true }],
    ['Ctrl+Shift+C released', { key: 'C', control: true, shift: true, type: 'keyUp' }],
    ['Ctrl+Shift+c', { key: 'c', control: true, shift: true }],
    ['Meta+Shift+C', { key: 'C', meta: true, shift: true }],
    ['Ctrl+Alt+Shift+C', { key: 'C', control: true, alt: true, shift: true }],
    ['Ctrl+Shift+C on a Cyrillic layout', { key: 'С', code: 'KeyC', control: true, shift: true }],
  ])('%s copies the page address and is withheld', (_name, input) => {
    expect(window.page.key(input)).toBe(true);
    expect(engine.clipboardText).toBe(INFO);
    expect(scripts()).toEqual([]);
  });

  it('copies the address the page shows at the time of the key', () => {
    window.page.navigate('https://w1.korst.orvak.test/effect_info.php?nick=x');
    window.page.key({ key: 'C', control: true, shift: true });
    expect(engine.clipboardText).toBe('https://w1.korst.orvak.test/effect_info.php?nick=x');
  });

  // The release row sends no press before it and still expects one run of the focus script. The
  // clipboard check keeps the two shortcuts apart, as Ctrl+Shift+L holds the same modifiers as the
  // copy shortcut.
  it.each<[string, Key]>([
    ['Ctrl+L pressed', { key: 'l', control: true }],
    ['Ctrl+L released', { key: 'l', control: true, type: 'keyUp' }],
    ['Ctrl+Shift+L', { key: 'L', control: true, shift: true }],
    ['Meta+L', { key: 'L', meta: true }],
    ['Ctrl+L on a Cyrillic layout', { key: 'д', code: 'KeyL', control: true }],
  ])('%s runs the focus script and is withheld', (_name, input) => {
    expect(window.page.key(input)).toBe(true);
    expect(scripts()).toEqual([FOCUS_ADDRESS_BAR_SCRIPT]);
    expect(engine.clipboardText).toBe('');
  });

  // These are near misses of both shortcuts. Ctrl+C without Shift has to stay with the page, or
  // ordinary copying of selected text would stop working in popups.
  it.each<[string, Key]>([
    ['Ctrl+C without Shift', { key: 'c', control: true }],
    ['Shift+C without Ctrl', { key: 'C', shift: true }],
    ['plain L', { key: 'l' }],
    ['Alt+L', { key: 'l', alt: true }],
    ['Ctrl+Shift+V', { key: 'V', control: true, shift: true }],
    ['F5', { key: 'F5' }],
  ])('%s reaches the page', (_name, input) => {
    expect(window.page.key(input)).toBe(false);
    expect(engine.clipboardText).toBe('');
    expect(scripts()).toEqual([]);
  });

  it('ignores a failing focus script', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    window.page.runner = () => {
      throw new Error('Script failed to execute');
    };
    // The answer is given at once as a plain boolean, before the outcome of the script can matter,
    // so the key is withheld even though the script fails.
    expect(window.page.key({ key: 'l', control: true })).toBe(true);
    // Let the rejected script settle; an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripts()).toHaveLength(1);
  });

  it('withholds the keys of a page that is gone without touching it', () => {
    window.close();
    // Withholding depends on the key alone, while the copy and the focus script need a live page.
    // Hence true is returned here although nothing is copied or run.
    expect(window.page.key({ key: 'C', control: true, shift: true })).toBe(true);
    expect(window.page.key({ key: 'l', control: true })).toBe(true);
    expect(engine.clipboardText).toBe('');
    expect(scripts()).toEqual([]);
  });
});

describe('injection', () => {
  it('injects after every finished load and every in-page navigation, with the current address', () => {
    attachPopupAddressBar(window);
    window.page.finishLoad();
    // Changing the address injects nothing by itself: three scripts are expected for the two
    // finished loads and the one in-page event. The first carries the old address, the other two
    // the one ending in #effects, so the address is read when the event arrives and not when the
    // bar is attached.
    window.page.navigate(`${INFO}#effects`);
    window.page.events.emit('did-navigate-in-page', `${INFO}#effects`, true);
    window.page.finishLoad();
    expect(scripts()).toEqual([
      buildAddressBarScript(INFO),
      buildAddressBarScript(`${INFO}#effects`),
      buildAddressBarScript(`${INFO}#effects`),
    ]);
  });

  it('does not inject on other events', () => {
    attachPopupAddressBar(window);
    window.page.events.emit('dom-ready');
    window.page.commitNavigation('https://w1.korst.orvak.test/index.php');
    // This finishes the load of a child frame. The bar belongs to the top page, so a frame's load
    // must not add it again.
    window.page.finishLoad(window.page.addFrame('https://w1.korst.orvak.test/frame.php'));
    expect(scripts()).toEqual([]);
  });

  it('does nothing for a window whose page is gone', () => {
    window.close();
    expect(() => injectPopupAddressBar(window)).not.toThrow();
    expect(scripts()).toEqual([]);
  });

  it('ignores a failing injection script', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    window.page.runner = () => {
      throw new Error('Script failed to execute');
    };
    injectPopupAddressBar(window);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripts()).toHaveLength(1);
  });
});
