// The game shell's features behind the start-up script: the chat service over
// the shell as the start-up script shows it (its address, DOM and the site's
// globals read through the hooks), and the host through the page runtime.
// Each formatted chat row goes to the chat log writer; every new message also
// goes to the food auto-use, which eats after a fight.

import { createChatService, runtimeChatHost, type ChatShell } from '../../services/ChatService';
import { createChatLogWriter } from '../../services/ChatLogWriter';
import { createFoodService, type FoodPage } from '../../services/FoodService';
import { getGameOrigin, isGameShell } from '../../services/GamePageContext';
import {
  integrationOf,
  type GameShellEnvironment,
  type GameShellIntegrationFactory,
} from './GameShellIntegration';

/** The shell as the chat service reads it; the site's globals are read afresh at each call. */
export function chatShellOf(environment: GameShellEnvironment): ChatShell {
  const shell = environment.window;
  return {
    address: () => shell.location.href,
    isGameShell: () => isGameShell(shell),
    playerId: () => environment.readPage()?.playerId ?? null,
    sessionCrc: () => environment.readPage()?.chatCrc ?? undefined,
    ownNickname: () => {
      const page = environment.readPage();
      const login = page?.avatar?.login;
      return typeof login === 'string' && login !== '' ? login : (page?.nickname ?? '');
    },
    document: shell.document,
    fetch: (input, init) => shell.fetch(input, init),
  };
}

/** The shell as the food auto-use reads it, afresh at each call. */
export function foodPageOf(environment: GameShellEnvironment): FoodPage {
  const shell = environment.window;
  return {
    address: () => shell.location.href,
    isGameShell: () => isGameShell(shell),
    playerId: () => environment.readPage()?.playerId ?? null,
    avatar: () => environment.readPage()?.avatar ?? null,
  };
}

export const createGameShellFeatures: GameShellIntegrationFactory = (environment) => {
  const chat = createChatService({
    shell: chatShellOf(environment),
    host: runtimeChatHost(environment.runtime),
    chatLog: createChatLogWriter({ origin: () => getGameOrigin(environment.window.location.href) }),
  });
  return integrationOf(
    chat,
    createFoodService({ page: foodPageOf(environment) }),
    environment.window.document,
  );
};
