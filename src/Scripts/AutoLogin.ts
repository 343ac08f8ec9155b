// The auto-login script that the host runs in the game's login pages, as
// script text for the page's own world (the page module is AutoLoginForm).
// Its run settles with the pair the player typed, or null.
//
// The e-mail and the password enter the text only as JSON literals of the
// script's argument (`callScript`), never as markup or code; the text is
// handed to the page and never logged or kept.

import { ConfigService } from '../services/ConfigService';
import { callScript } from '../services/InjectedScript';
import type autoLoginForm from './AutoLoginForm';
import autoLoginFormSource from './AutoLoginForm?script';

export type { TypedLoginPair } from './AutoLoginForm';

export interface BuiltAutoLogin {
  script: string;
  /** The setting as the script was built with it. */
  autoLoginOnStart: boolean;
}

/**
 * The values to fill: the settings' e-mail and password where they are not
 * empty, else those the player last typed into the form.
 */
async function valuesToFill(): Promise<{ email: string; password: string; autoLoginOnStart: boolean }> {
  const settings = await ConfigService.getSettings();
  let { autoLoginEmail: email, autoLoginPassword: password } = settings;
  if (email === '' || password === '') {
    const typed = await ConfigService.getTypedLoginCredentials();
    if (email === '') email = typed.email;
    if (password === '') password = typed.password;
  }
  return { email, password, autoLoginOnStart: settings.autoLoginOnStart };
}

/** The script for the login page at `address` (its origin is checked again in the page), with the setting it used. */
export async function buildAutoLogin(allowAutoSubmit: boolean, address: string): Promise<BuiltAutoLogin> {
  const { email, password, autoLoginOnStart } = await valuesToFill();
  const script = callScript<typeof autoLoginForm>(autoLoginFormSource, {
    origin: new URL(address).origin,
    email,
    password,
    autoLoginOnStart,
    allowAutoSubmit,
  });
  return { script, autoLoginOnStart };
}

async function buildAutoLoginScript(allowAutoSubmit: boolean, address: string): Promise<string> {
  return (await buildAutoLogin(allowAutoSubmit, address)).script;
}

export default { buildAutoLoginScript, buildAutoLogin };
