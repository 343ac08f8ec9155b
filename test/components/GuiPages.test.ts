// The client's own pages as files: a content policy on every page, no inline
// handlers or styles, the one inline script of the new-tab page allowed by its
// hash, and a window script for each page that has one.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import gameOrigins from '../../src/build/game-origins.json' with { type: 'json' };
import pageScripts from '../../src/build/page-scripts.json' with { type: 'json' };

const GUI = path.resolve(import.meta.dirname, '../../gui');
/**
 * These pages are held to the strict rules below. The chat log has a policy of its own and a test
 * of its own, and other folders with an index.html are checked for a default-src alone.
 */
const SHELL_PAGES = [
  'MainWindow',
  'NewTab',
  'Settings',
  'ChatSettings',
  'FavouriteList',
  'NicknameDropdown',
  'CachePreload',
];

const read = (window: string) => readFileSync(path.join(GUI, window, 'index.html'), 'utf8');
/**
 * The pattern expects http-equiv before content and double quotes around both. A page that writes
 * the tag in another way gives null and fails its test.
 */
const policyOf = (html: string) =>
  /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? null;

describe('the gui pages', () => {
  // The folders are read while the tests are being collected, because it.each needs its list by
  // then. A new page folder is therefore picked up without a change here.
  const windows = readdirSync(GUI, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(GUI, entry.name, 'index.html')))
    .map((entry) => entry.name);

  it.each(windows)('%s has a content policy', (window) => {
    expect(policyOf(read(window))).toMatch(/default-src '(none|self)'/);
  });

  it.each(SHELL_PAGES)(
    '%s allows only its own files, the shared style sheet, and no inline code',
    (window) => {
      const html = read(window);
      const policy = policyOf(html)!;
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("style-src 'self'");
      // One word covers the whole family of keywords, such as 'unsafe-inline' and 'unsafe-eval'.
      expect(policy).not.toContain('unsafe');
      expect(html).toContain('<link rel="stylesheet" href="../styles.css" />');
      expect(html).not.toMatch(/\sstyle="/);
      expect(html).not.toMatch(/\son[a-z]+=/i);
      // The captured text keeps its blanks and line breaks, because a policy hash is taken over
      // exactly what stands between the tags.
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
      if (window !== 'NewTab') {
        expect(scripts).toEqual([]);
        expect(policy).toContain("script-src 'none'");
        return;
      }
      expect(scripts).toHaveLength(1);
      // An edit to the inline script, even of one blank, gives another hash. The page's policy has
      // to be updated with it, or the browser refuses to run the script.
      const hash = createHash('sha256').update(scripts[0]!).digest('base64');
      expect(policy).toContain(`script-src 'sha256-${hash}'`);
    },
  );

  it.each([
    ['main-window', 'src/components/MainWindow/ControlBar.ts'],
    ['settings', 'src/components/Settings/index.ts'],
    ['chat-settings', 'src/components/ChatSettings/index.ts'],
    ['favourite-list', 'src/components/FavouriteList/index.ts'],
    ['nickname-dropdown', 'src/components/NicknameDropdown/index.ts'],
    ['cache-preload', 'src/components/CachePreload/index.ts'],
  ])('the window script %s is %s', (name, entry) => {
    expect((pageScripts as Record<string, string>)[name]).toBe(entry);
    expect(existsSync(path.resolve(GUI, '..', entry))).toBe(true);
  });

  it('the chat-log page runs no page script and loads images only from the four game origins', () => {
    const html = read('ChatLog');
    // Each directive becomes a name with its list of sources: "img-src a b" turns into img-src
    // with [a, b]. The exact comparisons below then fail on an added source as well as on a
    // missing one.
    const directives = new Map(
      policyOf(html)!
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );
    // The expected origins come from the build's own list, a primary and a mirror per profile, and
    // are compared sorted, so their order in the policy is free.
    const origins = Object.values(gameOrigins).flatMap((profile) => [profile.primary, profile.mirror]);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'none'"]);
    expect(directives.get('img-src')!.toSorted()).toEqual(origins.toSorted());
    expect(directives.get('style-src')).toEqual(["'self'"]);
    // Rows keep their inline styles; style elements and sheets stay the page's own.
    expect(directives.get('style-src-attr')).toEqual(["'unsafe-inline'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(html).not.toMatch(/<script/);
  });
});
