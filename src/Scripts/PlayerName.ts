// Reads the player's nickname from the game shell, in the page's own world:
// the `myNick` of the object that the top window's `_top()` returns, as text;
// the empty text when it is missing or the read fails.

export default function readPlayerName(): string {
  try {
    const shell = (window as unknown as { _top(): { myNick?: unknown } })._top();
    const nick = shell.myNick;
    return nick === undefined || nick === null ? '' : String(nick);
  } catch {
    // No shell, no `_top`, or a shell that throws: no name.
    return '';
  }
}
