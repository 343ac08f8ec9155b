// The shared web profile over the browser-level request interception: one
// `Fetch.enable` for every page of the browser serves the host's request
// hooks (the request stage for redirects and request headers, the response
// stage for response headers) and the one synchronous request of the private
// worlds, which the host's handler answers with the real sender; the
// requests it sees of a window a page opened wait until the opener's handler
// has decided on it, and fail when it was refused. Hooks may answer with
// promises; a hook that throws or rejects lets the request or response go on
// unchanged.
//
// Permissions: the protocol has no event for a page asking, so every
// permission is refused for every origin at start, and the host's decision is
// asked for each origin when a frame commits a document of it; what it grants
// is granted to that origin.

import type { Protocol } from 'devtools-protocol';
import type {
  HeaderMap,
  HostPage,
  PermissionRequest,
  RequestDetails,
  RequestHooks,
  WebProfile,
} from '../host';
import type { Connection } from './connection';
import type { ChromiumFrame } from './frame';
import { SYNC_ORIGIN } from './wire';

/** The sender of an intercepted request, as far as the engine knows it. */
export interface RequestOrigin {
  page: HostPage | null;
  frame: ChromiumFrame | null;
}

export interface ProfileHost {
  readonly connection: Connection;
  originOf(frameId: string | undefined): RequestOrigin;
  /** Answers the synchronous request of a private world; null when the secret names no page of that frame. */
  /** True for a frame of a refused popup: nothing of it may reach the network. */
  isRefused(frameId: string | undefined): boolean;
  /** A request of a refused popup's frame was refused. */
  requestRefused(frameId: string | undefined): void;
  /** For the frame of a popup whose window request is being decided: whether it is allowed, once decided. */
  popupDecision(frameId: string | undefined): Promise<boolean> | undefined;
  /** Clears the HTTP cache of the whole browser. */
  clearBrowserCache(): Promise<void>;
  answerSync(secret: string, channel: string, origin: RequestOrigin): { value: unknown } | null;
}

/** The permission names of the port and the engine's permissions they stand for. */
export const PERMISSIONS: Readonly<Record<string, readonly Protocol.Browser.PermissionDescriptor[]>> = {
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'storage-access': [{ name: 'storage-access' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
};

const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Manifest: 'other',
};

export function resourceTypeName(type: Protocol.Network.ResourceType, frame: ChromiumFrame | null): string {
  if (type === 'Document') return frame && !frame.isMainFrame ? 'subFrame' : 'mainFrame';
  return RESOURCE_TYPES[type] ?? 'other';
}

/** Header entries as the port's map; repeated names become lists. */
export function headerMap(
  entries: readonly Protocol.Fetch.HeaderEntry[] | Protocol.Network.Headers,
): HeaderMap {
  const map: HeaderMap = {};
  const list = Array.isArray(entries)
    ? (entries as Protocol.Fetch.HeaderEntry[])
    : Object.entries(entries as Protocol.Network.Headers).map(([name, value]) => ({
        name,
        value: String(value),
      }));
  for (const { name, value } of list) {
    const existing = map[name];
    if (existing === undefined) map[name] = value;
    else map[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return map;
}

export function headerEntries(map: HeaderMap, joinLists: boolean): Protocol.Fetch.HeaderEntry[] {
  const entries: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(map)) {
    if (Array.isArray(value)) {
      if (joinLists) entries.push({ name, value: value.join(', ') });
      else for (const item of value) entries.push({ name, value: String(item) });
    } else entries.push({ name, value: String(value) });
  }
  return entries;
}

async function askHook<T>(run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    console.error('A request hook failed; the request goes on unchanged:', error);
    return undefined;
  }
}

export class ChromiumProfile implements WebProfile {
  private hooks: RequestHooks | null = null;
  private decide: ((request: PermissionRequest) => boolean) | null = null;
  private readonly decidedOrigins = new Set<string>();

  constructor(private readonly host: ProfileHost) {}

  /** Starts the interception and refuses every permission; the browser runs nothing before this. */
  async start(): Promise<void> {
    this.host.connection.on('Fetch.requestPaused', (event, sessionId) => {
      if (sessionId !== undefined) return;
      void this.paused(event);
    });
    await Promise.all([this.enable(), this.refuseAll()]);
  }

  private patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: `${SYNC_ORIGIN}/*`, requestStage: 'Request' },
    ];
    if (this.hooks?.beforeRequest || this.hooks?.beforeSendHeaders)
      patterns.push({ urlPattern: '*', requestStage: 'Request' });
    if (this.hooks?.headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    return patterns;
  }

  private enable(): Promise<unknown> {
    return this.host.connection.send('Fetch.enable', { patterns: this.patterns() });
  }

  private async refuseAll(): Promise<void> {
    const descriptors = Object.values(PERMISSIONS).flat();
    await Promise.all(
      descriptors.map((permission) =>
        this.host.connection
          .send('Browser.setPermission', { permission, setting: 'denied' })
          .catch(() => undefined),
      ),
    );
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { connection } = this.host;
    const requestId = event.requestId;
    try {
      if (event.request.url.startsWith(`${SYNC_ORIGIN}/`)) {
        await this.answerSync(event);
        return;
      }
      // A popup's requests wait for its window request to be decided.
      const decision = this.host.popupDecision(event.frameId);
      if (decision) await decision;
      if (this.host.isRefused(event.frameId)) {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        this.host.requestRefused(event.frameId);
        return;
      }
      const origin = this.host.originOf(event.frameId);
      const details: RequestDetails = {
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
        resourceType: resourceTypeName(event.resourceType, origin.frame),
      };
      const hooks = this.hooks;
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        const hook = hooks?.headersReceived;
        if (!hook || event.responseErrorReason !== undefined || !event.responseHeaders) {
          await connection.send('Fetch.continueRequest', { requestId });
          return;
        }
        const headers = await askHook(() => hook(details, headerMap(event.responseHeaders!)));
        if (headers) {
          await connection.send('Fetch.continueResponse', {
            requestId,
            responseCode: event.responseStatusCode,
            responseHeaders: headerEntries(headers, false),
          });
        } else await connection.send('Fetch.continueRequest', { requestId });
        return;
      }
      const before = hooks?.beforeRequest;
      if (before) {
        const answer = await askHook(() => before(details));
        const target = answer?.redirectURL;
        if (typeof target === 'string' && target !== details.url) {
          await this.redirect(requestId, target);
          return;
        }
      }
      const sendHeaders = hooks?.beforeSendHeaders;
      if (sendHeaders) {
        const headers = await askHook(() => sendHeaders(details, headerMap(event.request.headers)));
        if (headers) {
          await connection.send('Fetch.continueRequest', {
            requestId,
            headers: headerEntries(headers, true),
          });
          return;
        }
      }
      await connection.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      // A request that cannot be continued (its page went away) needs nothing more.
      await connection.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      if (!connection.isClosed && !/Invalid InterceptionId|Invalid state/i.test(String(error)))
        console.error('Chromium binding: an intercepted request failed:', error);
    }
  }

  /** A real redirect, as the page would see it from a server (the other engine's hook does the same). */
  private async redirect(requestId: string, target: string): Promise<void> {
    let httpTarget = false;
    try {
      httpTarget = ['http:', 'https:'].includes(new URL(target).protocol);
    } catch {
      // Not an address: the request goes on unchanged.
      await this.host.connection.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (httpTarget) {
      await this.host.connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 307,
        responseHeaders: [
          { name: 'Location', value: target },
          { name: 'Cache-Control', value: 'no-store' },
        ],
      });
    } else {
      // Other schemes cannot be a redirect target of a web page; the request is served from there instead.
      await this.host.connection.send('Fetch.continueRequest', { requestId, url: target });
    }
  }

  private async answerSync(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const rest = new URL(event.request.url).pathname.split('/');
    const secret = rest[1] ?? '';
    let channel = '';
    try {
      channel = decodeURIComponent(rest[2] ?? '');
    } catch {
      channel = '';
    }
    const origin = this.host.originOf(event.frameId);
    let answer: { value: unknown } | null = null;
    try {
      answer = this.host.answerSync(secret, channel, origin);
    } catch (error) {
      console.error('The synchronous request failed:', error);
    }
    const body = JSON.stringify(answer ?? { value: null });
    await this.host.connection.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: answer ? 200 : 403,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(body).toString('base64'),
    });
  }

  /** A frame committed a document: the host decides the permissions of its origin once. */
  frameCommitted(url: string, page: HostPage | null): void {
    const decide = this.decide;
    if (!decide) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.decidedOrigins.has(origin)) return;
    this.decidedOrigins.add(origin);
    for (const [permission, descriptors] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = decide({ permission, requestingUrl: url, page }) === true;
      } catch (error) {
        console.error('The permission decision failed; the permission is refused:', error);
      }
      if (!granted) continue;
      for (const descriptor of descriptors)
        this.host.connection
          .send('Browser.setPermission', { permission: descriptor, setting: 'granted', origin })
          .catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------
  // The port

  async clearCache(): Promise<void> {
    await this.host.clearBrowserCache();
  }

  setRequestHooks(hooks: RequestHooks | null): void {
    this.hooks = hooks;
    this.enable().catch(() => undefined);
  }

  setPermissionHandler(decide: ((request: PermissionRequest) => boolean) | null): void {
    this.decide = decide;
    this.decidedOrigins.clear();
    this.host.connection.send('Browser.resetPermissions').then(
      () => this.refuseAll(),
      () => undefined,
    );
  }
}
