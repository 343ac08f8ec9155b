import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRuntime } from '../../src/platform/page';

const isDark = (): boolean => document.documentElement.classList.contains('dark');

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  vi.resetModules();
});

afterEach(async () => {
  const { setPageRuntime } = await import('../../src/platform/page');
  setPageRuntime(null);
});

describe('setupMode', () => {
  it.each([
    { stored: 'true', dark: true },
    { stored: 'false', dark: false },
    { stored: '1', dark: false },
    { stored: 'TRUE', dark: false },
    { stored: '', dark: false },
    { stored: null, dark: false },
  ])('with darkMode $stored the page is dark: $dark', async ({ stored, dark }) => {
    if (stored !== null) localStorage.setItem('darkMode', stored);
    const { DarkModeHandler } = await import('../../src/services/DarkModeHandler');
    DarkModeHandler.setupMode();
    expect(isDark()).toBe(dark);
  });

  it('removes the class when the stored theme turns light and keeps other classes', async () => {
    document.documentElement.className = 'page';
    localStorage.setItem('darkMode', 'true');
    const { setupMode } = await import('../../src/services/DarkModeHandler');
    setupMode();
    expect(document.documentElement.className).toBe('page dark');
    localStorage.setItem('darkMode', 'false');
    setupMode();
    expect(document.documentElement.className).toBe('page');
  });

  it('loads without a page runtime and then applies nothing by itself', async () => {
    localStorage.setItem('darkMode', 'true');
    await import('../../src/services/DarkModeHandler');
    expect(isDark()).toBe(false);
  });
});

describe('theme-switch notice', () => {
  /** A runtime that records listeners of host notices, so the test can deliver them. */
  function fakeRuntime() {
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    const runtime = {
      on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () => undefined;
      }),
    };
    const deliver = (channel: string): void => {
      for (const listener of listeners.get(channel) ?? []) listener();
    };
    return { runtime: runtime as unknown as PageRuntime, deliver, listeners };
  }

  it('applies the stored theme again at every notice', async () => {
    const { runtime, deliver, listeners } = fakeRuntime();
    const { setPageRuntime } = await import('../../src/platform/page');
    setPageRuntime(runtime);
    const { setupMode } = await import('../../src/services/DarkModeHandler');
    const { Channel } = await import('../../src/Models/Channel');
    expect([...listeners.keys()]).toEqual([Channel.THEME_SWITCH]);

    setupMode();
    expect(isDark()).toBe(false);
    localStorage.setItem('darkMode', 'true');
    deliver(Channel.THEME_SWITCH);
    expect(isDark()).toBe(true);
    localStorage.setItem('darkMode', 'false');
    deliver(Channel.THEME_SWITCH);
    expect(isDark()).toBe(false);
  });
});
