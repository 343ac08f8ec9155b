// A player info page as the game writes it, for the redirect token: the
// button whose click handler carries the token sits at a fixed path.

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page; with `onclick` null the button is left out, with undefined the button has no handler. */
export function tokenPage(onclick: string | null | undefined): string {
  const button =
    onclick === null
      ? ''
      : `<input type="button" value="Инфо"${onclick === undefined ? '' : ` onclick="${escapeAttribute(onclick)}"`}>`;
  const nested = `<div>`.repeat(7) + `<p><b><b>${button}</b></b></p>` + `</div>`.repeat(7);
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Инфо</title></head><body>' +
    '<table><tr><td><table><tr><td>Игрок</td></tr><tr><td><div><div class="bg-l">' +
    nested +
    '</div></div></td></tr></table></td></tr></table></body></html>'
  );
}
