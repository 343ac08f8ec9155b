// Input as a player gives it, for the end-to-end tests of the client's own
// pages: mouse clicks at the middle of what the page shows and key presses,
// sent through the protocol session of the page (each page of the Chromium
// binding is a browser window of its own). An element is clicked only where
// the page's own hit test finds it, so a covered, hidden or zero-sized
// control fails the test instead of being clicked through.

import { expect, vi } from 'vitest';
import type { HostPage } from '../../../../src/platform/host';
import { sessionOf } from '../support';
import { inPrivateWorld } from './client';

/** A script expression that gives an element of the page (or null). */
export type ElementExpression = string;

export const byId = (id: string): ElementExpression => `document.getElementById(${JSON.stringify(id)})`;

/** The element whose text, trimmed, is the text, among the elements the selector gives. */
export const byText = (selector: string, text: string): ElementExpression =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(text)}) ?? null`;

interface Aim {
  x: number;
  y: number;
  why?: string;
}

/** Where a click on the element lands: the middle of its box, when the page's hit test finds the element there. */
function aim(page: HostPage, element: ElementExpression): Promise<Aim> {
  return inPrivateWorld(
    page,
    `(() => {
      const element = ${element};
      if (!element) return { x: 0, y: 0, why: 'no such element' };
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return { x: 0, y: 0, why: 'not shown' };
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || (hit !== element && !element.contains(hit)))
        return { x, y, why: 'covered by ' + (hit ? hit.outerHTML.slice(0, 80) : 'nothing') };
      return { x, y };
    })()`,
  ) as Promise<Aim>;
}

/** Waits until the element can be clicked and gives the point in the page's viewport. */
export async function pointAt(page: HostPage, element: ElementExpression, timeoutMs = 10_000): Promise<Aim> {
  const until = Date.now() + timeoutMs;
  let last = await aim(page, element);
  while (last.why !== undefined) {
    if (Date.now() > until) throw new Error(`Cannot click ${element}: ${last.why}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await aim(page, element);
  }
  return last;
}

/** A left click (press and release) at the element's middle. */
export async function click(page: HostPage, element: ElementExpression, clickCount = 1): Promise<void> {
  const { x, y } = await pointAt(page, element);
  const session = sessionOf(page);
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount });
}

interface Key {
  code: string;
  keyCode: number;
  text?: string;
}

const KEYS: Record<string, Key> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Tab: { code: 'Tab', keyCode: 9 },
};

export const CTRL = 2;
export const SHIFT = 8;

/**
 * Presses and releases a key: a named one (Enter, Escape, ...), or a letter
 * or digit with modifiers (Ctrl+W: `press(page, 'w', CTRL)`).
 */
export async function press(page: HostPage, key: string, modifiers = 0): Promise<void> {
  const named = KEYS[key];
  const letter = /^[a-z0-9]$/i.test(key) ? key : null;
  if (!named && !letter) throw new Error(`No key ${key}`);
  const code = named?.code ?? (/\d/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`);
  const keyCode = named?.keyCode ?? key.toUpperCase().charCodeAt(0);
  // A key with Ctrl gives no text; a plain letter types itself.
  const text = modifiers & CTRL ? undefined : (named?.text ?? letter ?? undefined);
  const session = sessionOf(page);
  // A key may close its own page (Ctrl+W on a tab): what is still under way then settles with it.
  const gone = new Promise<void>((resolve) => {
    if (page.isDestroyed()) resolve();
    else page.on('destroyed', resolve);
  });
  const unlessGone = (step: Promise<unknown>) => Promise.race([step.catch(() => undefined), gone]);
  await unlessGone(
    session.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: keyCode,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    }),
  );
  await unlessGone(
    session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: keyCode,
    }),
  );
  // A key the page was kept from is reported by its private world before the answer to a later
  // script of that world: once this settles, the host has had every report of the key.
  await unlessGone(inPrivateWorld(page, '0'));
}

/** Types the text into whatever has the keyboard focus, one character after the other. */
export async function type(page: HostPage, text: string): Promise<void> {
  const session = sessionOf(page);
  for (const character of text) {
    await session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: character,
      text: character,
      unmodifiedText: character,
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
  }
}

/** Replaces the text of a field: a click into it, every character selected, then the new text typed. */
export async function retype(page: HostPage, field: ElementExpression, text: string): Promise<void> {
  await click(page, field);
  await press(page, 'a', CTRL);
  await type(page, text);
}

/** Reads something of the page's document, in the private world the page scripts share it with. */
export function read<T>(page: HostPage, expression: string): Promise<T> {
  return inPrivateWorld(page, expression) as Promise<T>;
}

/**
 * Logs in through the game's own login form on the origin, in the given view
 * (the page's own script fills and submits it, as the player would), and
 * waits until the view shows the game shell; with `chat`, also until the
 * shell's chat frame is up (its send box is there).
 */
export async function logIn(
  view: HostPage,
  origin: string,
  email: string,
  { chat = false }: { chat?: boolean } = {},
): Promise<void> {
  await view.loadURL(`${origin}/login.php`);
  await view.executeJavaScript(`
    document.getElementById('userEmail').value = ${JSON.stringify(email)};
    document.getElementById('userPassword').value = 'secret';
    document.forms.enter.submit();`);
  await vi.waitFor(() => expect(view.getURL()).toBe(`${origin}/main.php`), { timeout: 10_000 });
  if (!chat) return;
  await vi.waitFor(
    async () =>
      expect(await view.executeJavaScript(`!!frames.chat?.document?.getElementById('chat_msg')`)).toBe(true),
    { timeout: 10_000 },
  );
}
