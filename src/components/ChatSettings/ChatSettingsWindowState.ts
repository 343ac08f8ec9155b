// The one state record of the chat-settings window and its value when the
// page starts.

import {
  defaultChatSettings,
  type ChatSettingsConfig,
  type StoredChatSettings,
} from '../../services/ChatSettingsService';

export interface ChatSettingsWindowState {
  /**
   * The record the form shows and a save writes: the defaults until the
   * stored record has been read, then that record as stored (keys it lacks
   * stay missing, keys beyond the known ones stay), with the player's edits.
   */
  config: ChatSettingsConfig | StoredChatSettings;
  /**
   * The player whose stored record the state holds; null until it has been
   * read. A save writes only for this player.
   */
  loadedId: number | null;
}

export function initialChatSettingsState(): ChatSettingsWindowState {
  return { config: defaultChatSettings(), loadedId: null };
}
