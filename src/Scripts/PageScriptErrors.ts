// How the host's scripts in game pages name a failure in their answer: the
// error's message where it has one, else the thrown value as text.

export function describeFailure(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}
