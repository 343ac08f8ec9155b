/*
 * Exercises the keyboard shortcut that toggles a page's developer tools, and the toggle function
 * itself, on an in-memory page. A simulated key press goes through `page.key`, whose result tells
 * whether the press was withheld from the page, while `devToolsOpen` shows the effect. The
 * shortcut has to be attached before any key is sent, so the key tables run in a block whose setup
 * attaches it with the switch forced on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyInput } from '../../src/platform/host';
import { ENABLE_DEVTOOLS } from '../../src/services/BuildFlags';
import { attachDevToolsShortcut, toggleDevTools } from '../../src/services/DevToolsShortcut';
import { MemoryEngine, type MemoryPage } from '../support/engine';

type Key = Partial<KeyInput> & { key: string };

let page: MemoryPage;

beforeEach(() => {
  page = new MemoryEngine().testView().page;
});

describe('with the build switch of this build', () => {
  it('is off and attaches nothing', () => {
    // Pins the build constant first, because the attach call below passes no switch and so depends
    // on it.
    expect(ENABLE_DEVTOOLS).toBe(false);
    attachDevToolsShortcut(page);
    expect(page.key({ key: 'F12', code: 'F12' })).toBe(false);
    expect(page.devToolsOpen).toBe(false);
  });
});

describe('with the switch on', () => {
  beforeEach(() => attachDevToolsShortcut(page, true));

  // The Cyrillic row carries "Ш" as its key, so only the physical code "KeyI" can identify the
  // shortcut.
  it.each<[string, Key]>([
    ['F12', { key: 'F12' }],
    ['Shift+Alt+F12', { key: 'F12', shift: true, alt: true }],
    ['Ctrl+Shift+I', { key: 'I', control: true, shift: true }],
    ['Ctrl+Shift+i', { key: 'i', control: true, shift: true }],
    ['Meta+Shift+i', { key: 'i', meta: true, shift: true }],
    ['Meta+Shift+I', { key: 'I', meta: true, shift: true }],
    ['Ctrl+Shift+I on a Cyrillic layout', { key: 'Ш', code: 'KeyI', control: true, shift: true }],
  ])('%s toggles the developer tools and is withheld', (_name, input) => {
    expect(page.key(input)).toBe(true);
    expect(page.devToolsOpen).toBe(true);
    // The same press a second time has to close the tools and is withheld again.
    expect(page.key(input)).toBe(true);
    expect(page.devToolsOpen).toBe(false);
  });

  it.each<[string, Key]>([
    ['F12 released', { key: 'F12', type: 'keyUp' }],
    ['Ctrl+Shift+I released', { key: 'I', control: true, shift: true, type: 'keyUp' }],
    ['Ctrl+I without Shift', { key: 'i', control: true }],
    ['Shift+I without Ctrl or Meta', { key: 'I', shift: true }],
    ['Alt+Shift+I', { key: 'I', alt: true, shift: true }],
    ['F11', { key: 'F11' }],
    ['Ctrl+Shift+J', { key: 'J', control: true, shift: true }],
  ])('%s passes to the page', (_name, input) => {
    expect(page.key(input)).toBe(false);
    expect(page.devToolsOpen).toBe(false);
  });

  it('ignores the key once the page is gone', () => {
    page.close();
    // The press is still withheld although nothing toggles.
    expect(page.key({ key: 'F12' })).toBe(true);
    expect(page.devToolsOpen).toBe(false);
  });
});

describe('toggleDevTools', () => {
  it('opens closed developer tools and closes open ones', () => {
    toggleDevTools(page);
    expect(page.isDevToolsOpened()).toBe(true);
    toggleDevTools(page);
    expect(page.isDevToolsOpened()).toBe(false);
  });

  it.each([
    ['a gone page', () => (page.close(), page)],
    ['no page', () => null],
  ])('does nothing for %s', (_name, target) => {
    // The target is built inside the test, since `page` is not yet set when the table is
    // evaluated.
    expect(() => toggleDevTools(target())).not.toThrow();
    expect(page.devToolsOpen).toBe(false);
  });
});
