// The router's handlers of the tool windows' reach into the game: the
// game-operation request and the inventory read. `clientIpc` lets only local
// client pages send them and has parsed their payloads.

import { Channel, INVENTORY_READ } from '../../Models/Channel';
import { runGameOperation } from '../GameOperations';
import { readInventory } from '../InventoryRead';
import { onRequest } from './handlers';

export function registerGameOperationHandlers(): void {
  onRequest(Channel.GAME_OPERATION, (_event, operation, ...args) => runGameOperation(operation, args));
  onRequest(INVENTORY_READ, (_event, pages) => readInventory(pages));
}
