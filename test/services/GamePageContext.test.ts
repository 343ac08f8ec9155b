/*
 * Checks how the game's windows are read: an address gives its origin, a window tells whether it
 * is the shell, and the shell leads to its chat frame, avatar model and player id. Unfit input has
 * to end in null or false, not in an exception, even where reading a property throws. The windows
 * and frames are fakes built from an address, globals and child frames, and many rows differ from
 * a good case in a single detail.
 */
import { describe, expect, it } from 'vitest';
import {
  findChatFrame,
  getAvatarModel,
  getGameOrigin,
  getPlayerId,
  isGameShell,
} from '../../src/services/GamePageContext';
import {
  KORST,
  KORST_MIRROR,
  YENNA,
  fakeChat,
  fakeFrame,
  fakeShell,
  fakeWindow,
} from '../support/shell/fakeGameShell';

describe('getGameOrigin', () => {
  // The comparison is on the normalised origin: upper case is lowered and the default port 443
  // dropped, while 8443 remains and fails. The `user@` row needs a check of its own, because the
  // origin of a URL leaves the user name out and would match.
  it.each([
    [`${KORST}/main.php?x=1#y`, KORST],
    [`${YENNA}/cht.php`, YENNA],
    ['HTTPS://W1.Korst.orvak.test/a', KORST],
    [`${KORST}:443/a`, KORST],
    [`${KORST}:8443/a`, null],
    ['http://w1.korst.orvak.test/a', null],
    ['https://user@w1.korst.orvak.test/a', null],
    ['https://evil.test/main.php', null],
    ['not an address', null],
    [42, null],
    [undefined, null],
  ])('%s gives %s', (address, origin) => {
    expect(getGameOrigin(address)).toBe(origin);
  });
});

describe('isGameShell', () => {
  // The path must be exactly /main.php. A query does not belong to the path, but a trailing slash
  // makes it another one.
  it.each([
    ['the shell', `${KORST}/main.php`, true],
    ['the shell with a query', `${YENNA}/main.php?sid=1`, true],
    ['the login page', `${KORST}/login.php`, false],
    ['a player-info page', `${KORST}/user_info.php?nick=a`, false],
    ['a path below the shell', `${KORST}/main.php/`, false],
    ['the shell path on another site', 'https://evil.test/main.php', false],
  ])('%s: %s', (_case, address, expected) => {
    expect(isGameShell(fakeWindow(address))).toBe(expected);
  });

  it('is false for a shell address loaded inside a frame', () => {
    const inner = fakeFrame('x', `${KORST}/main.php`);
    // The result is not needed: the call is made to place `inner` inside a top window, so that its
    // address is right and only its position is wrong.
    fakeWindow(`${KORST}/main.php`, {}, [inner]);
    expect(isGameShell(inner)).toBe(false);
  });

  it('is false for a window whose address cannot be read', () => {
    const window = fakeWindow(`${KORST}/main.php`);
    Object.defineProperty(window, 'location', {
      get() {
        throw new Error('blocked');
      },
    });
    expect(isGameShell(window)).toBe(false);
  });
});

describe('findChatFrame', () => {
  // The foreign frame comes first and bears the expected name, so neither order nor name may
  // outweigh the origin.
  it('takes an unnamed frame at /cht.php on the shell origin over a named one of another origin', () => {
    const foreign = fakeFrame('chat', `${YENNA}/cht.php`);
    const unnamed = fakeFrame('', `${KORST}/cht.php`);
    const shell = fakeShell(null, {}, `${KORST}/main.php`, [foreign, unnamed]);
    expect(findChatFrame(shell)).toBe(unnamed);
  });

  // The frame has to share the shell's own origin; the mirror of the same game does not count.
  it.each([
    ['with a query', `${KORST}/cht.php?lang=ru`, true],
    ['followed by a slash', `${KORST}/cht.php/`, false],
    ['on the mirror origin', `${KORST_MIRROR}/cht.php`, false],
    ['another path', `${KORST}/chat.php`, false],
  ])('a frame at /cht.php %s counts: %s', (_case, href, found) => {
    const frame = fakeFrame('', href);
    const shell = fakeShell(null, {}, `${KORST}/main.php`, [frame]);
    expect(findChatFrame(shell)).toBe(found ? frame : null);
  });

  it('prefers the named frame and skips a frame whose address throws', () => {
    // `blocked` stands before `other` in the list, so a search that stopped at the first throwing
    // frame would never reach the good one.
    const blocked = fakeFrame('', `${KORST}/cht.php`);
    Object.defineProperty(blocked, 'location', {
      get() {
        throw new Error('cross-origin');
      },
    });
    const chat = fakeChat();
    const other = fakeFrame('', `${KORST}/cht.php`);
    const shell = fakeShell(chat, {}, `${KORST}/main.php`, [blocked, other]);
    expect(findChatFrame(shell)).toBe(chat.frame);
    // Both ways to the named frame are taken away, the property on the shell and the frame's own
    // name, which leaves the search by address.
    delete shell.chat;
    chat.frame.name = '';
    expect(findChatFrame(shell)).toBe(other);
  });

  it('is none for a root that is no window or has no trusted address', () => {
    expect(findChatFrame(null)).toBeNull();
    // This shell does have a chat frame, so its address alone makes the answer null.
    expect(findChatFrame(fakeShell(fakeChat(), {}, 'https://evil.test/main.php'))).toBeNull();
  });
});

describe('getAvatarModel', () => {
  const model = { login: 'Тестер', ghost: 0, hpCur: '80', hpMax: 100 };
  const withMain = (href: string, globals: Record<string, unknown>) =>
    fakeShell(null, {}, `${KORST}/main.php`, [fakeFrame('main_frame', href, globals)]);

  // The main frame must share the shell's origin, and a gap anywhere in canvas.app.avatar.model
  // gives null.
  it.each([
    [
      'the model of the main frame',
      withMain(`${KORST}/main_frame.php`, { canvas: { app: { avatar: { model } } } }),
      model,
    ],
    [
      'a main frame on another trusted origin',
      withMain(`${YENNA}/main_frame.php`, { canvas: { app: { avatar: { model } } } }),
      null,
    ],
    ['a broken chain', withMain(`${KORST}/main_frame.php`, { canvas: { app: {} } }), null],
    ['no canvas', withMain(`${KORST}/main_frame.php`, {}), null],
    ['no main frame', fakeShell(null), null],
  ])('%s', (_case, shell, expected) => {
    // toBe asks for the same object: the caller gets the page's live model, not a copy.
    expect(getAvatarModel(shell)).toBe(expected);
  });
});

describe('getPlayerId', () => {
  const top = (myId: unknown) => fakeWindow(`${KORST}/main.php`, { myId });

  // Accepted ids run from 1 to 2^53 − 1, the last integer a number holds without doubt about its
  // neighbours. Number('0x10') is 16 and Number('') is 0, so a text has to be checked as decimal
  // digits and not merely converted.
  it.each<[string, unknown, number | null]>([
    ['a number', 123, 123],
    ['a decimal text', '123', 123],
    ['zero', 0, null],
    ['zero as text', '0', null],
    ['a negative number', -5, null],
    ['a fraction', 1.5, null],
    ['a text that is no number', 'abc', null],
    ['2^53', 2 ** 53, null],
    ['2^53 − 1', 2 ** 53 - 1, 2 ** 53 - 1],
    ['an empty text', '', null],
    ['a hexadecimal text', '0x10', null],
  ])('`_top().myId` as %s', (_case, myId, expected) => {
    // The root's own 999 is a decoy: a bad value from `_top()` must give null and not fall back to
    // it.
    expect(getPlayerId(fakeWindow(`${KORST}/main.php`, { _top: () => top(myId), myId: 999 }))).toBe(expected);
  });

  // The root's own myId is asked only when `_top` is missing, gives null or gives an object
  // without myId. A myId of 0 is present and therefore final, and a throw ends in null as well,
  // though 77 is at hand.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['no `_top`: the root’s own myId', { myId: '77' }, 77],
    ['`_top()` without myId: the root’s own', { _top: () => ({}), myId: 77 }, 77],
    ['`_top()` giving null: the root’s own', { _top: () => null, myId: 77 }, 77],
    ['`_top()` with myId 0: the root’s own is not asked', { _top: () => ({ myId: 0 }), myId: 77 }, null],
    [
      '`_top` that throws',
      {
        _top: () => {
          throw new Error('x');
        },
        myId: 77,
      },
      null,
    ],
    ['no myId at all', {}, null],
  ])('%s', (_case, globals, expected) => {
    expect(getPlayerId(fakeWindow(`${KORST}/main.php`, globals))).toBe(expected);
  });
});
