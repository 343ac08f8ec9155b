// The state record of the chat-log window.

/** The rows of one local calendar day, in file order. */
export interface DayGroup {
  /** The day's key: its local midnight in milliseconds since 1970, in decimal digits. */
  date: string;
  logs: string[];
}

export interface ChatLogWindowState {
  /** The day groups in order of first appearance in the file. */
  chatLogs: DayGroup[];
  /** The channel classes of the toggles that are on, in the order they were switched on. */
  filters: string[];
}

export function initialChatLogState(): ChatLogWindowState {
  return { chatLogs: [], filters: [] };
}
