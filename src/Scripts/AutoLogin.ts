// The auto-login script that the host runs in the game's login pages. For
// now it fills nothing and settles without a typed pair.

export interface TypedLoginPair {
  email: string;
  password: string;
}

async function buildAutoLoginScript(_allowAutoSubmit: boolean): Promise<string> {
  return 'Promise.resolve(null);';
}

export default { buildAutoLoginScript };
