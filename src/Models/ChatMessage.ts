// The fields of the game's chat message record that the client reads. The
// game's record has more, and the site's own scripts may change it while they
// handle it; what crosses into the client is a plain copy of these fields.

export interface ChatMessage {
  /** The game's id of the message. */
  msg_id?: number | string;
  /** Server time of the message, seconds since 1970 (number or decimal text). */
  stime?: number | string;
  /** The channel's number (2 private, 4 clan, 8 trade, 16 group, 64 alliance, 4096 common). */
  channel?: number;
  /** Id of the sender. */
  user_id?: number | string;
  /** Nickname of the sender. */
  user_nick?: string;
  /** The message text; a record without a text one is never handed over. */
  msg_text: string;
  /** The players the message addresses, by id. */
  to_user_nicks?: Record<string, string>;
  history?: boolean | number | string;
  is_history?: boolean | number | string;
  history_batch?: boolean;
  event?: string;
  type?: string;
}
