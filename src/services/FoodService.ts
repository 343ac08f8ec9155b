// Food auto-use: after every fight of the character, food is used up to the
// levels of health (HP) and mana (MP) chosen in the per-character record.
//
// One service per game-shell document, made by the start-up script of game
// views in its private world. It is handed every new chat message; a private
// "окончен бой" notice without recipients starts a meal: the record is read
// afresh, the food list fetched afresh, and the chosen items used one request
// at a time (HP first, then MP), stopping at the first failure, and before
// the next request once the meal is no longer current (`reset`, another
// player or origin, no avatar, a ghost). Nothing is retried or reported.

import type { ChatMessage } from '../Models/ChatMessage';
import type { FoodSettings, UserConfig } from '../Models/UserConfig';
import { foodUseLimit } from './ClientAutomation';
import {
  REUSABLE_FOOD_PICTURE,
  REUSABLE_FOOD_STOCK,
  parseFoodList,
  sameItemId,
  type FoodList,
  type FoodListEntry,
} from './FoodList';
import { isTrustedGameUrl } from './GameServerProfile';
import { artifactActionFields, rawFormBody } from './GameRequests';
import { UserConfigService } from './UserConfigService';

/** The private chat channel. */
export const PRIVATE_CHANNEL = 2;
export const FIGHT_OVER_TEXT = 'окончен бой';
export const FOOD_LIST_PATH = '/user_conf.php?mode=food';
export const FOOD_USE_PATH = '/action_run.php';

/** The avatar model's fields that a meal reads, as the page context hands them over. */
export interface AvatarState {
  ghost?: unknown;
  hpCur?: unknown;
  hpMax?: unknown;
  mpCur?: unknown;
  mpMax?: unknown;
}

/** What the service reads of its game shell; each call reads the page afresh. */
export interface FoodPage {
  /** The shell document's address. */
  address(): string;
  isGameShell(): boolean;
  playerId(): number | null;
  avatar(): AvatarState | null;
}

export interface FoodServiceDependencies {
  page: FoodPage;
  /** The per-character record, read afresh (written first with its defaults when missing); the file store's by default. */
  readRecord?: (playerId: number) => Promise<UserConfig>;
  /** The page world's own fetch by default, so that the player's cookies go with each request. */
  fetch?: typeof fetch;
  /** A fraction from 0 up to 1, for the use request's referrer. */
  random?: () => number;
  /** Where the service's own documents are parsed (the page's parser by default). */
  Parser?: typeof DOMParser;
}

export interface FoodService {
  /** Starts a meal when the message is a fight-over notice; callers do not wait; never fails. */
  eat(message: unknown): void;
  /** Stops a running meal before its next request. */
  reset(): void;
  /** A meal is running. */
  readonly eating: boolean;
}

/** A food choice counts only when it names an item. */
function chosen(choice: FoodSettings | null | undefined): choice is FoodSettings & { id: string | number } {
  if (!choice || typeof choice !== 'object') return false;
  const id: unknown = choice.id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

function hasNoRecipients(recipients: unknown): boolean {
  if (recipients === undefined || recipients === null) return true;
  return typeof recipients === 'object' && Object.keys(recipients).length === 0;
}

export function isFightOverNotice(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const record = message as Partial<ChatMessage>;
  return (
    record.channel === PRIVATE_CHANNEL &&
    typeof record.msg_text === 'string' &&
    record.msg_text.toLowerCase().includes(FIGHT_OVER_TEXT) &&
    hasNoRecipients(record.to_user_nicks)
  );
}

function trustedOrigin(address: string): string | null {
  try {
    return isTrustedGameUrl(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/** True when the final address of a response is on the origin. */
function onOrigin(finalAddress: string, requested: string, origin: string): URL | null {
  const address = finalAddress === '' ? requested : finalAddress;
  return trustedOrigin(address) === origin ? new URL(address) : null;
}

/** The decimal text of a fraction, never in exponent notation. */
function decimal(fraction: number): string {
  const text = String(fraction);
  return text.includes('e') ? fraction.toFixed(20) : text;
}

/** The body of one use of an item: twelve fields in a fixed order, written exactly as the game's form sends them. */
export function foodUseBody(itemId: string, actionId: string): string {
  return rawFormBody(artifactActionFields(itemId, actionId, 1));
}

export function foodUseReferrer(origin: string, itemId: string, fraction: number): string {
  return (
    `${origin}/action_form.php?${decimal(fraction)}&artifact_id=${itemId}` +
    '&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1'
  );
}

export function createFoodService(dependencies: FoodServiceDependencies): FoodService {
  const { page } = dependencies;
  const readRecord = dependencies.readRecord ?? ((playerId: number) => UserConfigService.get(playerId));
  const send: typeof fetch = dependencies.fetch ?? ((input, init) => fetch(input, init));
  const random = dependencies.random ?? Math.random;
  const Parser = dependencies.Parser;
  let eating = false;
  let generation = 0;

  async function fetchFoodList(origin: string): Promise<FoodList> {
    const requested = origin + FOOD_LIST_PATH;
    const response = await send(requested, { credentials: 'same-origin' });
    if (response.status < 200 || response.status > 299) return [];
    if (!onOrigin(response.url, requested, origin)) return [];
    return parseFoodList(await response.text(), Parser);
  }

  async function use(origin: string, entry: FoodListEntry): Promise<boolean> {
    const requested = origin + FOOD_USE_PATH;
    const response = await send(requested, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      referrer: foodUseReferrer(origin, entry.id, random()),
      referrerPolicy: 'no-referrer-when-downgrade',
      body: foodUseBody(entry.id, entry.actionId),
    });
    if (response.status < 200 || response.status > 299) return false;
    const final = onOrigin(response.url, requested, origin);
    if (!final || final.pathname === '/login.php' || final.pathname === '/index.php') return false;
    return !final.searchParams.has('failed') && !final.searchParams.has('error');
  }

  function livingAvatar(): AvatarState | null {
    const avatar = page.avatar();
    return avatar && !avatar.ghost ? avatar : null;
  }

  async function meal(origin: string, playerId: number, startedAt: number): Promise<void> {
    const current = (): boolean =>
      generation === startedAt &&
      page.playerId() === playerId &&
      trustedOrigin(page.address()) === origin &&
      livingAvatar() !== null;

    const record = await readRecord(playerId);
    const hpFood = chosen(record.hpFood) ? record.hpFood : null;
    const mpFood = chosen(record.mpFood) ? record.mpFood : null;
    if (!hpFood && !mpFood) return;
    // The stock is counted anew for every meal.
    const list = await fetchFoodList(origin);
    if (!current()) return;
    const avatar = livingAvatar();
    if (!avatar) return;
    let hp = Number(avatar.hpCur);
    let mp = Number(avatar.mpCur);
    const hpMax = Number(avatar.hpMax);
    const mpMax = Number(avatar.mpMax);
    if (![hp, mp, hpMax, mpMax].every(Number.isFinite) || hpMax <= 0 || mpMax <= 0) return;

    const plans = [
      { choice: hpFood, level: () => hp, maximum: hpMax, restore: (entry: FoodListEntry) => entry.addHp },
      { choice: mpFood, level: () => mp, maximum: mpMax, restore: (entry: FoodListEntry) => entry.addMp },
    ];
    for (const plan of plans) {
      if (!plan.choice) continue;
      const { id, percentage } = plan.choice;
      const entry = list.find((candidate) => sameItemId(candidate.id, id));
      if (!entry) continue;
      const reusable = entry.picture === REUSABLE_FOOD_PICTURE;
      const uses = foodUseLimit(
        plan.level(),
        plan.maximum,
        percentage ?? Number.NaN,
        plan.restore(entry),
        reusable ? REUSABLE_FOOD_STOCK : entry.cnt,
      );
      for (let count = 0; count < uses; count++) {
        if (!current() || (!reusable && entry.cnt < 1)) return;
        if (!(await use(origin, entry))) return;
        hp = Math.min(hpMax, hp + Math.max(0, entry.addHp));
        mp = Math.min(mpMax, mp + Math.max(0, entry.addMp));
        if (!reusable) entry.cnt -= 1;
      }
    }
  }

  function eat(message: unknown): void {
    try {
      if (eating || !isFightOverNotice(message) || !page.isGameShell()) return;
      const origin = trustedOrigin(page.address());
      const playerId = page.playerId();
      if (origin === null || playerId === null || livingAvatar() === null) return;
      eating = true;
      meal(origin, playerId, generation)
        .catch(() => undefined)
        .finally(() => {
          eating = false;
        });
    } catch {
      eating = false;
    }
  }

  return {
    eat,
    reset() {
      generation += 1;
    },
    get eating() {
      return eating;
    },
  };
}

export default createFoodService;
