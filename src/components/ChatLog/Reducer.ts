// The chat-log window's reducer: the next state for an action, with its side
// effects (reading and emptying the log file).

import { removeItem } from '../Common/Extensions';
import { ChatLogWindowActions } from './Actions';
import { emptyChatLog, readChatLog } from './ChatLogFile';
import type { ChatLogWindowState } from './ChatLogWindowState';

/**
 * Carries the toggle's state as read at the change event, since the action may wait in the queue
 * before it runs.
 */
export interface ToggleChange {
  channelClass: string;
  on: boolean;
}

export async function reduce(
  state: ChatLogWindowState,
  action: ChatLogWindowActions,
  toggle?: ToggleChange,
): Promise<ChatLogWindowState> {
  switch (action) {
    case ChatLogWindowActions.LOAD_LOGS:
      return { ...state, chatLogs: await readChatLog() };
    case ChatLogWindowActions.TOGGLE_FILTER: {
      if (!toggle) return state;
      // Edited as a copy, so the record passed in keeps its own list.
      const filters = [...state.filters];
      if (toggle.on) filters.push(toggle.channelClass);
      else removeItem(filters, toggle.channelClass);
      return { ...state, filters };
    }
    case ChatLogWindowActions.DELETE_LOGS:
      // Emptied first: if this rejects, the caller keeps the old groups, still matching the file.
      await emptyChatLog();
      return { ...state, chatLogs: [] };
    // Nothing changes here; the render that follows every action applies the current search text.
    case ChatLogWindowActions.FILTER_LOG:
      return state;
  }
}
