// Compile-time checks of the message maps, run by the type-check of the lint
// step: every line marked with @ts-expect-error must fail to compile (else
// the directive itself is an error), and the unmarked lines must compile.
// Nothing here runs.

import { Channel } from '../../src/Models/Channel';
import type { HostPage, MessageEvent } from '../../src/platform/host';
import type { PageRuntime } from '../../src/platform/page';
import { clientIpc, sendToPage } from '../../src/services/ClientIpc';

export function hostToPage(page: HostPage): void {
  page.send(Channel.TAB_TITLE, 'tab-1', 'Title');
  page.send(Channel.STORED_SERVER, null);
  // @ts-expect-error a number is no title
  page.send(Channel.TAB_TITLE, 'tab-1', 5);
  // @ts-expect-error the title is missing
  page.send(Channel.TAB_TITLE, 'tab-1');
  // @ts-expect-error the host never sends the server-choice notice
  page.send(Channel.SERVER_CHOICE, 'w1');
  // @ts-expect-error the progress counts are numbers
  sendToPage(page, Channel.CACHE_PROGRESS, '1', '2');
}

export function pageToHost(runtime: PageRuntime): void {
  runtime.send(Channel.SERVER_CHOICE, 'w1');
  runtime.send(Channel.GAME_DIALOG, 'save_slots');
  void runtime.invoke(Channel.PLAYER_ID);
  void runtime.callBridge('setAutoLoginPassword', 'secret');
  runtime.on(Channel.TAB_ADDRESS, (address: string, tabId: string) => void [address, tabId]);
  // @ts-expect-error a server code is a text
  runtime.send(Channel.SERVER_CHOICE, 1);
  // @ts-expect-error only the five action words open a game dialog
  runtime.send(Channel.GAME_DIALOG, 'open_everything');
  // @ts-expect-error the player-id request takes no payload
  void runtime.invoke(Channel.PLAYER_ID, 'x');
  // @ts-expect-error the tab-title notice goes from the host to pages only
  runtime.send(Channel.TAB_TITLE, 'tab-1', 'Title');
  // @ts-expect-error the password is a text
  void runtime.callBridge('setAutoLoginPassword', 5);
  // @ts-expect-error there is no such bridge operation
  void runtime.callBridge('readAnyFile', '/etc/passwd');
  // @ts-expect-error the address of the tab-address notice is a text
  runtime.on(Channel.TAB_ADDRESS, (address: number) => void address);
  // @ts-expect-error the answer of the player-id request is a number
  const name: Promise<string> = runtime.invoke(Channel.PLAYER_ID);
  void name;
}

export function handlers(): void {
  clientIpc.on(Channel.TAB_VIEW, (_event: MessageEvent, tabId: string, address?: string | null) => {
    void [tabId, address];
  });
  // @ts-expect-error the tab id is a text
  clientIpc.on(Channel.TAB_VIEW, (_event: MessageEvent, tabId: number) => void tabId);
  // @ts-expect-error the player-id request answers a number
  clientIpc.handle(Channel.PLAYER_ID, () => 'seven');
}
