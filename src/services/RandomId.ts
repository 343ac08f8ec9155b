// Random base-36 ids of tabs, notes, sets and favourite links: a random
// number of at least 1 and below 2 written in base 36, less its leading "1.".
// Runs in the host and in pages.

function secureFraction(): number {
  const [word = 0] = crypto.getRandomValues(new Uint32Array(1));
  return word / 2 ** 32;
}

function randomIdFrom(fraction: number): string {
  return (1 + fraction).toString(36).slice(2);
}

/**
 * A random base-36 text, never empty. A draw of exactly 1 would give the
 * empty text; another draw is made then, from the secure source when the
 * page's own random source fails again.
 */
export function generateRandomId(random: () => number = Math.random): string {
  const id = randomIdFrom(random()) || randomIdFrom(random());
  if (id !== '') return id;
  let secure = '';
  while (secure === '') secure = randomIdFrom(secureFraction());
  return secure;
}
