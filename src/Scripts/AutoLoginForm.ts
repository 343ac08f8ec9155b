// The auto-login of the game's login pages, run in the page's own world. It
// settles with the pair the player typed, or null. For now it fills nothing
// and settles with null.

export interface TypedLoginPair {
  email: string;
  password: string;
}

export default async function autoLoginForm(_allowAutoSubmit: boolean): Promise<TypedLoginPair | null> {
  return null;
}
