// The router's handlers of the tool windows' reach into the game: the
// game-operation request and the inventory read. `clientIpc` lets only local
// client pages send them and has parsed their payloads.

import { Channel, INVENTORY_READ } from '../../Models/Channel';
import { clientIpc } from '../ClientIpc';
import { runGameOperation } from '../GameOperations';
import { readInventory } from '../InventoryRead';

export function registerGameOperationHandlers(): void {
  clientIpc.handle(Channel.GAME_OPERATION, (_event, operation, ...args) => runGameOperation(operation, args));
  clientIpc.handle(INVENTORY_READ, (_event, pages) => readInventory(pages));
}
