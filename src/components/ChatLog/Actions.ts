// The actions of the chat-log window.

export enum ChatLogWindowActions {
  /** Reads the log file into day groups. */
  LOAD_LOGS = 0,
  /** A channel toggle changed: its class joins or leaves the filters. */
  TOGGLE_FILTER = 1,
  /** Empties the log file and the day groups. */
  DELETE_LOGS = 2,
  /** Shows the selected day again with the toggles and the search text. */
  FILTER_LOG = 3,
}
