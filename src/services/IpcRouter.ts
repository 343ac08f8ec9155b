// The IPC router: one handler for every message that pages send to the host,
// registered once per process through `clientIpc`, grouped by area in the
// modules of ./router. The router's state lives in those modules and outlives
// a main window that closes on macOS.

import { registerGameDialogHandler } from './router/gameDialog';
import { registerGameOperationHandlers } from './router/gameOperations';
import { registerIdentityHandlers } from './router/identity';
import { registerOverlayHandlers } from './router/overlays';
import { registerRelayHandlers } from './router/relays';
import { registerScreenshotHandler } from './router/screenshot';
import { registerTabHandlers } from './router/tabs';
import { registerToolWindowHandlers } from './router/toolWindows';

export { whenRouterIdle } from './router/handlers';

let registered = false;

export function registerIpcRouter(): void {
  if (registered) return;
  registered = true;
  registerTabHandlers();
  registerIdentityHandlers();
  registerToolWindowHandlers();
  registerGameDialogHandler();
  registerRelayHandlers();
  registerOverlayHandlers();
  registerScreenshotHandler();
  // The inventory read and the game-operation request.
  registerGameOperationHandlers();
}
