// The messages between the host and the pages. Each member's value is the name
// under which the message travels. The payload maps below are shared by the
// host's registration (`clientIpc`) and the pages' senders, so that a message
// sent with the wrong payload does not compile.

import type { WindowType } from './WindowModels';

export enum Channel {
  SERVER_CHOICE = 'server-choice',
  RELOAD = 'reload',
  GO_BACK = 'go-back',
  GO_FORWARD = 'go-forward',
  CAN_GO_BACK = 'can-go-back',
  CAN_GO_FORWARD = 'can-go-forward',
  OPEN_CHAT_LOG = 'open-chat-log',
  OPEN_CHAT_SETTINGS = 'open-chat-settings',
  OPEN_SETTINGS = 'open-settings',
  TAB_VIEW = 'tab-view',
  FAVOURITE_OPEN = 'favourite-open',
  TAB_REMOVED = 'tab-removed',
  ACTIVATE_TAB = 'activate-tab',
  CLOSE_TAB = 'close-tab',
  GO_TO_ADDRESS = 'go-to-address',
  PLAYER_INFO = 'player-info',
  PRIVATE_MESSAGE_TAG = 'private-message-tag',
  SCREENSHOT = 'screenshot',
  PLAYER_EFFECTS = 'player-effects',
  OPEN_NOTES = 'open-notes',
  GAME_DIALOG = 'game-dialog',
  WINDOW_STATE = 'window-state',
  TAB_TITLE = 'tab-title',
  TAB_ADDRESS = 'tab-address',
  STORED_SERVER = 'stored-server',
  FOOD_SETTINGS = 'food-settings',
  CHAT_SETTINGS = 'chat-settings',
  PLAYER_ID = 'player-id',
  PLAYER_NAME = 'player-name',
  CURRENT_ADDRESS = 'current-address',
  GAME_ORIGIN = 'game-origin',
  CURRENT_TITLE = 'current-title',
  FAVOURITES_OVERLAY = 'favourites-overlay',
  THEME_SWITCH = 'theme-switch',
  FAVOURITES_CHANGED = 'favourites-changed',
  NEXT_TAB = 'next-tab',
  GAME_OPERATION = 'game-operation',
  CACHE_PROGRESS = 'cache-progress',
  CACHE_CANCEL = 'cache-cancel',
  CACHE_FINISHED = 'cache-finished',
  DROPDOWN_SHOW = 'dropdown-show',
  DROPDOWN_HIDE = 'dropdown-hide',
  DROPDOWN_FILTER = 'dropdown-filter',
  DROPDOWN_CHOICE = 'dropdown-choice',
  DROPDOWN_SIZE = 'dropdown-size',
}

/** Messages with fixed names outside the enumeration. */
export const INVENTORY_READ = 'inventory-read';
export const DATA_FOLDER_REQUEST = 'client-data-path';
export const IDLE_TIME_REQUEST = 'system-idle-time';
export const CHAT_TOGGLE_NOTICE = 'chat-toggle';

/** Fixed error texts of refused requests, exactly as the page sees them. */
export const UNTRUSTED_SENDER_ERROR = 'Untrusted IPC sender';
export const GAME_OPERATION_ERROR = 'Invalid game command';
export const INVENTORY_REQUEST_ERROR = 'Invalid inventory request';

/** Messages of the platform's own: the host-object bridge and the page side of the file store. */
export const HOST_BRIDGE_REQUEST = 'host-bridge';
export const FILE_STORE_REQUEST = 'client-file-store';

/** The five game dialogs that the control bar may open in the game shell. */
export const GAME_DIALOG_ACTIONS = [
  'save_complects',
  'save_slots',
  'save_auto_use',
  'save_eat',
  'fast_action',
] as const;

export type GameDialogAction = (typeof GAME_DIALOG_ACTIONS)[number];

export function isGameDialogAction(value: unknown): value is GameDialogAction {
  return typeof value === 'string' && (GAME_DIALOG_ACTIONS as readonly string[]).includes(value);
}

/** The operations of the host-object bridge: arguments and answer. */
export interface HostBridgeOperations {
  userDataPath: { args: []; result: string };
  getAutoLoginPassword: { args: []; result: string };
  setAutoLoginPassword: { args: [password: string]; result: void };
  relaunch: { args: []; result: void };
  quit: { args: []; result: void };
  /**
   * The control bar page only: the text of a player info page
   * ("/user_info.php" on a trusted game origin), fetched by the host without
   * cookies; null when the fetch fails or its body is too large.
   */
  fetchPlayerInfoPage: { args: [address: string]; result: string | null };
  /** Opens the data folder's screenshot folder in the file manager, creating it when missing. */
  openScreenshotsFolder: { args: []; result: void };
}

export type HostBridgeMethod = keyof HostBridgeOperations;

/** One batch of lines of a file read across the page boundary. */
export interface LineBatch {
  lines: string[];
  /** The byte offset to read on from; null at the end of the file. */
  next: number | null;
}

/** The operations of the file store that a page asks the host to run: arguments and answer. */
export interface FileStoreOperations {
  readText: { args: [filePath: string]; result: string | null };
  writeTextAtomic: { args: [filePath: string, text: string]; result: void };
  ensureFolder: { args: [folderPath: string]; result: void };
  fileExists: { args: [filePath: string]; result: boolean };
  createEmpty: { args: [filePath: string]; result: void };
  truncate: { args: [filePath: string]; result: void };
  append: { args: [filePath: string, text: string]; result: void };
  readLines: { args: [filePath: string, offset: number]; result: LineBatch };
  readTail: { args: [filePath: string, count: number]; result: string[] | null };
}

export type FileStoreOperation = keyof FileStoreOperations;

type OperationTable<T> = { [K in keyof T]: { args: unknown[]; result: unknown } };

type OperationRequest<T extends OperationTable<T>> = {
  [K in keyof T]: { args: [operation: K, ...args: T[K]['args']]; result: T[K]['result'] };
}[keyof T];

/** The answer of the data-folder request. */
export interface DataFolderAnswer {
  userData: string;
}

/** One-way notices from a page to the host, with their payloads. */
export interface PageToHostNotices {
  [Channel.SERVER_CHOICE]: [server: string];
  [Channel.RELOAD]: [];
  [Channel.GO_BACK]: [];
  [Channel.GO_FORWARD]: [];
  [Channel.OPEN_CHAT_LOG]: [];
  [Channel.OPEN_CHAT_SETTINGS]: [];
  [Channel.OPEN_SETTINGS]: [];
  [Channel.TAB_VIEW]: [tabId: string, address?: string | null];
  [Channel.FAVOURITE_OPEN]: [address: string];
  [Channel.TAB_REMOVED]: [tabId: string];
  [Channel.ACTIVATE_TAB]: [tabId: string];
  [Channel.CLOSE_TAB]: [tabId?: string | null];
  [Channel.GO_TO_ADDRESS]: [address: string];
  [Channel.PLAYER_INFO]: [nickname?: string | null, noredir?: string | null];
  [Channel.PRIVATE_MESSAGE_TAG]: [nickname: string];
  [Channel.SCREENSHOT]: [];
  [Channel.PLAYER_EFFECTS]: [nickname: string];
  [Channel.OPEN_NOTES]: [];
  [Channel.GAME_DIALOG]: [action: GameDialogAction];
  [Channel.FOOD_SETTINGS]: [];
  [Channel.CHAT_SETTINGS]: [];
  [Channel.FAVOURITES_OVERLAY]: [];
  [Channel.THEME_SWITCH]: [dark: boolean];
  [Channel.FAVOURITES_CHANGED]: [];
  [Channel.NEXT_TAB]: [];
  [Channel.CACHE_CANCEL]: [];
  [Channel.DROPDOWN_SHOW]: [filter: string, x: number, y: number, width: number];
  [Channel.DROPDOWN_HIDE]: [];
  [Channel.DROPDOWN_CHOICE]: [nickname: string];
  [Channel.DROPDOWN_SIZE]: [rows: number];
}

/** Notices from the host to a page, with their payloads. */
export interface HostToPageNotices {
  [Channel.RELOAD]: [];
  [Channel.TAB_VIEW]: [address?: string | null];
  [Channel.FAVOURITE_OPEN]: [address: string];
  [Channel.ACTIVATE_TAB]: [tabId: string];
  [Channel.CLOSE_TAB]: [tabId: string];
  [Channel.PRIVATE_MESSAGE_TAG]: [nickname: string];
  [Channel.SCREENSHOT]: [];
  [Channel.WINDOW_STATE]: [windowType: WindowType, open: boolean];
  [Channel.TAB_TITLE]: [tabId: string, title: string];
  [Channel.TAB_ADDRESS]: [address: string, tabId: string];
  [Channel.STORED_SERVER]: [server: string | null];
  [Channel.FOOD_SETTINGS]: [];
  [Channel.CHAT_SETTINGS]: [];
  [Channel.THEME_SWITCH]: [dark: boolean];
  [Channel.FAVOURITES_CHANGED]: [];
  [Channel.NEXT_TAB]: [];
  [Channel.CACHE_PROGRESS]: [completed: number, total: number];
  [Channel.CACHE_FINISHED]: [];
  [Channel.DROPDOWN_FILTER]: [filter: string];
  [Channel.DROPDOWN_CHOICE]: [nickname: string];
  [CHAT_TOGGLE_NOTICE]: [];
}

/** Requests from a page to the host: arguments and answer. */
export interface PageRequests {
  [Channel.CAN_GO_BACK]: { args: []; result: boolean };
  [Channel.CAN_GO_FORWARD]: { args: []; result: boolean };
  [Channel.PLAYER_ID]: { args: []; result: number };
  [Channel.PLAYER_NAME]: { args: []; result: string };
  [Channel.CURRENT_ADDRESS]: { args: []; result: string };
  [Channel.GAME_ORIGIN]: { args: []; result: string };
  [Channel.CURRENT_TITLE]: { args: []; result: string };
  [Channel.GAME_OPERATION]: { args: [operation: string, ...args: unknown[]]; result: unknown };
  [INVENTORY_READ]: { args: [pages: string[]]; result: Record<string, unknown> };
  [IDLE_TIME_REQUEST]: { args: []; result: number };
  [HOST_BRIDGE_REQUEST]: OperationRequest<HostBridgeOperations>;
  [FILE_STORE_REQUEST]: OperationRequest<FileStoreOperations>;
}

export type PageNoticeChannel = keyof PageToHostNotices;
export type HostNoticeChannel = keyof HostToPageNotices;
export type RequestChannel = keyof PageRequests;
