// The game's own settings dialogs (equipment sets, belt sets, auto-use,
// auto-eat, quick pockets), opened in the active game view when it shows the
// game shell.

import { Channel, isGameDialogAction, type GameDialogAction } from '../../Models/Channel';
import { ignorePageGone } from '../../platform/errors';
import type { MessageEvent } from '../../platform/host';
import type openGameDialog from '../../Scripts/GameDialog';
import gameDialogSource from '../../Scripts/GameDialog?script';
import { isGameShellUrl } from '../GameServerProfile';
import { callScript } from '../InjectedScript';
import { activeGameContents } from './pages';
import { onNotice } from './handlers';

async function showGameDialog(_event: MessageEvent, action: GameDialogAction): Promise<void> {
  if (!isGameDialogAction(action)) return;
  const page = activeGameContents();
  if (!page || !isGameShellUrl(page.getURL())) return;
  // The word travels as a script argument (a text literal), never as code.
  await page
    .executeJavaScript(callScript<typeof openGameDialog>(gameDialogSource, action))
    .then(() => undefined, ignorePageGone('The game dialog could not be opened'));
}

export function registerGameDialogHandler(): void {
  onNotice(Channel.GAME_DIALOG, showGameDialog);
}
