import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostEngine, type MenuItem } from '../../src/platform/host';
import { buildContextMenuItems, setupContextMenu } from '../../src/services/ContextMenu';
import { clickParams, MemoryEngine, type MemoryPage, type MemoryView } from '../support/engine';

const SEP = '---';
const BASE = ['Обновить', 'Назад', 'Вперед', SEP, 'Копировать адрес страницы'];
const EDIT = [SEP, 'Копировать', 'Вставить', 'Вырезать'];
const IMAGE = [SEP, 'Сохранить картинку как...', 'Копировать URL картинки', 'Копировать картинку'];

const params = clickParams;

const labels = (items: MenuItem[]): string[] =>
  items.map((item) => (item.type === 'separator' ? SEP : item.label!));
const enabledOf = (items: MenuItem[]): Record<string, boolean | undefined> =>
  Object.fromEntries(items.filter((i) => i.type !== 'separator').map((i) => [i.label!, i.enabled]));

function find(items: MenuItem[], label: string): MenuItem {
  const item = items.find((i) => i.label === label);
  if (!item) throw new Error(`no entry ${label}`);
  return item;
}

let engine: MemoryEngine;
let page: MemoryPage;

beforeEach(() => {
  engine = new MemoryEngine();
  setHostEngine(engine);
  page = engine.testWindow({}).page;
  page.navigate('https://w1.korst.orvak.test/main.php');
});

afterEach(() => setHostEngine(null));

describe('entries for a click', () => {
  const allFlags = { canCopy: true, canPaste: true, canCut: true };
  it.each([
    { name: 'plain page', click: params(), shown: [...BASE, ...EDIT] },
    {
      name: 'link',
      click: params({ linkURL: 'https://w1.korst.orvak.test/x.php' }),
      shown: [...BASE, 'Копировать ссылку', ...EDIT],
    },
    {
      name: 'link over an http image in an editable field',
      click: params({
        linkURL: 'https://w1.korst.orvak.test/x.php',
        srcURL: 'http://img.orvak.test/a.png',
        mediaType: 'image',
        isEditable: true,
        editFlags: allFlags,
      }),
      shown: [...BASE, 'Копировать ссылку', ...EDIT, ...IMAGE],
    },
    {
      name: 'image with an upper-case HTTPS source',
      click: params({ srcURL: 'HTTPS://img.orvak.test/a.png', mediaType: 'image' }),
      shown: [...BASE, ...EDIT, ...IMAGE],
    },
    {
      name: 'inline data image',
      click: params({ srcURL: 'data:image/png;base64,iVBORw0KGgo=', mediaType: 'image' }),
      shown: [...BASE, ...EDIT],
    },
    {
      name: 'local file image',
      click: params({ srcURL: 'file:///C:/pictures/a.png', mediaType: 'image' }),
      shown: [...BASE, ...EDIT],
    },
    {
      name: 'http source that is not an image',
      click: params({ srcURL: 'https://img.orvak.test/v.mp4', mediaType: 'video' }),
      shown: [...BASE, ...EDIT],
    },
  ])('$name', ({ click, shown }) => {
    expect(labels(buildContextMenuItems(click, page, engine))).toEqual(shown);
  });

  it('enables every entry of a link over an image in an editable field that can copy, paste and cut', () => {
    page.navigate('https://w1.korst.orvak.test/b.php');
    page.navigate('https://w1.korst.orvak.test/c.php');
    page.goBack();
    const items = buildContextMenuItems(
      params({
        linkURL: 'https://w1.korst.orvak.test/x.php',
        srcURL: 'https://img.orvak.test/a.png',
        mediaType: 'image',
        isEditable: true,
        editFlags: allFlags,
      }),
      page,
      engine,
    );
    expect(Object.values(enabledOf(items)).every((enabled) => enabled === true)).toBe(true);
    expect(Object.keys(enabledOf(items))).toHaveLength(11);
  });

  it.each([
    {
      name: 'nothing possible',
      isEditable: false,
      flags: { canCopy: false, canPaste: false, canCut: false },
    },
    { name: 'copy only', isEditable: false, flags: { canCopy: true, canPaste: false, canCut: false } },
    {
      name: 'paste and cut outside a field',
      isEditable: false,
      flags: { canCopy: false, canPaste: true, canCut: true },
    },
    {
      name: 'a field that can paste',
      isEditable: true,
      flags: { canCopy: false, canPaste: true, canCut: false },
    },
    {
      name: 'a field that can cut',
      isEditable: true,
      flags: { canCopy: true, canPaste: false, canCut: true },
    },
  ])('edit entries: $name', ({ isEditable, flags }) => {
    const enabled = enabledOf(buildContextMenuItems(params({ isEditable, editFlags: flags }), page, engine));
    expect(enabled).toMatchObject({
      Обновить: true,
      'Копировать адрес страницы': true,
      Копировать: flags.canCopy,
      Вставить: isEditable && flags.canPaste,
      Вырезать: isEditable && flags.canCut,
    });
  });

  it.each([
    { name: 'a first page', moves: [] as string[], back: false, forward: false },
    { name: 'a second page', moves: ['https://w1.korst.orvak.test/b.php'], back: true, forward: false },
    {
      name: 'after going back',
      moves: ['https://w1.korst.orvak.test/b.php', 'back'],
      back: false,
      forward: true,
    },
    {
      name: 'in the middle of the history',
      moves: ['https://w1.korst.orvak.test/b.php', 'https://w1.korst.orvak.test/c.php', 'back'],
      back: true,
      forward: true,
    },
  ])('history entries on $name', ({ moves, back, forward }) => {
    for (const move of moves) {
      if (move === 'back') page.goBack();
      else page.navigate(move);
    }
    const enabled = enabledOf(buildContextMenuItems(params(), page, engine));
    expect(enabled['Назад']).toBe(back);
    expect(enabled['Вперед']).toBe(forward);
  });
});

describe('entry actions', () => {
  const imageClick = params({
    x: 120,
    y: 45,
    linkURL: 'https://w1.korst.orvak.test/link.php?id=7',
    srcURL: 'https://img.orvak.test/pic.png',
    mediaType: 'image',
    isEditable: true,
    editFlags: { canCopy: true, canPaste: true, canCut: true },
  });

  function click(label: string): void {
    find(buildContextMenuItems(imageClick, page, engine), label).click!();
  }

  it.each([
    ['Копировать', 'copy'],
    ['Вставить', 'paste'],
    ['Вырезать', 'cut'],
    ['Копировать картинку', 'copyImageAt 120,45'],
  ])('%s acts on the page', (label, action) => {
    click(label);
    expect(page.actions).toEqual([action]);
  });

  it.each([
    ['Копировать адрес страницы', 'https://w1.korst.orvak.test/main.php'],
    ['Копировать ссылку', 'https://w1.korst.orvak.test/link.php?id=7'],
    ['Копировать URL картинки', 'https://img.orvak.test/pic.png'],
  ])('%s writes the address to the clipboard', (label, text) => {
    click(label);
    expect(engine.clipboardText).toBe(text);
  });

  it('reloads, goes back and forward', () => {
    page.navigate('https://w1.korst.orvak.test/b.php');
    click('Обновить');
    expect(page.reloads).toBe(1);
    click('Назад');
    expect(page.getURL()).toBe('https://w1.korst.orvak.test/main.php');
    click('Вперед');
    expect(page.getURL()).toBe('https://w1.korst.orvak.test/b.php');
  });

  it('downloads the image through the engine', () => {
    click('Сохранить картинку как...');
    expect(page.downloads).toEqual(['https://img.orvak.test/pic.png']);
  });

  it('does nothing once the page is gone', () => {
    const items = buildContextMenuItems(imageClick, page, engine);
    page.close();
    for (const item of items) item.click?.();
    expect(page.actions).toEqual([]);
    expect(page.downloads).toEqual([]);
    expect(page.reloads).toBe(0);
    expect(engine.clipboardText).toBe('');
  });
});

describe('setupContextMenu', () => {
  it('shows a fresh menu over the window at every right click', () => {
    const window = engine.testWindow({});
    setupContextMenu(window);
    window.page.rightClick();
    window.page.navigate('https://w1.korst.orvak.test/a.php');
    window.page.navigate('https://w1.korst.orvak.test/b.php');
    window.page.rightClick({ linkURL: 'https://w1.korst.orvak.test/c.php' });
    expect(engine.menus.map((m) => m.window)).toEqual([window, window]);
    expect(labels(engine.menus[0]!.items)).not.toContain('Копировать ссылку');
    expect(labels(engine.menus[1]!.items)).toContain('Копировать ссылку');
    expect(enabledOf(engine.menus[1]!.items)['Назад']).toBe(true);
  });

  it('shows a view’s menu over the window that holds the view at the click, wherever it moved', () => {
    const first = engine.testWindow({});
    const second = engine.testWindow({});
    second.focus();
    const view = engine.testView();
    setupContextMenu(view);
    first.addChildView(view);
    view.page.rightClick();
    first.removeChildView(view);
    second.addChildView(view);
    first.focus();
    view.page.rightClick();
    expect(engine.menus.map((m) => m.window)).toEqual([first, second]);
  });

  it.each([
    ['is held by no window', () => undefined],
    [
      'is held by a window that has closed',
      (view: MemoryView) => {
        const holder = engine.testWindow({});
        holder.addChildView(view);
        holder.close();
      },
    ],
  ])('shows a view’s menu over the focused window when the view %s', (_name, arrange) => {
    const focused = engine.testWindow({});
    focused.focus();
    const view = engine.testView();
    arrange(view);
    setupContextMenu(view);
    view.page.rightClick();
    expect(engine.menus[0]!.window).toBe(focused);
  });

  it('leaves the image copy out where the engine cannot copy images', () => {
    engine = new MemoryEngine({ capabilities: { copyImage: false } });
    setHostEngine(engine);
    const window = engine.testWindow({});
    setupContextMenu(window);
    window.page.rightClick({ mediaType: 'image', srcURL: 'https://w1.korst.orvak.test/i.png' });
    expect(labels(engine.menus[0]!.items).slice(-3)).toEqual([
      SEP,
      'Сохранить картинку как...',
      'Копировать URL картинки',
    ]);
  });

  it('ignores a right click reported for a page that is gone', () => {
    const view = engine.testView();
    setupContextMenu(view);
    view.page.close();
    view.page.rightClick();
    expect(engine.menus).toEqual([]);
  });
});
