// Keeps every request that reached the fake game site, in the order the
// requests finished arriving, so that tests can assert what the client sent.
import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, undecoded). */
  readonly target: string;
  /** The Host header as sent ('' when missing). */
  readonly host: string;
  /** Header names lower-cased, as Node parses them. */
  readonly headers: Readonly<IncomingHttpHeaders>;
  /** The body decoded as UTF-8 ('' when there was none). */
  readonly body: string;
  readonly rawBody: Buffer;
}

export type RequestMatch = (request: RecordedRequest) => boolean;

interface Waiter {
  match: RequestMatch;
  resolve: (request: RecordedRequest) => void;
}

export class RequestRecorder {
  private list: RecordedRequest[] = [];
  private waiters = new Set<Waiter>();

  /** A snapshot of the requests so far. */
  get requests(): readonly RecordedRequest[] {
    return [...this.list];
  }

  record(request: RecordedRequest): void {
    this.list.push(request);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(request)) {
        this.waiters.delete(waiter);
        waiter.resolve(request);
      }
    }
  }

  clear(): void {
    this.list = [];
  }

  /**
   * The first recorded request that matches, or the next one to arrive; rejects
   * after `timeoutMs` when none arrives.
   */
  waitFor(match: RequestMatch, timeoutMs = 5_000): Promise<RecordedRequest> {
    const found = this.list.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No matching request reached the game site within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
