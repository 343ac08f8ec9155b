// Files of the application folder that the host hands to the engine.

import path from 'node:path';
import { hostEngine } from '../platform/host';

export function appFile(...parts: string[]): string {
  return path.join(hostEngine().app.getAppPath(), ...parts);
}

/** A local page: `gui/<window>/index.html`. */
export function guiPage(window: string): string {
  return appFile('gui', window, 'index.html');
}
