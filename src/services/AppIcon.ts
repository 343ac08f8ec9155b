// The window icon of the main window, the tool windows and the game popups.
// Host only.

import { join } from 'node:path';
import { hostEngine } from '../platform/host.js';
import { getServerProfile } from './GameServerProfile.js';

/** macOS takes the icon container "icon.icns"; other platforms the active profile's picture. */
export function getAppIconPath(): string {
  const { app } = hostEngine();
  const file = app.platform === 'darwin' ? 'icon.icns' : getServerProfile().icon;
  return join(app.getAppPath(), 'src', 'build', file);
}
