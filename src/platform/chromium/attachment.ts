// One attached target of a page: the page's own target or one of its
// out-of-process frames. It tracks the execution contexts of its frames (the
// page's own world and the private world of each), runs scripts in them, and
// hands everything else it hears to its page.

import type { Protocol } from 'devtools-protocol';
import { PageGoneError } from '../errors';
import { ConnectionClosedError, ProtocolError, type Session } from './connection';
import type { FrameRunner } from './frame';
import { CLIENT_WORLD } from './wire';

type World = 'main' | 'client';

interface ContextInfo {
  frameId: string;
  world: World | 'other';
}

/** How long a script waits for its frame's context to appear after a navigation. */
const CONTEXT_WAIT_MS = 10_000;

/** Errors that mean the target, the frame or its document went away while we talked to it. */
export function isGoneError(error: unknown): boolean {
  if (error instanceof ConnectionClosedError || error instanceof PageGoneError) return true;
  if (!(error instanceof ProtocolError)) return false;
  return /Cannot find context|No target with given id|Session with given id not found|Target closed|Execution context was destroyed|Inspected target navigated or closed|No frame with given id|Frame with the given id was not found/i.test(
    error.message,
  );
}

export class Attachment implements FrameRunner {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameContexts = new Map<string, Partial<Record<World, number>>>();
  private readonly waiters = new Set<() => void>();
  private readonly removals: (() => void)[] = [];
  detached = false;

  constructor(
    readonly session: Session,
    readonly targetId: string,
  ) {
    this.removals.push(
      session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context)),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
        this.contextDestroyed(executionContextId),
      ),
      session.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.frameContexts.clear();
      }),
    );
  }

  /** The frame and world of a context of this target. */
  contextOf(contextId: number): ContextInfo | undefined {
    return this.contexts.get(contextId);
  }

  contextFor(frameId: string, world: World): number | undefined {
    return this.frameContexts.get(frameId)?.[world];
  }

  /** Every private-world context of this target (one per frame it runs). */
  clientContexts(): number[] {
    const ids: number[] = [];
    for (const worlds of this.frameContexts.values())
      if (worlds.client !== undefined) ids.push(worlds.client);
    return ids;
  }

  listen(remove: () => void): void {
    this.removals.push(remove);
  }

  detach(): void {
    this.detached = true;
    for (const remove of this.removals.splice(0)) remove();
    this.contexts.clear();
    this.frameContexts.clear();
    for (const waiter of [...this.waiters]) waiter();
  }

  async evaluateInFrame(frameId: string, world: World, expression: string): Promise<unknown> {
    const contextId = await this.waitForContext(frameId, world);
    return this.evaluate(contextId, expression, true);
  }

  /** Runs a script in a context; the result comes back by value and a promise is awaited. */
  async evaluate(contextId: number, expression: string, awaitPromise: boolean): Promise<unknown> {
    let reply: Protocol.Runtime.EvaluateResponse;
    try {
      reply = await this.session.send('Runtime.evaluate', {
        expression,
        contextId,
        awaitPromise,
        returnByValue: true,
      });
    } catch (error) {
      if (isGoneError(error)) throw new PageGoneError();
      throw error;
    }
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      const message = details.exception?.description ?? details.exception?.value ?? details.text;
      if (/Execution context was destroyed|Inspected target navigated/.test(String(message)))
        throw new PageGoneError();
      throw new Error(String(message));
    }
    return reply.result.value;
  }

  /** Runs a script in a context without waiting for anything but its delivery. */
  deliver(contextId: number, expression: string): void {
    this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private waitForContext(frameId: string, world: World): Promise<number> {
    const ready = this.contextFor(frameId, world);
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.detached) return Promise.reject(new PageGoneError());
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const id = this.contextFor(frameId, world);
        if (id !== undefined) finish(() => resolve(id));
        else if (this.detached) finish(() => reject(new PageGoneError()));
      };
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new PageGoneError('The frame has no document'))),
        CONTEXT_WAIT_MS,
      );
      this.waiters.add(check);
    });
  }

  /** Wakes the scripts that wait for a frame that is gone. */
  frameGone(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (!aux.frameId) return;
    const world: ContextInfo['world'] = aux.isDefault
      ? 'main'
      : context.name === CLIENT_WORLD && aux.type === 'isolated'
        ? 'client'
        : 'other';
    this.contexts.set(context.id, { frameId: aux.frameId, world });
    if (world !== 'other') {
      const worlds = this.frameContexts.get(aux.frameId) ?? {};
      worlds[world] = context.id;
      this.frameContexts.set(aux.frameId, worlds);
    }
    for (const waiter of [...this.waiters]) waiter();
  }

  private contextDestroyed(contextId: number): void {
    const info = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (!info || info.world === 'other') return;
    const worlds = this.frameContexts.get(info.frameId);
    if (worlds && worlds[info.world] === contextId) delete worlds[info.world];
  }
}
