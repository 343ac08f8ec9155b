// A frame of a page as the port sees it. Frames are known by the protocol's
// frame id; the frame's address is the one of its last committed navigation
// and stays when the frame goes away. A frame that moves to another process
// (an out-of-process frame) keeps its object: only the session that runs its
// scripts changes.

import type { HostFrame } from '../host';
import { PageGoneError } from '../errors';

/** What a frame needs from the attachment (target session) that currently runs it. */
export interface FrameRunner {
  evaluateInFrame(frameId: string, world: 'main' | 'client', expression: string): Promise<unknown>;
}

export class ChromiumFrame implements HostFrame {
  private address = '';
  private alive = true;
  /** The address of the page that Chromium could not load, while its error page shows. */
  unreachableURL: string | null = null;

  constructor(
    readonly id: string,
    readonly isMainFrame: boolean,
    public runner: FrameRunner,
  ) {}

  get url(): string {
    return this.address;
  }

  get isErrorPage(): boolean {
    return this.unreachableURL !== null;
  }

  /**
   * The address the frame committed. An error page commits at the engine's own
   * address: that is the frame's address (no sender check can take it for the
   * site), while `displayURL` names the address that failed, as a page reports it.
   */
  committed(url: string, unreachableURL: string | undefined): void {
    this.unreachableURL = unreachableURL ?? (url.startsWith('chrome-error://') ? url : null);
    this.address = url;
  }

  get displayURL(): string {
    return this.unreachableURL ?? this.address;
  }

  navigatedInPage(url: string): void {
    this.address = url;
  }

  detach(): void {
    this.alive = false;
  }

  isAlive(): boolean {
    return this.alive;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.alive) throw new PageGoneError('The frame is gone');
    return this.runner.evaluateInFrame(this.id, 'main', code);
  }
}
