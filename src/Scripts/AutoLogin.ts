// The auto-login script that the host runs in the game's login pages, as
// script text for the page's own world (the page module is AutoLoginForm).
// Its run settles with the pair the player typed, or null.

import { callScript } from '../services/InjectedScript';
import type autoLoginForm from './AutoLoginForm';
import autoLoginFormSource from './AutoLoginForm?script';

export type { TypedLoginPair } from './AutoLoginForm';

async function buildAutoLoginScript(allowAutoSubmit: boolean): Promise<string> {
  return callScript<typeof autoLoginForm>(autoLoginFormSource, allowAutoSubmit);
}

export default { buildAutoLoginScript };
