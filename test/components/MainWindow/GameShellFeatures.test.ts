/*
 * Checks the chat service's view of the game shell, built by chatShellOf over a faked environment.
 * Each test passes a page state, or null for a page that does not answer, and compares what the
 * view's methods return. The state comes through a spied readPage, so the tests can also count
 * reads, and the address and fetch come from the fake window.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatShellOf } from '../../../src/components/MainWindow/GameShellFeatures';
import type {
  GameShellEnvironment,
  ShellPageState,
} from '../../../src/components/MainWindow/GameShellIntegration';
import type { PageRuntime } from '../../../src/platform/page';

function environment(state: ShellPageState | null, href = 'https://w1.korst.orvak.test/main.php') {
  const fetch = vi.fn(async () => new Response('{}'));
  const window = { location: { href }, document: {} as Document, fetch } as unknown as Window & {
    top: unknown;
  };
  // The window is its own top, as in a shell that is not framed.
  window.top = window;
  const readPage = vi.fn(() => state);
  const env: GameShellEnvironment = { window, runtime: {} as PageRuntime, readPage };
  return { env, readPage, fetch };
}

const page = (overrides: Partial<ShellPageState>): ShellPageState => ({
  playerId: 7,
  nickname: 'Ник',
  chatCrc: 'crc',
  avatar: null,
  ...overrides,
});

const avatar = (login: string | null) => ({ login, ghost: false, hpCur: 1, hpMax: 1, mpCur: 1, mpMax: 1 });

describe('the chat service’s view of the shell', () => {
  // The order of preference is avatar login, shell nickname, empty text. A null or empty login
  // counts as missing, so both fall back to 'Ник'.
  it.each<[string, ShellPageState | null, unknown]>([
    ['the avatar login first', page({ avatar: avatar('Аватар') }), 'Аватар'],
    ['the shell nickname without an avatar', page({}), 'Ник'],
    ['the shell nickname when the avatar has no login', page({ avatar: avatar(null) }), 'Ник'],
    ['the shell nickname when the avatar login is empty', page({ avatar: avatar('') }), 'Ник'],
    ['empty without either', page({ nickname: null }), ''],
    ['empty when the page does not answer', null, ''],
  ])('takes as own nickname %s', (_name, state, nickname) => {
    expect(chatShellOf(environment(state).env).ownNickname()).toBe(nickname);
  });

  // A missing check value turns from null into undefined, while a missing player id stays null.
  it.each<[string, ShellPageState | null, unknown, unknown]>([
    ['a text check value and an id', page({}), 'crc', 7],
    ['a numeric check value', page({ chatCrc: 42 }), 42, 7],
    ['no chat frame and no player', page({ chatCrc: null, playerId: null }), undefined, null],
    ['a page that does not answer', null, undefined, null],
  ])('reads %s afresh at each call', (_name, state, crc, id) => {
    const { env, readPage } = environment(state);
    const shell = chatShellOf(env);
    expect([shell.sessionCrc(), shell.playerId()]).toEqual([crc, id]);
    // One read per getter: building the view reads nothing, and the second getter does not reuse
    // the first one's state.
    expect(readPage).toHaveBeenCalledTimes(2);
  });

  // Host and path both count: the right host with another path fails, and so does /main.php on a
  // foreign host.
  it.each([
    ['the game shell', 'https://w1.korst.orvak.test/main.php', true],
    ['another game page', 'https://w1.korst.orvak.test/user_info.php', false],
    ['a shell address off the game hosts', 'https://w1.korst.orvak.example/main.php', false],
  ])('tells %s', (_name, href, shell) => {
    const view = chatShellOf(environment(page({}), href).env);
    expect([view.address(), view.isGameShell()]).toEqual([href, shell]);
  });

  it("sends with the shell window's own fetch", async () => {
    const { env, fetch } = environment(page({}));
    await chatShellOf(env).fetch!('https://w1.korst.orvak.test/entry_point.php', { method: 'POST' });
    expect(fetch).toHaveBeenCalledWith('https://w1.korst.orvak.test/entry_point.php', { method: 'POST' });
  });
});
