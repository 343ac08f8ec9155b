// Raises a resize event on the page's window and then on each of its frames,
// so that game pages lay themselves out again after the tab view changed size.
// Runs in the page's own world; a frame that refuses the event is skipped.

export default function resizeNotice(): void {
  window.dispatchEvent(new Event('resize'));
  for (let i = 0; i < window.frames.length; i++) {
    try {
      window.frames[i]!.dispatchEvent(new Event('resize'));
    } catch {
      // A frame of another origin does not take events from this page.
    }
  }
}
