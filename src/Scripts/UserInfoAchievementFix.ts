// A layout fix of the player info page, run in the page's own world. It
// changes nothing yet.

export default function userInfoAchievementFix(): void {}
