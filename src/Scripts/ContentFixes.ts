// Fixes that the host runs in the game's player-info and skills pages, as
// script text for the page's own world. Each fix is a page-script module of
// its own.

import { callScript } from '../services/InjectedScript';
import type pelmar from './PelmarFix';
import pelmarSource from './PelmarFix?script';
import type userInfoAchievement from './UserInfoAchievementFix';
import userInfoAchievementSource from './UserInfoAchievementFix?script';
import type varnekInfo from './VarnekInfoFix';
import varnekInfoSource from './VarnekInfoFix?script';

export function userInfoAchieventFix(): string {
  return callScript<typeof userInfoAchievement>(userInfoAchievementSource);
}

export function pelmarFix(): string {
  return callScript<typeof pelmar>(pelmarSource);
}

export function varnekInfoFix(): string {
  return callScript<typeof varnekInfo>(varnekInfoSource);
}
