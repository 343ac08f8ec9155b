// Random base-36 ids of tabs and favourite links. Runs in the host and in
// pages.

/** The base-36 digits of a fraction in [0, 1), without the leading "0.". */
function base36Digits(fraction: number): string {
  return fraction.toString(36).slice(2);
}

/** A random base-36 text, never empty. */
export function generateRandomId(): string {
  let id = '';
  // Math.random() can give 0, whose digits are empty; draw again then.
  while (id === '') id = base36Digits(Math.random());
  return id;
}
