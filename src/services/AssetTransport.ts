// The local asset cache's own requests: straight to the network over Node's
// http and https, outside the web profile (no cookies, no HTTP cache, no
// profile hooks). Each is a GET with the user agent, Accept "*/*" and
// Accept-Encoding "identity"; redirects are not followed, so any status but
// 200 is a failure; a connection that stays idle for the time-out is
// aborted. Where a host is reached and which authority is trusted besides the
// system's can be given (tests point the game hosts at a local site). Host only.

import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The timers and the time the cache uses; tests give a clock they move by hand. */
export interface CacheClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemClock: CacheClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface TransportOptions {
  /** Host name → the address and port to connect to instead of resolving it. */
  hosts?: Readonly<Record<string, { address: string; port: number }>>;
  /** A certificate authority (PEM) trusted in place of the system's. */
  ca?: string;
}

export class TransferError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** An answer with status 200 whose body has not been read yet. */
export interface OpenTransfer {
  readonly response: IncomingMessage;
  /** To be called on each piece of the body, so that an active transfer is not taken for idle. */
  touch(): void;
  /** Ends the idle watch once the body is read. */
  done(): void;
}

export interface Transfer {
  /** Settles with the open answer, or fails on a status other than 200, a connection error, idle or abort. */
  readonly opened: Promise<OpenTransfer>;
  /** Aborts the request and its body. */
  abort(): void;
}

export class AssetTransport {
  constructor(
    private readonly clock: CacheClock = systemClock,
    private readonly options: TransportOptions = {},
  ) {}

  /** Starts a GET of the address. */
  get(address: string, userAgent: string, idleMs: number): Transfer {
    const url = new URL(address);
    const secure = address.toLowerCase().startsWith('https');
    const mapped = this.options.hosts?.[url.hostname];
    const requestOptions: RequestOptions & { servername?: string; ca?: string } = {
      method: 'GET',
      protocol: secure ? 'https:' : 'http:',
      host: mapped?.address ?? url.hostname,
      port: mapped?.port ?? (url.port || (secure ? 443 : 80)),
      path: `${url.pathname}${url.search}`,
      headers: {
        Host: url.host,
        'User-Agent': userAgent,
        Accept: '*/*',
        'Accept-Encoding': 'identity',
      },
      agent: false,
    };
    if (secure) {
      requestOptions.servername = url.hostname;
      if (this.options.ca) requestOptions.ca = this.options.ca;
    }
    let request: ClientRequest | null = null;
    let timer: unknown = null;
    let finished = false;
    const stopTimer = (): void => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
    };
    const fail = (error: Error): void => {
      finished = true;
      stopTimer();
      request?.destroy(error);
    };
    const touch = (): void => {
      if (finished) return;
      stopTimer();
      timer = this.clock.setTimeout(
        () => fail(new TransferError(`No data from ${address} for ${idleMs} ms`)),
        idleMs,
      );
    };
    const opened = new Promise<OpenTransfer>((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      request = send(requestOptions, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          fail(new TransferError(`${address} answered ${response.statusCode}`, response.statusCode));
          reject(new TransferError(`${address} answered ${response.statusCode}`, response.statusCode));
          return;
        }
        touch();
        response.on('error', () => stopTimer());
        resolve({
          response,
          touch,
          done: () => {
            finished = true;
            stopTimer();
          },
        });
      });
      request.on('error', (error) => {
        stopTimer();
        reject(error);
      });
      touch();
      request.end();
    });
    return {
      opened,
      abort: () => fail(new TransferError(`The request of ${address} was cancelled`)),
    };
  }

  /** The whole body of an address as text. */
  async text(address: string, userAgent: string, idleMs: number, onStart?: (transfer: Transfer) => void) {
    const transfer = this.get(address, userAgent, idleMs);
    onStart?.(transfer);
    const { response, touch, done } = await transfer.opened;
    const chunks: Buffer[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        response.on('data', (chunk: Buffer) => {
          touch();
          chunks.push(chunk);
        });
        response.on('end', resolve);
        response.on('error', reject);
        response.on('aborted', () => reject(new TransferError(`The answer of ${address} broke off`)));
        response.on('close', () => {
          if (!response.complete) reject(new TransferError(`The answer of ${address} broke off`));
        });
      });
    } finally {
      done();
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
