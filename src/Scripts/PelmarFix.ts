// A fix of the scene in the player info page, run in the page's own world. It
// changes nothing yet.

export default function pelmarFix(): void {}
