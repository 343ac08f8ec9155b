// Functions that the page utilities add to lists, texts and documents when
// they load, for every script of the page. They are added as non-enumerable
// properties, so loops over a list's keys never meet them.

declare global {
  interface Array<T> {
    /** Removes the first element equal to the given one (the same value or the same object), in place. */
    removeItem(element: T): T[];
    /** Removes, for each given element in turn, the first equal element, in place. */
    removeItems(elements: readonly T[]): T[];
  }
  interface String {
    /** The text parsed as an HTML document. */
    toDocument(): Document;
  }
  interface Document {
    /**
     * The first node of the body of the HTML text parsed as a document (a
     * text node when the text begins with text), adopted into this
     * document; null when the body is empty.
     */
    createElementFromString(html: string): ChildNode | null;
  }
}

/** Removes the first element of the list equal to the given one; nothing when there is none. */
export function removeItem<T>(list: T[], element: T): T[] {
  const at = list.findIndex((item) => Object.is(item, element) || item === element);
  if (at >= 0) list.splice(at, 1);
  return list;
}

export function removeItems<T>(list: T[], elements: readonly T[]): T[] {
  for (const element of elements) removeItem(list, element);
  return list;
}

/** The text parsed as an HTML document; nothing in it runs or loads. */
export function toDocument(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

export function createElementFromString(document: Document, html: string): ChildNode | null {
  const node = toDocument(html).body?.firstChild ?? null;
  return node === null ? null : document.adoptNode(node);
}

function define(target: object, name: string, value: (...args: never[]) => unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/** Adds the functions to the page's lists, texts and documents; a second call changes nothing. */
export function installExtensions(): void {
  define(Array.prototype, 'removeItem', function <T>(this: T[], element: T) {
    return removeItem(this, element);
  });
  define(Array.prototype, 'removeItems', function <T>(this: T[], elements: readonly T[]) {
    return removeItems(this, elements);
  });
  define(String.prototype, 'toDocument', function (this: string) {
    return toDocument(String(this));
  });
  if (typeof Document !== 'undefined') {
    define(Document.prototype, 'createElementFromString', function (this: Document, html: string) {
      return createElementFromString(this, html);
    });
  }
}
