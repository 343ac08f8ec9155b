// A web request that the main game view's page makes itself, so that the
// game's cookies go with it. The host builds the whole request (address,
// headers, referrer, body) and hands it over as data; this script only sends
// it and answers the response text, whatever the status: the game's answer
// is judged by the window that asked.

import type { GameWebRequest, PageScriptResult } from '../Models/GameOperation';
import { describeFailure } from './PageScriptErrors';

export default async function gameRequest(request: GameWebRequest): Promise<PageScriptResult<string>> {
  try {
    const { init } = request;
    const response =
      init === undefined
        ? await fetch(request.url)
        : await fetch(request.url, {
            method: init.method,
            headers: init.headers,
            referrerPolicy: init.referrerPolicy,
            mode: init.mode,
            credentials: init.credentials,
            ...(init.referrer === undefined ? {} : { referrer: init.referrer }),
            ...(init.body === undefined ? {} : { body: init.body }),
          });
    return { ok: true, value: await response.text() };
  } catch (error) {
    return { ok: false, error: `The game request failed: ${describeFailure(error)}` };
  }
}
