// Failures of page operations. A page or frame that went away while the host
// talked to it is ordinary (the player closed a tab, a frame navigated): such
// failures are ignored. Everything else is a fault and is logged.

/** The error of an operation on a page or frame that no longer exists. */
export class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
  constructor(message = 'The page or frame is gone') {
    super(message);
  }
}

export function isPageGone(error: unknown): boolean {
  return error instanceof PageGoneError;
}

/**
 * A rejection handler for work whose result nobody waits for: ignores only a
 * page or frame that is gone and logs every other failure with its context.
 */
export function ignorePageGone(context: string): (error: unknown) => void {
  return (error: unknown) => {
    if (isPageGone(error)) return;
    console.error(`${context}:`, error);
  };
}

/** Runs a promise-returning page operation in the background, with `ignorePageGone`. */
export function inBackground(context: string, run: () => Promise<unknown>): void {
  try {
    run().catch(ignorePageGone(context));
  } catch (error) {
    ignorePageGone(context)(error);
  }
}

/**
 * The error of a load that failed (the engine reports the same failure as
 * the page's `did-fail-load` event, which is where the client acts on it).
 */
export class LoadFailureError extends Error {
  override readonly name = 'LoadFailureError';
  constructor(
    readonly errorCode: number,
    readonly url: string,
    description = '',
  ) {
    super(`Loading ${url} failed (${errorCode}${description ? ` ${description}` : ''})`);
  }
}

/** Like `ignorePageGone`, but a failed load is ignored as well: its load events report it. */
export function ignoreLoadFailure(context: string): (error: unknown) => void {
  const others = ignorePageGone(context);
  return (error: unknown) => {
    if (error instanceof LoadFailureError) return;
    others(error);
  };
}
