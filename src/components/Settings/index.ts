// The window script of the settings window: the user agent of game views,
// four window switches, auto-login on start with its e-mail and password, the
// screenshot folder and the list of keys. It owns the one state record;
// every action is reduced, then the state is rendered. Actions run one at a
// time, in the order they were made; a failed action leaves the state as it
// was.

import { pageRuntime } from '../../platform/page';
import { setupMode } from '../../services/DarkModeHandler';
import { SettingsWindowActions } from './Actions';
import { Elements } from './Elements';
import { reduce } from './Reducer';
import { render } from './Renderer';
import { initialSettingsState, type SettingsWindowState } from './SettingsWindowState';

let state: SettingsWindowState = initialSettingsState();
let queue: Promise<void> = Promise.resolve();

export function dispatch(action: SettingsWindowActions): Promise<void> {
  queue = queue.then(async () => {
    try {
      state = await reduce(state, action);
    } catch (error) {
      console.error('A settings action failed:', error);
    }
    render(state);
  });
  return queue;
}

const SWITCH_ACTIONS: readonly [() => HTMLInputElement, SettingsWindowActions][] = [
  [Elements.windowOpenNewTabInput, SettingsWindowActions.CHANGE_WINDOW_OPEN_NEW_TAB],
  [Elements.windowsAboveAppInput, SettingsWindowActions.CHANGE_WINDOWS_ABOVE_APP],
  [Elements.maximizeOnStartInput, SettingsWindowActions.CHANGE_MAXIMIZE_ON_START],
  [Elements.hideTopPanelInFullScreenInput, SettingsWindowActions.CHANGE_HIDE_TOP_PANEL_IN_FULL_SCREEN],
  [Elements.autoLoginOnStartInput, SettingsWindowActions.CHANGE_AUTO_LOGIN_ON_START],
];

/** Wires the controls once. */
export function setupView(): void {
  Elements.userAgentsSelect().addEventListener('change', () => {
    void dispatch(SettingsWindowActions.CHANGE_USER_AGENT);
  });
  Elements.saveButton().addEventListener('click', () => void dispatch(SettingsWindowActions.SAVE_SETTINGS));
  for (const [input, action] of SWITCH_ACTIONS) {
    input().addEventListener('change', () => void dispatch(action));
  }
  // The host opens its own data folder's screenshot folder; the page names no path.
  Elements.screenshotsFolderButton().addEventListener('click', () => {
    pageRuntime()
      .callBridge('openScreenshotsFolder')
      .catch(() => undefined);
  });
}

function start(): void {
  void dispatch(SettingsWindowActions.LOAD_SETTINGS);
  setupView();
  setupMode();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
