// The right-click menu of game views, popups and tool windows. The entries are
// built afresh from what the page reports about each click, so that history,
// edit and image entries always match the click that opened the menu.

import {
  hostEngine,
  type ContextMenuParams,
  type HostEngine,
  type HostPage,
  type HostView,
  type HostWindow,
  type MenuItem,
  type Unsubscribe,
} from '../platform/host';

/** A window or a child view: anything that holds a page. */
export type ContextMenuTarget = HostWindow | HostView;

const WEB_IMAGE = /^https?:\/\//i;

/** True for a click on an image loaded from the web; inline data and local files do not count. */
export function isWebImage(params: ContextMenuParams): boolean {
  return params.mediaType === 'image' && WEB_IMAGE.test(params.srcURL);
}

const SEPARATOR: MenuItem = { type: 'separator' };

/** The menu entries for one right click, in the order they are shown. */
export function buildContextMenuItems(
  params: ContextMenuParams,
  page: HostPage,
  engine: HostEngine = hostEngine(),
): MenuItem[] {
  // Every action runs only while the page still lives: a menu may be
  // answered after its page has gone.
  const entry = (label: string, enabled: boolean, action: (page: HostPage) => void): MenuItem => ({
    label,
    type: 'normal',
    enabled,
    click: () => {
      if (!page.isDestroyed()) action(page);
    },
  });
  const copy = (text: string) => () => engine.clipboard.writeText(text);

  const items: MenuItem[] = [
    entry('Обновить', true, (p) => p.reload()),
    entry('Назад', page.canGoBack(), (p) => p.goBack()),
    entry('Вперед', page.canGoForward(), (p) => p.goForward()),
    SEPARATOR,
    entry('Копировать адрес страницы', true, (p) => engine.clipboard.writeText(p.getURL())),
  ];
  if (params.linkURL !== '') items.push(entry('Копировать ссылку', true, copy(params.linkURL)));
  const { canCopy, canPaste, canCut } = params.editFlags;
  items.push(
    SEPARATOR,
    entry('Копировать', canCopy, (p) => p.copy()),
    entry('Вставить', params.isEditable && canPaste, (p) => p.paste()),
    entry('Вырезать', params.isEditable && canCut, (p) => p.cut()),
  );
  if (isWebImage(params)) {
    const { srcURL, x, y } = params;
    items.push(
      SEPARATOR,
      entry('Сохранить картинку как...', true, (p) => p.downloadURL(srcURL)),
      entry('Копировать URL картинки', true, copy(srcURL)),
    );
    // An engine that cannot put an image on the clipboard leaves the entry out.
    if (engine.capabilities.copyImage) {
      items.push(entry('Копировать картинку', true, (p) => p.copyImageAt(x, y)));
    }
  }
  return items;
}

function usable(window: HostWindow | null | undefined): window is HostWindow {
  return !!window && !window.isDestroyed();
}

/**
 * Installs the menu on the target's page. The menu opens over the window that
 * holds the page at the click (a view moves between windows and may be
 * detached), else over the focused window.
 */
export function setupContextMenu(target: ContextMenuTarget): Unsubscribe {
  const page = target.page;
  return page.on('context-menu', (params) => {
    if (page.isDestroyed()) return;
    const engine = hostEngine();
    const holder = engine.windowOf(page);
    const window = usable(holder) ? holder : engine.getFocusedWindow();
    engine.showContextMenu(buildContextMenuItems(params, page, engine), window);
  });
}
