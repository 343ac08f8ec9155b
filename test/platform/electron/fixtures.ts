// Small records shared by the tests of the Electron binding.

import type { PageConstants, PageOptions } from '../../../src/platform/host';

export const CONSTANTS: PageConstants = {
  platform: 'linux',
  engineVersion: '142.0.7444.52',
  serverProfile: 'korst',
  userData: '/users/me/userData',
};

/** Page options with the shared constants and whatever else the test gives. */
export function pageOptions(extra: Partial<PageOptions> = {}): PageOptions {
  return { constants: CONSTANTS, ...extra };
}
