/*
 * Checks the bookkeeping of game tabs and the attaching of their views to a window. The tab
 * controller keeps its state on the class itself: a map of tabs, an ordered list of ids, the
 * current id and the main window, so the setup resets all four before each test. The view
 * functions are tested apart from the tabs; they decide which child views a window shows and
 * detach views without closing their pages. Closing a page is the work of deleting a tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import { TabsController } from '../../src/services/TabsController';
import {
  addWindowView,
  getWindowViews,
  removeWindowView,
  setWindowView,
} from '../../src/services/WindowViews';
import { MemoryEngine, type MemoryView, type MemoryWindow } from '../support/engine';

let engine: MemoryEngine;
let window: MemoryWindow;
const view = () => engine.testView();

beforeEach(() => {
  engine = new MemoryEngine();
  setHostEngine(engine);
  window = engine.testWindow({});
  // This state outlives a test, so tabs left by one case would otherwise show up in the lists and
  // counts of the next.
  TabsController.tabs.clear();
  TabsController.tabsList = [];
  TabsController.current_tab_id = 'main';
  TabsController.mainWindow = window;
});

afterEach(() => {
  TabsController.mainWindow = null;
  setHostEngine(null);
});

describe('TabsController', () => {
  it('keeps one "main" when the main game view is set up twice', () => {
    const first = view();
    const second = view();
    TabsController.setupMain(first);
    TabsController.addTab('t1', view());
    // The second setup swaps the view under the existing id. The id keeps its first place in the
    // list and is not added again, so the order stays main, t1.
    TabsController.setupMain(second);
    expect(TabsController.tabsList).toEqual(['main', 't1']);
    expect(TabsController.getMain()).toBe(second);
  });

  // The middle value is the tab to delete, with t1 current in both rows. Deleting t1 makes main
  // current; deleting t2 leaves t1 current.
  it.each([
    ['the current tab', 't1', 'main'],
    ['another tab', 't2', 't1'],
  ])('deleting %s', (_name, deleted, currentAfter) => {
    const main = view();
    const tabs = { t1: view(), t2: view() } as Record<string, MemoryView>;
    TabsController.setupMain(main);
    TabsController.addTab('t1', tabs.t1!);
    TabsController.addTab('t2', tabs.t2!);
    // Attaches just the view about to be deleted, so that the later check on the window's children
    // has something to detect.
    addWindowView(window, tabs[deleted]!);
    TabsController.setupCurrent('t1');

    TabsController.deleteTab(deleted);

    expect(TabsController.current_tab_id).toBe(currentAfter);
    expect(TabsController.tabsList).toEqual(['main', 't1', 't2'].filter((id) => id !== deleted));
    expect(TabsController.tabs.has(deleted)).toBe(false);
    expect(tabs[deleted]!.page.isDestroyed()).toBe(true);
    expect(window.children).not.toContain(tabs[deleted]);
    expect(main.page.isDestroyed()).toBe(false);
  });

  it('deleting a tab whose page is gone still drops it', () => {
    const tab = view();
    TabsController.addTab('t1', tab);
    tab.page.close();
    TabsController.deleteTab('t1');
    // No main tab was set up in this test, so dropping t1 leaves the list empty.
    expect(TabsController.tabsList).toEqual([]);
  });

  it('ignores ids that name no tab', () => {
    TabsController.setupMain(view());
    TabsController.setupCurrent('nothing');
    TabsController.deleteTab('nothing');
    TabsController.deleteTab('');
    expect(TabsController.tabsList).toEqual(['main']);
    // An unknown id is still stored as the current one, and deleting that unknown id does not move
    // the selection back to main. Code that asks for the current tab must therefore be ready for
    // undefined.
    expect(TabsController.current_tab_id).toBe('nothing');
    expect(TabsController.currentTab()).toBeUndefined();
  });

  // True needs the list to hold main and nothing else. A single entry is not enough, as the t1 row
  // shows, nor is main being current, as the empty list and the row with an unselected t1 show.
  it.each([
    ['no tabs', [], 'main', false],
    ['the main tab alone', ['main'], 'main', true],
    ['a secondary tab, not current', ['main', 't1'], 'main', false],
    ['a secondary tab that is current', ['main', 't1'], 't1', false],
    ['a secondary tab alone', ['t1'], 't1', false],
  ])('onlyMain with %s', (_name, ids, current, expected) => {
    for (const id of ids) {
      if (id === 'main') TabsController.setupMain(view());
      else TabsController.addTab(id, view());
    }
    TabsController.setupCurrent(current);
    expect(TabsController.onlyMain()).toBe(expected);
  });
});

describe('WindowViews', () => {
  it('shows one view: the previous tab and an open overlay are detached, not closed', () => {
    const tab = view();
    const overlay = view();
    const next = view();
    setWindowView(window, tab);
    addWindowView(window, overlay);
    expect(window.children).toEqual([tab, overlay]);

    // Setting a view replaces everything recorded for the window, overlays included. The detached
    // pages must stay alive, because a tab that is hidden now can be shown again later.
    setWindowView(window, next);

    expect(window.children).toEqual([next]);
    expect([...getWindowViews(window)]).toEqual([next]);
    expect(tab.page.isDestroyed()).toBe(false);
    expect(overlay.page.isDestroyed()).toBe(false);
  });

  it('adds views topmost and detaches only recorded ones', () => {
    const a = view();
    const b = view();
    const stranger = view();
    addWindowView(window, a);
    addWindowView(window, b);
    // Adding a view that is already attached moves it to the top instead of listing it twice: the
    // children go from a, b to b, a.
    addWindowView(window, a);
    expect(window.children).toEqual([b, a]);
    // Attached directly to the window and so not recorded. Removing it through the helper must
    // leave it alone, which keeps views owned by other code in place.
    window.addChildView(stranger);
    removeWindowView(window, stranger);
    expect(window.children).toContain(stranger);
    removeWindowView(window, a);
    expect(window.children).toEqual([b, stranger]);
  });

  it('does nothing for a missing or closed window', () => {
    const a = view();
    expect(() => setWindowView(null, a)).not.toThrow();
    window.close();
    addWindowView(window, a);
    setWindowView(window, a);
    removeWindowView(window, a);
    expect(window.children).toEqual([]);
  });

  it('a missing view changes nothing: the shown views stay attached', () => {
    const shown = view();
    const overlay = view();
    setWindowView(window, shown);
    addWindowView(window, overlay);
    // A missing view must not count as "show nothing". If setting one detached the old views
    // first, the window would be left blank.
    for (const missing of [null, undefined]) {
      setWindowView(window, missing);
      addWindowView(window, missing);
      removeWindowView(window, missing);
    }
    expect(window.children).toEqual([shown, overlay]);
  });
});
