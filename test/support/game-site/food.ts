// Food for the client's food auto-use: the character's food list, served as
// XML from the site's state by "/user_conf.php?mode=food", and the use of one
// item by POST "/action_run.php", which lowers the stock, raises the health
// and mana of the character model that the shell's main frame shows
// (`avatar`, shell.ts) and sends the browser on to the form's success page,
// or, when the use fails (no such item, no stock, a use the site is told to
// refuse, no session), to the page named by `url_error`.
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { SESSION_COOKIE, redirect } from './routes.js';
import { OPERATION_ROUTES } from './inventory.js';
import type { AvatarState } from './shell.js';

export interface FoodItemFixture {
  id: string;
  action_id: string;
  add_hp?: string;
  add_mp?: string;
  cnt: string;
  picture?: string;
}

export interface FoodState {
  items: FoodItemFixture[];
  /** Served instead of the list built from `items` (a broken document, for example). */
  rawList: string | null;
  /** Uses from this count on fail (1 = the first use fails); null: none fails. */
  failFrom: number | null;
  /** Uses so far. */
  uses: number;
}

export interface FoodSiteState {
  /** Null leaves the food list and item actions to the operations' fixtures. */
  food: FoodState | null;
}

export const REUSABLE_PICTURE = 'food_bacon_n_eggs_violet.gif';

export function foodState(overrides: Partial<FoodState> = {}): FoodState {
  return {
    items: [
      { id: '4001', action_id: '77', add_hp: '150', add_mp: '0', cnt: '10', picture: 'apple.gif' },
      { id: '4003', action_id: '79', add_hp: '0', add_mp: '40', cnt: '5', picture: 'tea.gif' },
    ],
    rawList: null,
    failFrom: null,
    uses: 0,
    ...overrides,
  };
}

/** The character model as a fight leaves it: HP 300 of 1000, MP 100 of 500, alive. */
export function afterFight(login: string, levels: Partial<Omit<AvatarState, 'login'>> = {}): AvatarState {
  return { login, ghost: false, hpCur: 300, hpMax: 1000, mpCur: 100, mpMax: 500, ...levels };
}

const attribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function foodListXml(items: readonly FoodItemFixture[]): string {
  const entries = items.map(
    (item) =>
      '<item ' +
      Object.entries(item)
        .filter(([, value]) => value !== undefined)
        .map(([name, value]) => `${name}="${attribute(String(value))}"`)
        .join(' ') +
      '/>',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<food>${entries.join('')}</food>`;
}

const operationsFoodList = OPERATION_ROUTES['/user_conf.php']!.GET!;
const operationsActionRun = OPERATION_ROUTES['/action_run.php']!.POST!;

function foodList(context: RouteContext): RouteResponse | Promise<RouteResponse> {
  const { food } = context.state;
  if (!food || context.url.searchParams.get('mode') !== 'food') return operationsFoodList(context);
  return {
    status: 200,
    headers: { 'content-type': 'text/xml; charset=utf-8', 'cache-control': 'no-store' },
    body: food.rawList ?? foodListXml(food.items),
  };
}

/** Where the form sends the browser: the decoded page of `url_success` or `url_error`, on the site's root. */
function formTarget(form: URLSearchParams, name: 'url_success' | 'url_error'): string {
  const target = form.get(name) ?? '';
  return `/${target.replace(/^\/+/, '')}`;
}

function useFood(context: RouteContext): RouteResponse | Promise<RouteResponse> {
  const { food } = context.state;
  const form = new URLSearchParams(context.request.body);
  const item = food?.items.find((candidate) => candidate.id === form.get('artifact_id'));
  if (!food || form.get('object_class') !== 'ARTIFACT' || !item) return operationsActionRun(context);
  food.uses += 1;
  const reusable = item.picture === REUSABLE_PICTURE;
  const ok =
    context.cookies.has(SESSION_COOKIE) &&
    form.get('action_id') === item.action_id &&
    (reusable || Number(item.cnt) >= 1) &&
    (food.failFrom === null || food.uses < food.failFrom);
  if (!ok) return redirect(formTarget(form, 'url_error'));
  if (!reusable) item.cnt = String(Number(item.cnt) - 1);
  // The character's levels are the ones the main frame shows from its next load on.
  const { avatar } = context.state;
  if (avatar) {
    avatar.hpCur = Math.min(avatar.hpMax, avatar.hpCur + Math.max(0, Number(item.add_hp ?? 0)));
    avatar.mpCur = Math.min(avatar.mpMax, avatar.mpCur + Math.max(0, Number(item.add_mp ?? 0)));
  }
  return redirect(formTarget(form, 'url_success'));
}

export const FOOD_ROUTES: RouteTable = {
  '/user_conf.php': { GET: foodList },
  '/action_run.php': { ...OPERATION_ROUTES['/action_run.php'], POST: useFood },
};
