// The prelude of every page's private world. The host registers it first on
// every target (before the page script, when the page has one), so that it
// runs before the page's own scripts in every document and frame. It holds:
// - the port that the page runtime bundle uses (notices, requests, replies,
//   the synchronous request over a made-up address the host intercepts);
// - the key guard: a capturing listener that keeps the keys the host named
//   (a page's withheld keys and the engine's shortcuts) from the page and
//   reports them;
// - the context-menu report and the in-page menu the host may ask for;
// - the style zoom, the focus report of the window and the report of the
//   document's title (the browser's own report of it lags behind the load).
//
// Anything that reaches this world from the page's own world (DOM events the
// page dispatches, attributes it sets) is page input: only trusted events
// (`isTrusted`, made by the browser from real input) lead to a report, and
// the host re-checks every report.
//
// The prelude is serialised with Function.prototype.toString, so it must not
// use anything from the module around it: every helper lives inside it, and
// the key matchers come from keys.ts and accelerators.ts as serialised
// functions of their own.

import { matchesKeyCombination } from '../keys';
import { matchesAccelerator } from './accelerators';
import type { PageConstants } from '../pageScripts';
import type { ClientPort, HostMessage, MenuEntry, WorldMessage } from './wire';
import { DELIVER_FUNCTION, PORT_GLOBAL } from './wire';

export interface WorldConfig {
  /** The protocol binding of this page. */
  binding: string;
  /** The address prefix of the synchronous request (carries this page's secret). */
  syncURL: string;
  constants: PageConstants;
  deliverName: string;
  portName: string;
}

type Matcher = typeof matchesKeyCombination;
type ShortcutMatcher = typeof matchesAccelerator;

function installClientWorld(config: WorldConfig, matches: Matcher, matchesShortcut: ShortcutMatcher): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[config.deliverName]) return;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  const post = (message: WorldMessage): void => {
    if (binding) binding(JSON.stringify(message));
  };
  const listeners = new Set<(message: HostMessage) => void>();
  let rules: Parameters<Matcher>[0][] = [];
  let shortcuts: Parameters<ShortcutMatcher>[0][] = [];
  let zoom = 1;

  // --- style zoom: the host's zoom factor on the document element
  const applyZoom = (): void => {
    const root = document.documentElement;
    if (!root) return;
    if (zoom === 1) root.style.removeProperty('zoom');
    else root.style.setProperty('zoom', String(zoom));
  };
  if (!document.documentElement) {
    const watcher = new MutationObserver(() => {
      if (!document.documentElement) return;
      watcher.disconnect();
      applyZoom();
    });
    watcher.observe(document, { childList: true });
  }

  // --- the in-page menu
  let openMenu: { id: number; host: HTMLElement } | null = null;
  const closeMenu = (report: boolean): void => {
    if (!openMenu) return;
    const { id, host } = openMenu;
    openMenu = null;
    host.remove();
    if (report) post({ t: 'menu-close', menu: id });
  };
  const showMenu = (id: number, x: number, y: number, entries: MenuEntry[]): void => {
    closeMenu(true);
    const host = document.createElement('div');
    const shadow = host.attachShadow({ mode: 'closed' });
    host.style.cssText = 'all:initial;position:fixed;z-index:2147483647;left:0;top:0';
    const list = document.createElement('div');
    list.style.cssText =
      'position:fixed;min-width:180px;padding:4px 0;background:#fff;color:#111;border:1px solid #999;' +
      'box-shadow:0 2px 8px rgba(0,0,0,.3);font:13px system-ui,sans-serif;';
    list.style.left = `${Math.max(0, x)}px`;
    list.style.top = `${Math.max(0, y)}px`;
    entries.forEach((entry, index) => {
      if (entry.separator) {
        const line = document.createElement('div');
        line.style.cssText = 'height:1px;margin:4px 0;background:#ccc';
        list.append(line);
        return;
      }
      const item = document.createElement('div');
      item.textContent = entry.label;
      item.style.cssText = `padding:0 16px;height:24px;line-height:24px;white-space:nowrap;cursor:default;${entry.enabled ? '' : 'color:#999;'}`;
      if (entry.enabled) {
        item.addEventListener('mouseenter', () => (item.style.background = '#e4ecf7'));
        item.addEventListener('mouseleave', () => (item.style.background = ''));
        item.addEventListener('click', (event) => {
          if (!event.isTrusted) return;
          closeMenu(false);
          post({ t: 'menu-click', menu: id, index });
        });
      }
      list.append(item);
    });
    shadow.append(list);
    (document.body ?? document.documentElement).append(host);
    openMenu = { id, host };
  };

  const deliver = (message: HostMessage): void => {
    switch (message.t) {
      case 'keys':
        rules = message.rules;
        return;
      case 'shortcuts':
        shortcuts = message.rules;
        return;
      case 'zoom':
        zoom = message.factor;
        applyZoom();
        return;
      case 'menu':
        showMenu(message.menu, message.x, message.y, message.entries);
        return;
      default:
        for (const listener of [...listeners]) {
          try {
            listener(message);
          } catch (error) {
            console.error(error);
          }
        }
    }
  };

  const port: ClientPort = {
    constants: config.constants,
    post,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    sendSync(channel) {
      try {
        const request = new XMLHttpRequest();
        const nonce = `${Date.now()}-${Math.random()}`;
        request.open('GET', `${config.syncURL}${encodeURIComponent(channel)}?${nonce}`, false);
        request.send();
        if (request.status !== 200) return null;
        const answer = JSON.parse(request.responseText) as { value?: unknown };
        return answer.value ?? null;
      } catch {
        return null;
      }
    },
  };
  Object.defineProperty(scope, config.deliverName, { value: deliver });
  Object.defineProperty(scope, config.portName, { value: Object.freeze(port) });

  // --- the key guard: first capturing listener of the window, before any page listener
  const guard = (event: KeyboardEvent): void => {
    if (!event.isTrusted || (rules.length === 0 && shortcuts.length === 0)) return;
    const input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    };
    const isShortcut = shortcuts.some((rule) => matchesShortcut(rule, input));
    if (!isShortcut && !rules.some((rule) => matches(rule, input))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post(event.repeat ? { t: 'key', input, repeat: true } : { t: 'key', input });
  };
  window.addEventListener('keydown', guard, true);
  window.addEventListener('keyup', guard, true);

  // --- context menu: the engine's own menu is replaced by the host's
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      const link = target?.closest('a[href]') as HTMLAnchorElement | null;
      const media = target?.closest('img,video,audio,canvas') ?? null;
      const editable =
        target instanceof HTMLElement &&
        (target.isContentEditable ||
          (target instanceof HTMLInputElement && !target.readOnly && !target.disabled) ||
          (target instanceof HTMLTextAreaElement && !target.readOnly && !target.disabled));
      const selection = String(window.getSelection() ?? '');
      const mediaType = media ? media.tagName.toLowerCase().replace('img', 'image') : 'none';
      const source =
        media instanceof HTMLImageElement || media instanceof HTMLMediaElement ? media.currentSrc || '' : '';
      post({
        t: 'context-menu',
        params: {
          x: event.clientX,
          y: event.clientY,
          linkURL: link ? link.href : '',
          srcURL: source,
          mediaType,
          isEditable: editable,
          editFlags: { canCopy: selection !== '', canPaste: editable, canCut: editable && selection !== '' },
        },
      });
    },
    true,
  );
  const dismiss = (event: Event): void => {
    if (!openMenu || !event.isTrusted) return;
    if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
    // Only the window losing the focus closes the menu, not an element inside it.
    if (event.type === 'blur' && event.target !== window) return;
    if (event.composedPath().includes(openMenu.host)) return;
    closeMenu(true);
  };
  window.addEventListener('mousedown', dismiss, true);
  window.addEventListener('keydown', dismiss, true);
  window.addEventListener('blur', dismiss, true);

  // --- focus of the window (main frame only)
  if (window === window.top) {
    window.addEventListener('focus', (event) => {
      if (event.isTrusted && event.target === window) post({ t: 'focus', focused: true });
    });
    window.addEventListener('blur', (event) => {
      if (event.isTrusted && event.target === window) post({ t: 'focus', focused: false });
    });
  }

  // --- the document's title (main frame only). Reported when the document has been parsed and
  // again as its load event runs, before the browser reports the load, so that the host knows the
  // title when it hears of the load; later changes are followed with a watch on the head and on
  // the title element, which is all the title depends on (the whole tree is not watched).
  if (window === window.top) {
    let reported: string | null = null;
    const reportTitle = (): void => {
      const title = document.title;
      if (title === reported) return;
      reported = title;
      post({ t: 'title', title });
    };
    const changes = new MutationObserver(() => {
      watchTitle();
      reportTitle();
    });
    const watchTitle = (): void => {
      changes.disconnect();
      // The document's own children and the root's: a replaced head or root element.
      changes.observe(document, { childList: true });
      const root = document.documentElement;
      if (root) changes.observe(root, { childList: true });
      const head = document.head;
      const watchSubtree = { childList: true, subtree: true, characterData: true };
      if (head) changes.observe(head, watchSubtree);
      const element = document.querySelector('title');
      if (element && !head?.contains(element)) changes.observe(element, watchSubtree);
    };
    const startWatching = (): void => {
      watchTitle();
      reportTitle();
    };
    // A world that comes to a document already parsed (one that ran before the script was in) starts at once.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startWatching);
    else startWatching();
    window.addEventListener('load', reportTitle);
    // A document restored from the back-forward cache runs no start-up script again: it reports anew.
    window.addEventListener('pageshow', (event) => {
      if (!event.persisted) return;
      reported = null;
      reportTitle();
    });
  }
}

/** The prelude's text for one page. */
export function clientWorldScript(config: Omit<WorldConfig, 'deliverName' | 'portName'>): string {
  const full: WorldConfig = { ...config, deliverName: DELIVER_FUNCTION, portName: PORT_GLOBAL };
  // A transpiler that keeps function names wraps inner functions in `__name(...)`; the
  // serialised text carries no helpers of the module, so it gets a neutral one.
  return `(() => { const __name = (target) => target; (${installClientWorld.toString()})(${JSON.stringify(full)}, ${matchesKeyCombination.toString()}, ${matchesAccelerator.toString()}); })();`;
}

/** A script that hands a private world a host message (the state scripts and every live delivery). */
export function deliverScript(message: HostMessage): string {
  return `globalThis.${DELIVER_FUNCTION}?.(${JSON.stringify(message)})`;
}
