// The constants every page gets when it is created: what a page may know of
// the host without asking. Host only.

import { hostEngine, type PageConstants } from '../platform/host';
import { getServerProfile } from './GameServerProfile';

export function pageConstants(): PageConstants {
  const { app } = hostEngine();
  return {
    platform: app.platform,
    engineVersion: app.getEngineVersion(),
    serverProfile: getServerProfile().name,
    userData: app.getUserDataPath(),
  };
}
