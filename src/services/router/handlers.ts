// How the router's modules register their handlers: through `clientIpc`
// (which checks the sender and parses the payload first), keeping track of
// the notices whose handling is still under way so that `whenRouterIdle`
// can wait for them.

import type { PageNoticeChannel, PageRequests, PageToHostNotices } from '../../Models/Channel';
import type { MessageEvent } from '../../platform/host';
import { clientIpc } from '../ClientIpc';
import type { RoutedRequestChannel } from '../MessageParsers';

const inFlight = new Set<Promise<void>>();

function track(result: void | Promise<void>): void | Promise<void> {
  if (!result) return result;
  inFlight.add(result);
  const forget = () => void inFlight.delete(result);
  result.then(forget, forget);
  return result;
}

/** A notice handler; its failure is logged by `clientIpc`. */
export function onNotice<C extends PageNoticeChannel>(
  channel: C,
  listener: (event: MessageEvent, ...args: PageToHostNotices[C]) => void | Promise<void>,
): void {
  clientIpc.on(channel, (event, ...args) => track(listener(event, ...args)));
}

/** A request handler; its answer (or failure) goes back to the page. */
export function onRequest<C extends RoutedRequestChannel>(
  channel: C,
  listener: (
    event: MessageEvent,
    ...args: PageRequests[C]['args']
  ) => PageRequests[C]['result'] | Promise<PageRequests[C]['result']>,
): void {
  clientIpc.handle(channel, listener);
}

/** Settles once every notice handled so far, and every one they led to, has been handled. */
export async function whenRouterIdle(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}
