// The one permission decision of the shared web profile. Local client pages
// and trusted game pages keep what they use (full screen, writing to the
// clipboard); every other request of every page (camera, microphone,
// location, notifications, and the rest) is refused. Host only.

import type { PermissionRequest, WebProfile } from '../platform/host';
import { isLocalClientUrl } from './ClientIpc';
import { isTrustedGameUrl } from './GameServerProfile';

/** The permissions that the client's own pages and the game's pages use. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

export function decidePermission(request: PermissionRequest): boolean {
  if (!GRANTED_PERMISSIONS.has(request.permission)) return false;
  return isLocalClientUrl(request.requestingUrl) || isTrustedGameUrl(request.requestingUrl);
}

export function installPermissionDecision(profile: WebProfile): void {
  profile.setPermissionHandler(decidePermission);
}
