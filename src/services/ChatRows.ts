// The chat rows of the chat log: how a row's markup is read, what makes two
// rows the same, and how a row is cleaned of everything active before it is
// stored or shown. Runs in pages only (the game shell's privileged world and
// the chat-log window).
//
// Markup is always parsed inertly: into a template of a document that has no
// window, so nothing in it runs or loads while it is read, and elements keep
// the place they were written in (a leading <script> stays the row instead
// of moving into a head).

import { isTrustedGameUrl } from './GameServerProfile';

/** Elements removed from a row with all they hold; a row that is itself one is not stored. */
const REMOVED_ELEMENTS = [
  'script',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'link',
  'meta',
  'style',
  // A template's content is a fragment of its own that element queries do
  // not reach, so it could carry anything past the cleaning.
  'template',
  'base',
  'frame',
  'frameset',
  'noembed',
  'noframes',
  'portal',
  'fencedframe',
] as const;

const REMOVED_SET: ReadonlySet<string> = new Set(REMOVED_ELEMENTS);
const REMOVED_SELECTOR = REMOVED_ELEMENTS.join(',');

/**
 * Attributes dropped from every element: those that lead somewhere (links,
 * form targets, frame documents, image candidates, backgrounds, posters),
 * and those that tie an element of a row to the window's own controls or to
 * the top layer (a label's `for`, a control's `form`, popovers, commands)
 * or take the focus from them.
 */
const REMOVED_ATTRIBUTES: ReadonlySet<string> = new Set([
  'href',
  'xlink:href',
  'srcdoc',
  'formaction',
  'action',
  'srcset',
  'imagesrcset',
  'background',
  'poster',
  'ping',
  'data',
  'for',
  'form',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'interestfor',
  'autofocus',
]);

/** The attribute that names the game origin a row was logged from. */
export const ORIGIN_ATTRIBUTE = 'data-client-origin';

/** An element's tag name as written, lower-cased, for elements of any namespace. */
function tagOf(element: Element): string {
  return element.localName.toLowerCase();
}

/** Whether a row element is of a kind that is never stored or shown. */
export function isRemovedElement(element: Element): boolean {
  return REMOVED_SET.has(tagOf(element));
}

let inertDocument: Document | null = null;

function parsingDocument(): Document {
  inertDocument ??= document.implementation.createHTMLDocument('');
  return inertDocument;
}

/**
 * The first node of the markup, parsed inertly, when it is an element; null
 * for empty markup or markup that begins with text. The element belongs to a
 * document without a window until a caller adopts it.
 */
export function parseRow(markup: string): Element | null {
  const template = parsingDocument().createElement('template');
  template.innerHTML = markup;
  const first = template.content.firstChild;
  return first !== null && first.nodeType === 1 ? (first as Element) : null;
}

/**
 * A deep copy of a row element in the inert document: the copy and what it
 * holds neither run nor load, and the given element is never changed.
 */
export function copyRow(row: Element): Element {
  return parsingDocument().importNode(row, true);
}

/** The first element of the markup, parsed inertly, wherever it stands; null when it holds none. */
export function firstElementOf(markup: string): Element | null {
  const template = parsingDocument().createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild;
}

/**
 * The origin as given when it is one of the game's trusted origins (scheme
 * and host only), else the empty text.
 */
export function trustedOriginOf(origin: unknown): string {
  if (typeof origin !== 'string' || !isTrustedGameUrl(origin)) return '';
  return new URL(origin).origin === origin ? origin : '';
}

/**
 * The row key: the row's origin attribute (empty without origin), `msg_id`,
 * `nick` and `stime` (each empty when absent) and the text of the row and all
 * it holds, joined by "|".
 */
export function rowKey(row: Element, withOrigin: boolean): string {
  return [
    withOrigin ? (row.getAttribute(ORIGIN_ATTRIBUTE) ?? '') : '',
    row.getAttribute('msg_id') ?? '',
    row.getAttribute('nick') ?? '',
    row.getAttribute('stime') ?? '',
    row.textContent ?? '',
  ].join('|');
}

/** Whether the row's message text, trimmed and lower-cased, is exactly "undefined" or "null". */
export function hasEmptyMessageText(row: Element): boolean {
  const text = row.querySelector('.msgtxt')?.textContent?.trim().toLowerCase();
  return text === 'undefined' || text === 'null';
}

/**
 * Whether an attribute value is a javascript: address in any spelling: URL
 * parsing drops tabs and line breaks anywhere and control characters and
 * spaces around it, and the scheme has no letter case.
 */
export function isScriptAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  const squeezed = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^javascript:/i.test(squeezed);
}

/**
 * The absolute https address of `value` on exactly `origin`, or null when it
 * does not resolve to one (another host or scheme, a port, user data, or no
 * origin at all).
 */
export function sameOriginAddress(value: string, origin: string): string | null {
  if (origin === '') return null;
  let url: URL;
  try {
    url = new URL(value, `${origin}/`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== origin || url.username !== '' || url.password !== '') {
    return null;
  }
  return url.href;
}

/**
 * Parts of a CSS declaration that may load something or bring in text from
 * elsewhere: any address, image functions, references to other values, and
 * escapes and comments (which could spell any of these).
 */
const LOADING_DECLARATION =
  /url\(|image|cross-fade|element\(|paint\(|src\(|var\(|env\(|attr\(|\\|\/\*|@|^\s*--/i;

/**
 * The declarations of a style text: split at each ";" that stands outside
 * quotes, brackets and comments, as the style engine splits them.
 */
function declarationsOf(style: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quote = '';
  let depth = 0;
  let comment = false;
  for (let index = 0; index < style.length; index++) {
    const char = style[index]!;
    if (comment) {
      if (char === '*' && style[index + 1] === '/') {
        comment = false;
        index++;
      }
    } else if (quote !== '') {
      if (char === '\\') index++;
      else if (char === quote) quote = '';
    } else if (char === '/' && style[index + 1] === '*') {
      comment = true;
      index++;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '\\') {
      index++;
    } else if (char === '(' || char === '[' || char === '{') {
      depth++;
    } else if ((char === ')' || char === ']' || char === '}') && depth > 0) {
      depth--;
    } else if (char === ';' && depth === 0) {
      pieces.push(style.slice(start, index));
      start = index + 1;
    }
  }
  pieces.push(style.slice(start));
  return pieces;
}

/**
 * An inline style without the declarations that could load anything. Each
 * declaration that holds a loading part is dropped whole. The declarations
 * kept hold none, and only "; " is put between them, so the result holds
 * none however the style engine would split it. A style without such parts
 * stays as it was.
 */
export function cleanStyle(style: string): string {
  const pieces = declarationsOf(style);
  if (!pieces.some((piece) => LOADING_DECLARATION.test(piece))) return style;
  return pieces
    .filter((piece) => piece.trim() !== '' && !LOADING_DECLARATION.test(piece))
    .map((piece) => piece.trim())
    .join('; ');
}

function cleanAttributes(element: Element, origin: string): void {
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    if (name.startsWith('on') || REMOVED_ATTRIBUTES.has(name) || isScriptAddress(attribute.value)) {
      element.removeAttribute(attribute.name);
    }
  }
  const source = element.getAttribute('src');
  if (source !== null) {
    const resolved = sameOriginAddress(source, origin);
    if (resolved === null) element.removeAttribute('src');
    else element.setAttribute('src', resolved);
  }
  const style = element.getAttribute('style');
  if (style !== null) {
    const cleaned = cleanStyle(style);
    if (cleaned === '') element.removeAttribute('style');
    else if (cleaned !== style) element.setAttribute('style', cleaned);
  }
}

/**
 * Cleans a row in place: removes every element of the removed kinds with its
 * content, then, on the row and every element left, drops event handlers, the
 * attributes that lead anywhere, every javascript: value and the loading
 * parts of inline styles, and keeps a `src` only as an absolute https address
 * on `origin` (none when `origin` is empty).
 */
export function cleanRow(row: Element, origin: string): void {
  for (const removed of [...row.querySelectorAll(REMOVED_SELECTOR)]) removed.remove();
  cleanAttributes(row, origin);
  for (const element of row.querySelectorAll('*')) cleanAttributes(element, origin);
}

/** Elements whose text is written as it stands, without character references. */
const RAW_TEXT_ELEMENTS = 'xmp,plaintext';

/**
 * The row's markup as one line: its outer HTML with every CR and LF written
 * as a character reference, so that reading the line back gives the same
 * text. In raw-text elements, where references are not read, they become
 * spaces.
 */
export function rowLine(row: Element): string {
  for (const raw of [row, ...row.querySelectorAll(RAW_TEXT_ELEMENTS)]) {
    if (!raw.matches(RAW_TEXT_ELEMENTS)) continue;
    const text = raw.textContent ?? '';
    if (/[\r\n]/.test(text)) raw.textContent = text.replace(/\r\n?|\n/g, ' ');
  }
  return row.outerHTML.replace(/\r/g, '&#13;').replace(/\n/g, '&#10;');
}
