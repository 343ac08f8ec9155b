// The one owner of the shared web profile's request hooks. Several parts of
// the client hook requests (the game-asset cache policy, the chat-frame
// redirect); the profile takes one set of hooks, so every caller adds its
// own here and the owner composes them in the order they were added:
// - before a request: the first hook that redirects wins;
// - request and response headers: each hook gets what the previous one made;
//   when no hook answers, the engine is told nothing and leaves them as they are.
// A hook may answer with a promise; a hook that fails is passed over, so the
// request goes on as the other hooks leave it. Host only.

import type { HeaderMap, RequestDetails, RequestHooks, Unsubscribe, WebProfile } from '../platform/host';

const owners = new WeakMap<WebProfile, RequestHooks[]>();

function reportHookFailure(error: unknown): void {
  console.error('A request hook failed; the request goes on without it:', error);
}

async function attempt<T>(run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    reportHookFailure(error);
    return undefined;
  }
}

function composed(list: RequestHooks[]): RequestHooks {
  return {
    async beforeRequest(details: RequestDetails) {
      for (const hooks of list) {
        const hook = hooks.beforeRequest;
        if (!hook) continue;
        const result = await attempt(() => hook.call(hooks, details));
        if (result && typeof result.redirectURL === 'string') return { redirectURL: result.redirectURL };
      }
      return undefined;
    },
    async beforeSendHeaders(details: RequestDetails, headers: HeaderMap) {
      let current: HeaderMap | undefined;
      for (const hooks of list) {
        const hook = hooks.beforeSendHeaders;
        if (!hook) continue;
        const input = { ...(current ?? headers) };
        const result = await attempt(() => hook.call(hooks, details, input));
        if (result) current = result;
      }
      // Nothing when no hook answered, so that the engine sends the request as it is.
      return current;
    },
    async headersReceived(details: RequestDetails, headers: HeaderMap) {
      let current: HeaderMap | undefined;
      for (const hooks of list) {
        const hook = hooks.headersReceived;
        if (!hook) continue;
        const input = { ...(current ?? headers) };
        const result = await attempt(() => hook.call(hooks, details, input));
        if (result) current = result;
      }
      // Nothing when no hook answered, so that the engine keeps the response as it came.
      return current;
    },
  };
}

/** Adds a caller's hooks to the profile; the returned function takes them out again. */
export function addRequestHooks(profile: WebProfile, hooks: RequestHooks): Unsubscribe {
  let list = owners.get(profile);
  if (!list) {
    list = [];
    owners.set(profile, list);
    profile.setRequestHooks(composed(list));
  }
  list.push(hooks);
  return () => {
    const at = list.indexOf(hooks);
    if (at >= 0) list.splice(at, 1);
  };
}
