import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../support/engine';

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

describe('at document start', () => {
  it('applies the theme as soon as the root element exists', async () => {
    localStorage.setItem('darkMode', 'true');
    const { setupMode } = await import('../../src/services/DarkModeHandler');
    const root = document.documentElement;
    document.removeChild(root);
    expect(() => setupMode()).not.toThrow();
    document.appendChild(root);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isDark()).toBe(true);
  });
});

describe('theme-switch notice', () => {
  async function pageWithRuntime() {
    const { setPageRuntime } = await import('../../src/platform/page');
    const page = new MemoryEngine().createPage();
    setPageRuntime(page.runtime());
    const handler = await import('../../src/services/DarkModeHandler');
    const { Channel } = await import('../../src/Models/Channel');
    return { page, handler, Channel };
  }

  // Page storage written by the control bar reaches this page in its own time: it may hold the
  // new theme already, still the old one, or nothing.
  it.each([
    { stored: 'true', dark: true },
    { stored: 'false', dark: true },
    { stored: null, dark: true },
    { stored: 'true', dark: false },
    { stored: 'false', dark: false },
  ])(
    'applies the theme the notice carries ($dark) while darkMode holds $stored',
    async ({ stored, dark }) => {
      const { page, handler, Channel } = await pageWithRuntime();
      if (stored !== null) localStorage.setItem('darkMode', stored);
      handler.setupMode();
      page.send(Channel.THEME_SWITCH, dark);
      expect(isDark()).toBe(dark);
    },
  );

  it('follows every switch in order, and nothing but the switches', async () => {
    const { page, handler, Channel } = await pageWithRuntime();
    handler.setupMode();
    for (const dark of [true, false, true]) {
      page.send(Channel.THEME_SWITCH, dark);
      expect(isDark()).toBe(dark);
    }
    localStorage.setItem('darkMode', 'false');
    page.send(Channel.RELOAD);
    expect(isDark()).toBe(true);
  });

  it('applies a switch that comes before the root element exists, over the stored theme', async () => {
    const { page, handler, Channel } = await pageWithRuntime();
    localStorage.setItem('darkMode', 'false');
    const root = document.documentElement;
    document.removeChild(root);
    handler.setupMode();
    page.send(Channel.THEME_SWITCH, true);
    document.appendChild(root);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isDark()).toBe(true);
  });
});
