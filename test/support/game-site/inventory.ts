// What the fake game site serves for the tool windows: the five inventory
// pages with their item tables `art_alt`, the game shell's first frame (the
// left menu) with the belt model and its own item table, and the endpoints
// of the game operations (food list, item info page, action form, item
// actions, put-on and take-off). The recorder keeps every request to them.
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { escapeHtml, htmlPage, scriptLiteral } from './routes.js';

/** An item record as the game sends it; the site reads only `id` and `title`. */
export interface FixtureItem {
  id: string;
  title?: string;
  [field: string]: unknown;
}

/**
 * An item table. `list` builds it as the game often does, a list object
 * that holds only keys "AA_" followed by the item id; `object` as a plain object.
 */
export interface ItemTableFixture {
  form: 'object' | 'list';
  items: readonly FixtureItem[];
}

export type InventoryPageKey = 'allItems' | 'wearedItems' | 'allPotions' | 'otherItems' | 'effectSetsItems';

/** Each inventory page's table; null serves the page without one. */
export type InventoryState = Record<InventoryPageKey, ItemTableFixture | null>;

/** A place of a belt list: the potion in it, or null for a free place. */
export interface FixtureBeltEntry {
  id: string;
  slot: number;
  variant: boolean;
  image: string;
}

/** The belt model of the left menu; list places are indexed by slot number (place 0 stays free). */
export interface BeltState {
  slotsCount: number;
  variantSlotsCount: number;
  items: (FixtureBeltEntry | null)[];
  variantItems: (FixtureBeltEntry | null)[];
  /** The left menu's own `art_alt`: the potions on the belt. */
  table: ItemTableFixture | null;
}

export interface OperationsState {
  inventory: InventoryState;
  belt: BeltState;
  /** The XML text of the food list. */
  foodList: string;
}

/** The key of an item in its table. */
export const itemKey = (item: FixtureItem): string => `AA_${item.id}`;

/** The table as the page's script would hold it, keys in order (for comparing with what a read gives). */
export function tableRecord(table: ItemTableFixture): Record<string, FixtureItem> {
  return Object.fromEntries(table.items.map((item) => [itemKey(item), item]));
}

const pair = (title: string, value: string) => ({ title, value });

const HEALTH_POTION: FixtureItem = {
  id: '3001',
  title: 'Зелье здоровья',
  kind_id: '30',
  type_id: '7',
  quality: '1',
  image: 'images/potion_hp.gif',
  picture: 'potion_hp.gif',
  cnt: '5',
};
const MANA_POTION: FixtureItem = {
  id: '3002',
  title: 'Зелье маны',
  kind_id: '30',
  type_id: '7',
  quality: '2',
  image: 'images/potion_mp.gif',
  picture: 'potion_mp.gif',
  cnt: '2',
};

export function defaultOperationsState(): OperationsState {
  return {
    inventory: {
      allItems: {
        form: 'list',
        items: [
          {
            id: '1001',
            title: 'Шлем стража',
            kind_id: '1',
            type_id: '1',
            quality: '2',
            image: 'images/helm.gif',
            cnt: '1',
            trend: 'Воин',
            skills: [pair('Сила', '+5'), pair('Броня', '<b>12</b>')],
            flags2: { crashproof: 'Да' },
          },
          { id: '1002', title: 'Секира', kind_id: '12', type_id: '2', quality: '4', image: 'images/axe.gif' },
        ],
      },
      wearedItems: {
        form: 'object',
        items: [{ id: '2001', title: 'Кольцо', kind_id: '76', quality: '3', image: 'images/ring.gif' }],
      },
      allPotions: { form: 'list', items: [HEALTH_POTION, MANA_POTION] },
      otherItems: {
        form: 'object',
        items: [{ id: '4001', title: 'Яблоко', kind_id: '50', quality: '0', picture: 'apple.gif', cnt: '7' }],
      },
      effectSetsItems: {
        form: 'list',
        items: [
          { id: '5001', title: 'Свиток силы', kind_id: '60', quality: '1', image: 'images/scroll.gif' },
        ],
      },
    },
    belt: {
      slotsCount: 4,
      variantSlotsCount: 2,
      items: [
        null,
        { id: '3001', slot: 1, variant: false, image: 'potion_hp.gif' },
        null,
        { id: '3002', slot: 3, variant: false, image: 'potion_mp.gif' },
        null,
      ],
      variantItems: [null, { id: '3001', slot: 1, variant: true, image: 'potion_hp.gif' }, null],
      table: { form: 'list', items: [HEALTH_POTION, MANA_POTION] },
    },
    foodList:
      '<?xml version="1.0" encoding="UTF-8"?>\n<food>' +
      '<item id="4001" action_id="77" add_hp="50" add_mp="0" cnt="7" picture="apple.gif"/>' +
      '<item id="4002" action_id="78" add_hp="0" add_mp="40" cnt="1" picture="food_bacon_n_eggs_violet.gif"/>' +
      '</food>',
  };
}

/** The script that defines the page's `art_alt` as the fixture builds it. */
export function artAltScript(table: ItemTableFixture | null): string {
  if (table === null) return '';
  if (table.form === 'object') return `var art_alt = ${scriptLiteral(tableRecord(table))};`;
  return [
    'var art_alt = new Array();',
    ...table.items.map((item) => `art_alt[${scriptLiteral(itemKey(item))}] = ${scriptLiteral(item)};`),
  ].join('\n');
}

function inventoryPage(title: string, table: ItemTableFixture | null): RouteResponse {
  const script = artAltScript(table);
  return htmlPage(title, script === '' ? '<p>Пусто</p>' : `<script>\n${script}\n</script>`);
}

function userIframe({ url, state }: RouteContext): RouteResponse {
  const pages: Record<string, InventoryPageKey> = { '1': 'allPotions', '2': 'allItems', '3': 'otherItems' };
  const page = pages[url.searchParams.get('group') ?? ''];
  return inventoryPage('Инвентарь', page ? state.inventory[page] : null);
}

function userPage({ url, state }: RouteContext): RouteResponse {
  const mode = url.searchParams.get('mode');
  if (mode === null) return inventoryPage('Персонаж', state.inventory.wearedItems);
  if (mode === 'effects_set') return inventoryPage('Наборы эффектов', state.inventory.effectSetsItems);
  return htmlPage('Персонаж', '<p>Персонаж</p>');
}

/**
 * The left menu: its `canvas.app.leftMenu.model` is the belt model. Its
 * entries also point back at the model, as the game's drawing objects do,
 * and `update` of its view counts the redraws in `beltDraws`.
 */
function leftMenu({ state }: RouteContext): RouteResponse {
  const { belt } = state;
  const model = {
    slotsCount: belt.slotsCount,
    variantSlotsCount: belt.variantSlotsCount,
    items: belt.items,
    variantItems: belt.variantItems,
  };
  const script = [
    'var beltDraws = 0;',
    `var model = ${scriptLiteral(model)};`,
    'model.items.concat(model.variantItems).forEach(function (entry) {',
    '  if (entry) entry.sprite = { owner: model, draw: function () {} };',
    '});',
    'model.main = { view: { update: function () { beltDraws += 1; } } };',
    'var canvas = { app: { leftMenu: { model: model } } };',
    artAltScript(belt.table),
  ].join('\n');
  return htmlPage('Меню', `<script>\n${script}\n</script>`);
}

function allItems(state: OperationsState): FixtureItem[] {
  const tables = [...Object.values(state.inventory), state.belt.table];
  return tables.flatMap((table) => table?.items ?? []);
}

function artifactInfo({ url, state }: RouteContext): RouteResponse {
  const id = url.searchParams.get('artifact_id') ?? '';
  const item = allItems(state).find((candidate) => candidate.id === id);
  return htmlPage('Информация', `<h1><b>${escapeHtml(item?.title ?? 'Предмет не найден')}</b></h1>`);
}

function actionForm({ url }: RouteContext): RouteResponse {
  const id = escapeHtml(url.searchParams.get('artifact_id') ?? '');
  return htmlPage(
    'Действие',
    [
      '<form action="action_run.php" method="post">',
      '<input type="hidden" name="object_class" value="ARTIFACT">',
      `<input type="hidden" name="object_id" value="${id}">`,
      '<input type="hidden" name="action_id" value="2000">',
      `<input type="hidden" name="artifact_id" value="${id}">`,
      '<input type="text" name="in[target_nick]" value="">',
      '<input type="submit" value="Применить">',
      '</form>',
    ].join('\n'),
  );
}

function actionRunGet({ url }: RouteContext): RouteResponse {
  const code = url.searchParams.get('code') ?? '';
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify({ result: 'ok', code, artifact_id: url.searchParams.get('artifact_id') }),
  };
}

function actionRunPost(): RouteResponse {
  return htmlPage('Действие', '<p>Действие выполнено</p>');
}

function foodList({ state }: RouteContext): RouteResponse {
  return {
    status: 200,
    headers: { 'content-type': 'text/xml; charset=utf-8', 'cache-control': 'no-store' },
    body: state.foodList,
  };
}

export const OPERATION_ROUTES: RouteTable = {
  '/user_iframe.php': { GET: userIframe },
  '/user.php': { GET: userPage },
  '/left_menu.php': { GET: leftMenu },
  '/user_conf.php': { GET: foodList },
  '/artifact_info.php': { GET: artifactInfo },
  '/action_form.php': { GET: actionForm },
  '/action_run.php': { GET: actionRunGet, POST: actionRunPost },
};
