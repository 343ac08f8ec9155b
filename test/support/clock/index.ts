// A clock that tests move by hand: timers fire only when `advance` passes
// their time, in time order, and `now` is the clock's own time.
import type { CacheClock } from '../../../src/services/AssetTransport';

interface Timer {
  at: number;
  run: () => void;
}

export class ManualClock implements CacheClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  now(): number {
    return this.time;
  }

  /** The timers waiting now. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time on, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
}

/** Waits (in real time) until a check holds: for files and network answers, never for the client's timers. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The awaited state did not come');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
