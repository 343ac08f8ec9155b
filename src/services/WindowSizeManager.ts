// Window rectangles by window kind, kept in the window geometry file.
// For now the client keeps no geometry: windows open at their default place.

import type { Rectangle } from '../platform/host';

export async function getClientWindowPosition(_kind: string): Promise<Rectangle | undefined> {
  return undefined;
}

export async function saveClientWindowPosition(_kind: string, _bounds: Rectangle): Promise<void> {}
