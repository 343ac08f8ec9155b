// The one state record of the settings window and its values when the page
// starts.

import {
  USER_AGENT_MEMBERS,
  UserAgentType,
  getTitle,
  type UserAgentMember,
} from '../../Models/UserAgentType';

export interface UserAgentEntry {
  /** The preset's member name (the option's value). */
  id: UserAgentMember;
  /** The preset's title (the option's text). */
  value: string;
}

export interface SettingsWindowState {
  userAgents: UserAgentEntry[];
  /** The chosen preset's value; null when the stored type names no preset. */
  selectedUserAgentType: string | null;
  selectedUserAgentValue: string;
  windowOpenNewTab: boolean;
  windowsAboveApp: boolean;
  maximizeOnStart: boolean;
  hideTopPanelInFullScreen: boolean;
  /** The user-agent text can be edited (the typed preset). */
  userAgentTextFieldActive: boolean;
  screenshotsFolderPath: string;
  autoLoginOnStart: boolean;
  autoLoginEmail: string;
  autoLoginPassword: string;
}

export function initialSettingsState(): SettingsWindowState {
  return {
    userAgents: USER_AGENT_MEMBERS.map((id) => ({ id, value: getTitle(UserAgentType[id]) ?? '' })),
    selectedUserAgentType: UserAgentType.DEFAULT,
    selectedUserAgentValue: UserAgentType.DEFAULT,
    windowOpenNewTab: false,
    windowsAboveApp: false,
    maximizeOnStart: false,
    hideTopPanelInFullScreen: false,
    userAgentTextFieldActive: false,
    screenshotsFolderPath: '',
    autoLoginOnStart: false,
    autoLoginEmail: '',
    autoLoginPassword: '',
  };
}
