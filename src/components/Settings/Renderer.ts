// Writes the whole state of the settings window into the page.

import { UserAgentType } from '../../Models/UserAgentType';
import { Elements } from './Elements';
import type { SettingsWindowState } from './SettingsWindowState';

export function render(state: SettingsWindowState): void {
  const select = Elements.userAgentsSelect();
  // The options are made once; later renders leave them and the list's choice alone.
  if (select.options.length === 0) {
    for (const entry of state.userAgents) {
      if (entry.value === '') continue;
      const option = document.createElement('option');
      option.value = entry.id;
      option.textContent = entry.value;
      option.selected = UserAgentType[entry.id] === state.selectedUserAgentType;
      select.appendChild(option);
    }
  }
  const text = Elements.userAgentTextInput();
  text.value = state.selectedUserAgentValue;
  text.disabled = !state.userAgentTextFieldActive;
  Elements.windowOpenNewTabInput().checked = state.windowOpenNewTab;
  Elements.windowsAboveAppInput().checked = state.windowsAboveApp;
  Elements.maximizeOnStartInput().checked = state.maximizeOnStart;
  Elements.hideTopPanelInFullScreenInput().checked = state.hideTopPanelInFullScreen;
  Elements.autoLoginOnStartInput().checked = state.autoLoginOnStart;
  Elements.autoLoginEmailInput().value = state.autoLoginEmail;
  Elements.autoLoginPasswordInput().value = state.autoLoginPassword;
  Elements.screenshotsFolderPathTextarea().value = state.screenshotsFolderPath;
}
