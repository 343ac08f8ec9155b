// A fix of a link in the skills page, run in the page's own world. It changes
// nothing yet.

export default function varnekInfoFix(): void {}
