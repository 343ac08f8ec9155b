// Layout fixes that the host runs in the game's player-info and skills pages.
// They change nothing yet.

const NOTHING = 'void 0;';

export function userInfoAchieventFix(): string {
  return NOTHING;
}

export function pelmarFix(): string {
  return NOTHING;
}

export function varnekInfoFix(): string {
  return NOTHING;
}
