// The tab registry of the host: tab id to tab view, ids in creation order,
// the current id, and where the main window and its container are.

import type { HostView, HostWindow } from '../platform/host';
import type { MainWindowContainer } from '../components/MainWindow/MainWindowContainer';
import { removeWindowView } from './WindowViews';

export const MAIN_TAB_ID = 'main';

export class TabsController {
  static tabs = new Map<string, HostView>();
  static tabsList: string[] = [];
  static current_tab_id = MAIN_TAB_ID;
  static mainWindow: HostWindow | null = null;
  static mainWindowContainer: MainWindowContainer | null = null;

  /** The caller has checked that the id is a fresh, non-empty text other than "main". */
  static addTab(id: string, view: HostView): void {
    TabsController.tabs.set(id, view);
    TabsController.tabsList.push(id);
  }

  static deleteTab(id: string): void {
    const view = TabsController.tabs.get(id);
    if (!view) return;
    removeWindowView(TabsController.mainWindow, view);
    if (!view.page.isDestroyed()) view.page.close();
    TabsController.tabsList = TabsController.tabsList.filter((tabId) => tabId !== id);
    TabsController.tabs.delete(id);
    if (TabsController.current_tab_id === id) TabsController.current_tab_id = MAIN_TAB_ID;
  }

  static setupMain(view: HostView): void {
    TabsController.tabs.set(MAIN_TAB_ID, view);
    if (!TabsController.tabsList.includes(MAIN_TAB_ID)) TabsController.tabsList.push(MAIN_TAB_ID);
  }

  static getMain(): HostView | undefined {
    return TabsController.tabs.get(MAIN_TAB_ID);
  }

  static setupCurrent(id: string): void {
    TabsController.current_tab_id = id;
  }

  static currentTab(): HostView | undefined {
    return TabsController.tabs.get(TabsController.current_tab_id);
  }

  static onlyMain(): boolean {
    return TabsController.tabs.size === 1 && TabsController.tabs.has(MAIN_TAB_ID);
  }
}
