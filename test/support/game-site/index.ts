// The fake game site for tests: see server.ts for how it is reached.
export { GAME_HOSTS, GAME_ORIGINS, TEST_DOMAIN, hostResolverRulesFor, startGameSite } from './server.js';
export type { GameOrigins, GameSite, OriginPair, ProfileKey, StartGameSiteOptions } from './server.js';
export type { RecordedRequest, RequestMatch } from './recorder.js';
export {
  DEFAULT_PLAYER,
  DEFAULT_ROUTES,
  SESSION_COOKIE,
  escapeHtml,
  htmlPage,
  redirect,
  scriptLiteral,
} from './routes.js';
export type {
  GameSiteState,
  HttpMethod,
  PlayerState,
  RouteContext,
  RouteHandler,
  RouteResponse,
  RouteTable,
} from './routes.js';
export { makeCertificate, spkiPinOf } from './certificate.js';
export type { SiteCertificate } from './certificate.js';
export { OPERATION_ROUTES, artAltScript, defaultOperationsState, itemKey, tableRecord } from './inventory.js';
export type {
  BeltState,
  FixtureBeltEntry,
  FixtureItem,
  InventoryPageKey,
  InventoryState,
  ItemTableFixture,
  OperationsState,
} from './inventory.js';
export { EXTRA_HOSTS, GAME_SUBDOMAIN_HOST, LOOKALIKE_HOST } from './server.js';
export {
  ASSET_CACHE_CONTROL,
  ASSET_LAST_MODIFIED,
  ASSET_LIST,
  ASSET_PAGE,
  FIXTURE_ASSETS,
  LIVE_JSON,
  LOOKALIKE_SCRIPT,
  PIXEL_PNG,
  installAssets,
} from './assets.js';
export type { AssetSite } from './assets.js';
export { CHAT_ROUTES, defaultChatState, isChatPushRequest, pushChat } from './chat.js';
export type { ChatSiteState, ChatStateHolder } from './chat.js';
export { SHELL_ROUTES, defaultShellState } from './shell.js';
export type { AvatarState, ShellSiteState } from './shell.js';
export {
  CHAT_SEND_ROUTES,
  NO_SESSION_TEXT,
  SILENCE_CURSE_TEXT,
  WRONG_CRC_TEXT,
  defaultChatSendState,
} from './chatSend.js';
export type {
  AcceptedChatSend,
  ChatSendAnswer,
  ChatSendFailure,
  ChatSendState,
  ChatSendStateHolder,
} from './chatSend.js';
export { LOGIN_FAILED_TEXT, LOGIN_ROUTES, defaultLoginState } from './login.js';
export type { LoginFormShape, LoginSiteState, LoginState } from './login.js';
export { PROFILE_ROUTES, defaultProfilePagesState } from './profile.js';
export type { ProfilePagesState, ProfileSiteState } from './profile.js';
export { FOOD_ROUTES, REUSABLE_PICTURE, afterFight, foodListXml, foodState } from './food.js';
export type { FoodItemFixture, FoodSiteState, FoodState } from './food.js';
