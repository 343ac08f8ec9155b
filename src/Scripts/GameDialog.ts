// Opens one of the game's own settings dialogs in the game shell, in the
// page's own world: the shell's `sFrMe` of the object that the top window's
// `_top()` returns, called with the action word as its one argument. Any
// error stays inside the page.

export default function openGameDialog(action: string): void {
  try {
    (window as unknown as { _top(): { sFrMe(action: string): unknown } })._top().sFrMe(action);
  } catch {
    // A shell without the dialog opens nothing.
  }
}
