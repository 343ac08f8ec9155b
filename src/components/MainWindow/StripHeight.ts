// The control bar page's height. The page is its window's own page, which
// lies under the whole window; only the top 72 window pixels show it, the tab
// view covers the rest. The host shows the page zoomed (0.9 once a server is
// chosen), by the engine's own zoom or, where the engine has none, by a style
// zoom on the root element. So the page makes itself 72 window pixels high:
// 72 divided by the zoom it is shown at.

export const STRIP_HEIGHT = 72;
const HEIGHT_PROPERTY = '--control-bar-height';

/**
 * The page's height in its own pixels. The engine's zoom shows as the ratio
 * of the window's width to the page's; it is taken to the nearest 0.05, so
 * that a window frame counted in the window's width does not skew it.
 */
export function stripHeightFor(outerWidth: number, innerWidth: number, styleZoom: number): number {
  const ratio = outerWidth > 0 && innerWidth > 0 ? Math.round((outerWidth / innerWidth) * 20) / 20 : 1;
  const engineZoom = ratio > 0 ? ratio : 1;
  const zoom = engineZoom * (Number.isFinite(styleZoom) && styleZoom > 0 ? styleZoom : 1);
  return STRIP_HEIGHT / zoom;
}

function fitStrip(): void {
  const root = document.documentElement;
  const styleZoom = Number.parseFloat(getComputedStyle(root).zoom);
  const height = `${stripHeightFor(window.outerWidth, window.innerWidth, styleZoom)}px`;
  if (root.style.getPropertyValue(HEIGHT_PROPERTY) !== height)
    root.style.setProperty(HEIGHT_PROPERTY, height);
}

/** Keeps the page 72 window pixels high as the zoom it is shown at changes. */
export function keepStripHeight(): void {
  fitStrip();
  window.addEventListener('resize', fitStrip);
  new MutationObserver(fitStrip).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['style'],
  });
}
