/*
 * Checks how the chat service hides and shows the chat row of a page, using the global DOM and an
 * in-memory host. The helper writes the markup before it creates the service and keeps the toggle
 * listener that the service gives to the host. A press calls that listener; the tests then read
 * the styles and heights of the cells and count resize events, by which the page is told to lay
 * out again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatService, type ChatHost, type ChatShell } from '../../src/services/ChatService';

function shellWith(markup: string, gameShell = true) {
  document.body.innerHTML = markup;
  let toggle: (() => void) | null = null;
  const host: ChatHost = {
    playerId: async () => 0,
    idleSeconds: async () => 0,
    onChatSettings: () => () => undefined,
    // The fake holds one listener at a time, and unsubscribing clears it, so a later press calls
    // nothing.
    onChatToggle: (listener) => {
      toggle = listener;
      return () => (toggle = null);
    },
  };
  const shell: ChatShell = {
    address: () => 'https://w1.korst.orvak.test/main.php',
    isGameShell: () => gameShell,
    playerId: () => 0,
    sessionCrc: () => undefined,
    ownNickname: () => '',
    document,
  };
  const resizes = vi.fn();
  window.addEventListener('resize', resizes);
  const service = createChatService({ shell, host, settings: { get: async () => ({}) } });
  return {
    service,
    resizes,
    // The listener's result is not awaited; two microtask turns let its promise steps finish
    // before the cells are read.
    async press() {
      toggle?.();
      await Promise.resolve();
      await Promise.resolve();
    },
    cells: () => {
      const chat = document.getElementById('chat_TD')!;
      const main = document.getElementById('main_frame_TD')!;
      return [chat.style.display, chat.getAttribute('height'), main.getAttribute('height')];
    },
  };
}

const CELLS =
  '<table><tr><td id="main_frame_TD" height="70%"></td></tr><tr><td id="chat_TD" height="30%"></td></tr></table>';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the chat show-and-hide', () => {
  it('hides the chat row at the first notice and shows it at the second, each time laying out again', async () => {
    const s = shellWith(CELLS);
    s.service.setupShortcut();
    await s.press();
    expect(s.cells()).toEqual(['none', '0%', '100%']);
    expect(s.resizes).toHaveBeenCalledTimes(1);
    await s.press();
    expect(s.cells()).toEqual(['', '30%', '70%']);
    expect(s.resizes).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without chat_TD', '<table><tr><td id="main_frame_TD" height="70%"></td></tr></table>'],
    ['without main_frame_TD', '<table><tr><td id="chat_TD" height="30%"></td></tr></table>'],
  ])('changes nothing in a shell %s', async (_name, markup) => {
    const s = shellWith(markup);
    s.service.setupShortcut();
    // The markup is compared as a whole, so a style or height set on the one cell present would
    // also fail the test.
    const before = document.body.innerHTML;
    await s.press();
    expect(document.body.innerHTML).toBe(before);
    expect(s.resizes).not.toHaveBeenCalled();
  });

  it('changes nothing in a page that is not the game shell', async () => {
    const s = shellWith(CELLS, false);
    s.service.setupShortcut();
    await s.press();
    expect(s.cells()).toEqual(['', '30%', '70%']);
  });

  it('listens only after setupShortcut, once, and no longer after dispose', async () => {
    const s = shellWith(CELLS);
    await s.press();
    expect(s.cells()).toEqual(['', '30%', '70%']);
    s.service.setupShortcut();
    s.service.setupShortcut();
    await s.press();
    expect(s.cells()).toEqual(['none', '0%', '100%']);
    s.service.dispose();
    await s.press();
    expect(s.cells()).toEqual(['none', '0%', '100%']);
    // A disposed service stays off: a new setup does not bring the listener back, and the cells
    // keep the hidden state from the first press.
    s.service.setupShortcut();
    await s.press();
    expect(s.cells()).toEqual(['none', '0%', '100%']);
  });
});
