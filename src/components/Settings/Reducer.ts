// The settings window's reducer: the next state for an action, with every
// side effect (reading and writing the settings, the password handed to the
// host, the restart). It reads the controls where an action needs them.

import { isUserAgentMember, memberOfValue, UserAgentType } from '../../Models/UserAgentType';
import { pageRuntime } from '../../platform/page';
import { Folder, joinPath } from '../../services/ConfigPathes';
import { ConfigService, type StoredSettings } from '../../services/ConfigService';
import { SettingsWindowActions } from './Actions';
import { Elements } from './Elements';
import type { SettingsWindowState } from './SettingsWindowState';

export const EMPTY_USER_AGENT_ALERT = 'User-Agent не может быть пустым';
export const RESTART_QUESTION = 'Для того что бы настройки вступили в силу, необходимо перезапустить клиент!';

/**
 * A user agent as typed, made fit for a request header: line breaks and other
 * control characters become blanks, and the text is trimmed.
 */
export function cleanUserAgent(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
}

/**
 * Reads the settings first, then the data folder, then the password, each awaited in turn. A
 * failure in any of them rejects the whole load, so no half-filled state comes out.
 */
async function loadSettings(state: SettingsWindowState): Promise<SettingsWindowState> {
  const settings = await ConfigService.getSettings();
  const runtime = pageRuntime();
  // A stored type that matches no member gives undefined here and becomes null in the state;
  // `storedSettings` then leaves the key out on the next save.
  const member = memberOfValue(settings.selectedUserAgentType);
  const dataFolder = await runtime.callBridge('userDataPath');
  return {
    ...state,
    selectedUserAgentType: member === undefined ? null : UserAgentType[member],
    selectedUserAgentValue: settings.selectedUserAgentValue,
    userAgentTextFieldActive: settings.selectedUserAgentType === UserAgentType.OWN,
    windowOpenNewTab: settings.windowOpenNewTab,
    windowsAboveApp: settings.windowsAboveApp,
    hideTopPanelInFullScreen: settings.hideTopPanelInFullScreen,
    maximizeOnStart: settings.maximizeOnStart,
    autoLoginOnStart: settings.autoLoginOnStart,
    screenshotsFolderPath: joinPath(dataFolder, Folder.SCREENS),
    autoLoginEmail: settings.autoLoginEmail ?? '',
    autoLoginPassword: await runtime.callBridge('getAutoLoginPassword'),
  };
}

/**
 * Works from the select's current value. A value that is no member name gives back the same state
 * object, unchanged.
 */
function changeUserAgent(state: SettingsWindowState): SettingsWindowState {
  const member = Elements.userAgentsSelect().value;
  if (!isUserAgentMember(member)) return state;
  const own = member === 'OWN';
  // For a preset, type and value are the same `UserAgentType` string; only DEFAULT takes its value
  // from `ConfigService`. Only OWN turns the text field on.
  return {
    ...state,
    selectedUserAgentType: UserAgentType[member],
    selectedUserAgentValue:
      member === 'DEFAULT' ? ConfigService.getDefaultUserAgent() : UserAgentType[member],
    userAgentTextFieldActive: own,
  };
}

/** The settings text's fields, in their order; the type is left out when no preset is chosen. */
function storedSettings(state: SettingsWindowState): StoredSettings {
  // Spreading an empty object leaves the key out altogether instead of writing null. The fields
  // are listed by hand because the state also holds the password, which a plain spread would carry
  // into the text.
  return {
    ...(state.selectedUserAgentType === null ? {} : { selectedUserAgentType: state.selectedUserAgentType }),
    selectedUserAgentValue: state.selectedUserAgentValue,
    windowOpenNewTab: state.windowOpenNewTab,
    windowsAboveApp: state.windowsAboveApp,
    maximizeOnStart: state.maximizeOnStart,
    hideTopPanelInFullScreen: state.hideTopPanelInFullScreen,
    screenshotsFolderPath: state.screenshotsFolderPath,
    autoLoginOnStart: state.autoLoginOnStart,
    autoLoginEmail: state.autoLoginEmail,
  };
}

/**
 * The texts typed into the window reach the state only here, since no other action reads those
 * controls.
 */
async function saveSettings(state: SettingsWindowState): Promise<SettingsWindowState> {
  const saved: SettingsWindowState = {
    ...state,
    selectedUserAgentValue: cleanUserAgent(Elements.userAgentTextInput().value),
    autoLoginOnStart: Elements.autoLoginOnStartInput().checked,
    autoLoginEmail: Elements.autoLoginEmailInput().value,
    autoLoginPassword: Elements.autoLoginPasswordInput().value,
  };
  // This check comes before both writes, so a refused save changes nothing stored. A text of a
  // line break and a tab counts as empty: `cleanUserAgent` makes two blanks of it and trims them
  // away.
  if (saved.selectedUserAgentValue === '') {
    window.alert(EMPTY_USER_AGENT_ALERT);
    return state;
  }
  const runtime = pageRuntime();
  // The password goes to the host's credential store only, never into the settings text.
  await runtime.callBridge('setAutoLoginPassword', saved.autoLoginPassword);
  // Runs only once the password is stored; if that call rejects, the settings text stays as it
  // was.
  await ConfigService.writeData('settings', JSON.stringify(storedSettings(saved)));
  // Asked after both writes have finished, so a restarted client finds the new values. Declining
  // still keeps the save.
  if (window.confirm(RESTART_QUESTION)) {
    await runtime.callBridge('relaunch');
    await runtime.callBridge('quit');
  }
  return saved;
}

/**
 * Pairs each checkbox action with its state field and its element getter. The getters are stored
 * uncalled, so the page need not be parsed yet.
 */
const SWITCHES = {
  [SettingsWindowActions.CHANGE_WINDOW_OPEN_NEW_TAB]: ['windowOpenNewTab', Elements.windowOpenNewTabInput],
  [SettingsWindowActions.CHANGE_WINDOWS_ABOVE_APP]: ['windowsAboveApp', Elements.windowsAboveAppInput],
  [SettingsWindowActions.CHANGE_MAXIMIZE_ON_START]: ['maximizeOnStart', Elements.maximizeOnStartInput],
  [SettingsWindowActions.CHANGE_HIDE_TOP_PANEL_IN_FULL_SCREEN]: [
    'hideTopPanelInFullScreen',
    Elements.hideTopPanelInFullScreenInput,
  ],
  [SettingsWindowActions.CHANGE_AUTO_LOGIN_ON_START]: ['autoLoginOnStart', Elements.autoLoginOnStartInput],
} as const;

/**
 * Never changes the state it is given. A failed read or write rejects the promise, as nothing is
 * caught here.
 */
export async function reduce(
  state: SettingsWindowState,
  action: SettingsWindowActions,
): Promise<SettingsWindowState> {
  switch (action) {
    case SettingsWindowActions.LOAD_SETTINGS:
      return loadSettings(state);
    case SettingsWindowActions.SAVE_SETTINGS:
      return saveSettings(state);
    case SettingsWindowActions.CHANGE_USER_AGENT:
      return changeUserAgent(state);
    // Every action without a case above needs a row in `SWITCHES`, or the destructuring throws.
    // The new value is what the checkbox shows now, not the old state flipped.
    default: {
      const [field, input] = SWITCHES[action];
      return { ...state, [field]: input().checked };
    }
  }
}
