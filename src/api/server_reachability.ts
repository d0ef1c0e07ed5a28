// Whether the server answers: an answer of any status below 500 says it does; a request that got
// none (no network, a time-out, a gateway without its server behind it) says it does not. What
// could not be had while it did not (a screen's data, the session's confirmation) is asked for
// again when it answers once more.

import type { Unsubscribe } from '../platform/types';

export class ServerReachability {
  private state: boolean | null = null;
  private readonly listeners = new Set<(answering: boolean) => void>();

  /** Null until the first request has ended. */
  get answering(): boolean | null {
    return this.state;
  }

  answered(): void {
    this.become(true);
  }

  unanswered(): void {
    this.become(false);
  }

  /** Called at every change, not at every request. */
  subscribe(listener: (answering: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private become(answering: boolean): void {
    if (this.state === answering) return;
    this.state = answering;
    for (const listener of [...this.listeners]) listener(answering);
  }
}
