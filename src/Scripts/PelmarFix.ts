// A fix of the scene in the player info page, run in the page's own world: a
// little after the page has run, the scene's wide picture (the second child
// of the first child's location) is scaled down to 282 units. Any missing
// link of the scene leaves it as it is.

export const PELMAR_DELAY_MS = 100;
export const PELMAR_TARGET_WIDTH = 282;
const MIN_WIDTH_TO_SCALE = 300;

interface SceneNode {
  width?: unknown;
  children?: unknown;
  location?: unknown;
  transform?: { scale?: { x?: unknown; y?: unknown } };
}

const childAt = (node: unknown, index: number): unknown => {
  const children = (node as SceneNode | null | undefined)?.children;
  return Array.isArray(children) || (typeof children === 'object' && children !== null)
    ? (children as Record<number, unknown>)[index]
    : undefined;
};

/** Scales the scene element; what it found, for the caller's tests. */
export function scaleScene(game: unknown): boolean {
  const main = (game as { main?: unknown } | null | undefined)?.main;
  const first = childAt(main, 0);
  const location = (first as SceneNode | null | undefined)?.location;
  const element = childAt(location, 1) as SceneNode | null | undefined;
  if (!element || typeof element !== 'object') return false;
  const width = Number(element.width);
  const scale = element.transform?.scale;
  if (!(width > MIN_WIDTH_TO_SCALE) || !scale || typeof scale !== 'object') return false;
  scale.x = PELMAR_TARGET_WIDTH / width;
  scale.y = PELMAR_TARGET_WIDTH / width;
  return true;
}

export default function pelmarFix(): void {
  setTimeout(() => {
    try {
      scaleScene(
        (document as unknown as { game?: unknown }).game ?? (window as unknown as { game?: unknown }).game,
      );
    } catch {
      // A scene that breaks the lookup keeps its size.
    }
  }, PELMAR_DELAY_MS);
}
