/*
 * Checks the helpers that turn markup into nodes: one parses a text into a separate document, the
 * other gives the first node of the parsed body to the calling document.
 */
import { describe, expect, it } from 'vitest';
import { createElementFromString } from '../../../src/components/Common/Utils';

describe('toDocument', () => {
  it('reads a text as an HTML document on every text', () => {
    // The HTML parser adds the tbody that the text leaves out, so the strict child path below
    // needs a tree built by HTML rules.
    const parsed = '<table><tr><td id="cell">5</td></tr></table>'.toDocument();
    expect(parsed).not.toBe(document);
    expect(parsed.querySelector('body > table > tbody > tr > td#cell')?.textContent).toBe('5');
  });
});

describe('createElementFromString', () => {
  it('gives the first node of the body, adopted into the document', () => {
    const node = document.createElementFromString('<div class="row"><b>a</b></div><p>second</p>');
    expect(node).toBeInstanceOf(HTMLDivElement);
    expect((node as HTMLElement).outerHTML).toBe('<div class="row"><b>a</b></div>');
    expect(node?.ownerDocument).toBe(document);
    expect(node?.parentNode).toBeNull();
  });

  it('gives a text node when the text begins with text', () => {
    const node = document.createElementFromString('plain <b>bold</b>');
    expect(node?.nodeType).toBe(Node.TEXT_NODE);
    expect(node?.textContent).toBe('plain ');
  });

  // The title lands in the head, which leaves the body without a first node.
  it.each([[''], ['<head><title>t</title></head>']])('gives none for %j, whose body is empty', (html) => {
    expect(createElementFromString(document, html)).toBeNull();
  });
});
