// The main window of the whole client on the Chromium binding as a player
// sees it after logging in on the fake game site: the control bar over the
// main game view showing the game shell with its chat. Each member of the
// window group is a browser window of its own, so the picture is put
// together from their images at their places; its path is printed.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushChat, startGameSite, type GameSite } from '../../../support/game-site';
import { composePNG } from '../../../support/shell/screenshots';
import { startShell, type ShellClient } from './shell';
import { logIn } from './player';

let site: GameSite;
let client: ShellClient | undefined;

beforeAll(async () => {
  site = await startGameSite({ player: { myId: 7, myNick: 'Семёрка' } });
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

const COMMON = 4096;
const lines: [string, string][] = [
  ['Аня', 'всем привет'],
  ['Борис', 'кто на арену?'],
  ['Вера', 'я иду'],
];

describe('main window', () => {
  it('shows the control bar over the game shell with its chat, after logging in', async () => {
    client = await startShell(site);
    const korst = site.origins.korst.primary;
    const view = client.mainGameView();
    await logIn(view, korst, 'player7@mail.test');
    // The chat frame listens once its first poll has answered; what is pushed later reaches it.
    await vi.waitFor(
      async () =>
        expect(await view.executeJavaScript(`frames.chat?.chatPushCursor ?? -1`)).toBeGreaterThanOrEqual(0),
      { timeout: 10_000 },
    );
    const now = Date.now() / 1000;
    lines.forEach(([nick, text], index) =>
      pushChat(site.state, {
        msg_id: `m${index}`,
        stime: now + index,
        channel: COMMON,
        user_id: 100 + index,
        user_nick: nick,
        msg_text: text,
      }),
    );
    // Every pushed line is shown in the shell's chat pane.
    await vi.waitFor(
      async () => {
        const shown = String(await view.executeJavaScript(`frames.chat?.document?.body?.innerText ?? ''`));
        for (const [, text] of lines) expect(shown).toContain(text);
      },
      { timeout: 10_000 },
    );

    const bar = client.bar;
    const { width, height } = client.engine.windowOf(bar)!.getContentBounds();
    const folder = mkdtempSync(path.join(tmpdir(), 'client-screens-'));
    const picture = await composePNG(
      [
        { png: await bar.capturePNG(), x: 0, y: 0 },
        { png: await view.capturePNG(), x: 0, y: 72 },
      ],
      { width, height },
      path.join(folder, 'main-window.png'),
    );
    const png = readFileSync(picture);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    console.log(`The main window on the game shell: ${picture}`);
  });
});
