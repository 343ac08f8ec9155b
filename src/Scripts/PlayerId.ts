// Reads the player's id from the game shell, in the page's own world: the
// `myId` of the object that the top window's `_top()` returns. Only a whole
// number from 1 to 2^53 − 1 (a number, or a text of decimal digits) is an
// id; anything else, and a read that fails, gives 0. The host checks the
// answer again, since the page's own scripts decide what `_top()` returns.

const DECIMAL = /^[0-9]+$/;

function asPlayerId(value: unknown): number {
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(id) && id >= 1 ? id : 0;
}

export default function readPlayerId(): number {
  try {
    const shell = (window as unknown as { _top(): { myId?: unknown } })._top();
    return asPlayerId(shell.myId);
  } catch {
    // No shell, no `_top`, or a shell that throws: no player.
    return 0;
  }
}
