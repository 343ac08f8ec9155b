// What passes between the two worlds of the game shell. The start-up script
// of game views (the client's private world) puts a few hooks into the page's
// own world; the two talk only through DOM events on one detached element,
// the hooks' script element, whose `detail` is a JSON text. Nothing else
// crosses: no function, no object of either world.
//
// Reports other than the answer to a read travel in batches, in the order
// they were made, at the end of the page's current turn.
//
// Everything that arrives from the page's world is page input: the site's
// scripts can get hold of the element and dispatch events of their own, so
// the private side checks every message and a forged one can do no more than
// the site's own chat and `close()` can.

import type { TapReport } from '../../services/ChatBridge';

/** Events from the page's world to the private world. */
export const SHELL_REPORT_EVENT = 'orvak-shell-report';
/** Events from the private world to the page's world. */
export const SHELL_REQUEST_EVENT = 'orvak-shell-request';

/** The largest report text the private side reads. */
export const REPORT_TEXT_LIMIT = 1_048_576;
/** A batch holds at most this many reports... */
export const BATCH_REPORTS = 256;
/** ...and goes as soon as their texts reach this length (one report stays far below the limit above). */
export const BATCH_TEXT = 524_288;
/** The longest nickname that the private-message tag passes on. */
export const NICKNAME_LIMIT = 256;

type Primitive = string | number | boolean | null;

/** The shell's globals as the page's world reads them: primitives only. */
export interface ShellStateReport {
  t: 'state';
  /** The raw `myId` (`_top()`'s, else the shell's own). */
  myId: Primitive;
  /** The shell window's `myNick`. */
  myNick: Primitive;
  /** `CHAT.session_crc` of the chat frame. */
  chatCrc: Primitive;
  /** The character model's fields, or null when the shell has none. */
  avatar: Record<'login' | 'ghost' | 'hpCur' | 'hpMax' | 'mpCur' | 'mpMax', Primitive> | null;
}

export type ShellReport = TapReport | { t: 'close' } | ShellStateReport;

/** What one event carries: a state report alone, or the other reports in order. */
export type ShellCrossingEvent = ShellStateReport | { t: 'batch'; reports: ShellReport[] };

export type ShellRequest =
  | { t: 'scan' }
  | { t: 'read' }
  /** Tag the nickname for a private message (the shell's or the chat frame's `userPrvTag`). */
  | { t: 'tag'; nickname: string };
