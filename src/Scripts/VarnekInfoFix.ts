// A fix of a link in the skills page, run in the page's own world: a little
// after the page has run, the link of one skill row opens in a new window
// instead of inside the client's small frame. The skills table may sit in
// the page itself or, in the framed layout, in the third frame of the top
// window's first frame. Where neither holds it, nothing changes.

export const VARNEK_DELAY_MS = 500;
export const VARNEK_CELL_SELECTOR = '#user_skills_a8 > tr:nth-child(15) > td:nth-child(1)';

function cellIn(doc: Document | null | undefined): Element | null {
  try {
    return doc?.querySelector(VARNEK_CELL_SELECTOR) ?? null;
  } catch {
    return null;
  }
}

function framedDocument(): Document | null {
  try {
    return window.top?.frames[0]?.frames[2]?.document ?? null;
  } catch {
    // A frame of another origin cannot be read.
    return null;
  }
}

export default function varnekInfoFix(): void {
  setTimeout(() => {
    try {
      const cell = cellIn(document) ?? cellIn(framedDocument());
      const link = cell?.firstElementChild;
      if (link) link.setAttribute('target', '_blank');
    } catch {
      // A page that breaks the lookup keeps its link.
    }
  }, VARNEK_DELAY_MS);
}
