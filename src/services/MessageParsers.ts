// The argument parsers of every page-to-host message. Pages send what they
// like: each parser turns the raw arguments into the message's typed payload,
// or refuses them (null). `clientIpc` runs the parser of a channel before its
// handler, so no handler ever sees arguments of the wrong shape; range rules
// that need the host's state (a tab id in use, a known server code) stay with
// the handlers.

import {
  Channel,
  GAME_OPERATION_ERROR,
  INVENTORY_READ,
  INVENTORY_REQUEST_ERROR,
  IDLE_TIME_REQUEST,
  isGameDialogAction,
  type PageNoticeChannel,
  type PageToHostNotices,
  type PageRequests,
} from '../Models/Channel';

export type ArgumentParser<T> = (args: readonly unknown[]) => T | null;

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The arguments up to the last one the page gave: optional ones it left out stay out. */
function given<T extends unknown[]>(args: readonly unknown[], ...values: T): T {
  return values.slice(0, Math.min(values.length, args.length)) as T;
}

/** No payload: whatever else a page sends along is ignored. */
const nothing: ArgumentParser<[]> = () => [];
const oneText: ArgumentParser<[string]> = ([value]) => (isText(value) ? [value] : null);

type NoticeParsers = { [C in PageNoticeChannel]: ArgumentParser<PageToHostNotices[C]> };

export const noticeParsers: NoticeParsers = {
  [Channel.SERVER_CHOICE]: oneText,
  [Channel.RELOAD]: nothing,
  [Channel.GO_BACK]: nothing,
  [Channel.GO_FORWARD]: nothing,
  [Channel.OPEN_CHAT_LOG]: nothing,
  [Channel.OPEN_CHAT_SETTINGS]: nothing,
  [Channel.OPEN_SETTINGS]: nothing,
  [Channel.TAB_VIEW]: (args) => {
    const [tabId, address] = args;
    return isText(tabId) && isOptionalText(address) ? given(args, tabId, address) : null;
  },
  [Channel.FAVOURITE_OPEN]: oneText,
  [Channel.TAB_REMOVED]: oneText,
  [Channel.ACTIVATE_TAB]: oneText,
  [Channel.CLOSE_TAB]: (args) => (isOptionalText(args[0]) ? given(args, args[0]) : null),
  [Channel.GO_TO_ADDRESS]: oneText,
  [Channel.PLAYER_INFO]: (args) => {
    const [nickname, noredir] = args;
    return isOptionalText(nickname) && isOptionalText(noredir) ? given(args, nickname, noredir) : null;
  },
  [Channel.PRIVATE_MESSAGE_TAG]: oneText,
  [Channel.SCREENSHOT]: nothing,
  [Channel.PLAYER_EFFECTS]: oneText,
  [Channel.OPEN_NOTES]: nothing,
  [Channel.GAME_DIALOG]: ([action]) => (isGameDialogAction(action) ? [action] : null),
  [Channel.FOOD_SETTINGS]: nothing,
  [Channel.CHAT_SETTINGS]: nothing,
  [Channel.FAVOURITES_OVERLAY]: nothing,
  [Channel.THEME_SWITCH]: ([dark]) => (typeof dark === 'boolean' ? [dark] : null),
  [Channel.FAVOURITES_CHANGED]: nothing,
  [Channel.NEXT_TAB]: nothing,
  [Channel.CACHE_CANCEL]: nothing,
  [Channel.DROPDOWN_SHOW]: ([filter, x, y, width]) =>
    isText(filter) && isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width)
      ? [filter, x, y, width]
      : null,
  [Channel.DROPDOWN_HIDE]: nothing,
  [Channel.DROPDOWN_CHOICE]: oneText,
  [Channel.DROPDOWN_SIZE]: ([rows]) => (isFiniteNumber(rows) ? [rows] : null),
};

/** The requests that `clientIpc.handle` serves; the platform's own requests are parsed where they are handled. */
export type RoutedRequestChannel = Exclude<
  keyof PageRequests,
  typeof IDLE_TIME_REQUEST | 'host-bridge' | 'client-file-store'
>;

interface RequestParser<C extends RoutedRequestChannel> {
  parse: ArgumentParser<PageRequests[C]['args']>;
  /** The error text a request with refused arguments fails with. */
  error: string;
}

type RequestParsers = { [C in RoutedRequestChannel]: RequestParser<C> };

const noArguments = { parse: nothing, error: 'Invalid request' } as const;

export const requestParsers: RequestParsers = {
  [Channel.CAN_GO_BACK]: noArguments,
  [Channel.CAN_GO_FORWARD]: noArguments,
  [Channel.PLAYER_ID]: noArguments,
  [Channel.PLAYER_NAME]: noArguments,
  [Channel.CURRENT_ADDRESS]: noArguments,
  [Channel.GAME_ORIGIN]: noArguments,
  [Channel.CURRENT_TITLE]: noArguments,
  [Channel.GAME_OPERATION]: {
    parse: ([operation, ...rest]) => (isText(operation) ? [operation, ...rest] : null),
    error: GAME_OPERATION_ERROR,
  },
  [INVENTORY_READ]: {
    parse: ([pages]) => (Array.isArray(pages) && pages.every(isText) ? [pages as string[]] : null),
    error: INVENTORY_REQUEST_ERROR,
  },
};
