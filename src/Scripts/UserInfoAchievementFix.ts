// A layout fix of the player info page, run in the page's own world: the
// achievements table is made as wide as the client's player-info window shows
// it. A page without that table is left as it is.

export const ACHIEVEMENT_TABLE_SELECTOR =
  'body > table > tbody > tr:nth-child(1) > td > table > tbody > tr:nth-child(2) > td > div > div.bg-l > div > div > div > div > div > div > div > table:nth-child(2)';

export const ACHIEVEMENT_TABLE_WIDTH = '730px';

export default function userInfoAchievementFix(): void {
  try {
    const table = document.querySelector(ACHIEVEMENT_TABLE_SELECTOR);
    if (table instanceof HTMLElement) table.style.width = ACHIEVEMENT_TABLE_WIDTH;
  } catch {
    // A page that breaks the lookup keeps its layout.
  }
}
