// The pieces of row cleaning on their own: javascript: addresses in their
// spellings, addresses kept only on the row's own origin, inline styles
// without anything that loads, and origins taken only when they are the game's.

import { describe, expect, it } from 'vitest';
import { cleanStyle, isScriptAddress, sameOriginAddress, trustedOriginOf } from '../../src/services/ChatRows';

const W1 = 'https://w1.korst.orvak.test';

describe('isScriptAddress', () => {
  // The cases follow how a URL is parsed: leading spaces and control characters are skipped, and
  // tabs and line breaks are ignored anywhere. A space before the colon is not, so 'javascript :x'
  // names no scheme.
  it.each([
    ['javascript:x', true],
    ['JaVaScRiPt:x', true],
    ['  javascript:x', true],
    ['\u0001\u001fjavascript:x', true],
    ['java\tscript:x', true],
    ['java\nscr\ript:x', true],
    ['javascript :x', false],
    ['https://w1.korst.orvak.test/javascript:x', false],
    ['vbscript:x', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isScriptAddress(value)).toBe(expected);
  });
});

describe('sameOriginAddress', () => {
  // Port 443 is the https default and vanishes from the result, while 8443 makes another origin. A
  // user name leaves the origin equal, yet the address is still refused.
  it.each([
    ['images/x.gif', W1, `${W1}/images/x.gif`],
    ['/images/x.gif', W1, `${W1}/images/x.gif`],
    ['//w1.korst.orvak.test/x.gif', W1, `${W1}/x.gif`],
    [`${W1}:443/x.gif`, W1, `${W1}/x.gif`],
    [`${W1}:8443/x.gif`, W1, null],
    ['https://user@w1.korst.orvak.test/x.gif', W1, null],
    ['http://w1.korst.orvak.test/x.gif', W1, null],
    ['https://w2.korst.orvak.test/x.gif', W1, null],
    ['data:image/gif;base64,R0lG', W1, null],
    ['x.gif', '', null],
  ])('%s on %s → %s', (value, origin, expected) => {
    expect(sameOriginAddress(value, origin)).toBe(expected);
  });
});

describe('cleanStyle', () => {
  it.each([
    ['color:red;', 'color:red;'],
    ['cursor: pointer; text-decoration: none;', 'cursor: pointer; text-decoration: none;'],
    ['color: red; background: URL(x.png)', 'color: red'],
    ['background-image: -webkit-image-set("x.png" 1x); color: blue', 'color: blue'],
    ['--x: red; color: var(--x)', ''],
    ['background: u\\72l(x.png); font-weight: bold', 'font-weight: bold'],
    ['color: red /* ; */; border: 1px solid', 'border: 1px solid'],
    ['background: url("a;b.png"); color: red', 'color: red'],
  ])('%j → %j', (style, expected) => {
    const cleaned = cleanStyle(style);
    expect(cleaned).toBe(expected);
    expect(cleaned).not.toMatch(/url\(|image|var\(|\\/i);
  });
});

describe('trustedOriginOf', () => {
  // The text must already be in the exact form of an origin: a final slash, the default port or
  // capitals are refused, not normalised. A refusal gives an empty string, also for null and
  // numbers.
  it.each([
    [W1, W1],
    ['https://w2.yenna.orvak.test', 'https://w2.yenna.orvak.test'],
    [`${W1}/`, ''],
    [`${W1}:443`, ''],
    ['HTTPS://W1.KORST.ORVAK.TEST', ''],
    ['https://evil.test', ''],
    [null, ''],
    [7, ''],
  ])('%j → %j', (origin, expected) => {
    expect(trustedOriginOf(origin)).toBe(expected);
  });
});
