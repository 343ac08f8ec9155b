// The IPC router: one handler for every message that pages send to the host,
// registered once per process through `clientIpc`. No handler is registered
// yet; messages of pages are dropped (notices) or refused (requests).

import { registerGameOperationHandlers } from './router/gameOperations';

let registered = false;

export function registerIpcRouter(): void {
  if (registered) return;
  registered = true;
  registerGameOperationHandlers();
}
