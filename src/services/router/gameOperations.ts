// The inventory read and the game-operation request. Their handlers are not
// registered yet: both requests fail until this module registers them.

/** Registers the inventory-read and game-operation handlers; none yet. */
export function registerGameOperationHandlers(): void {}
