// A test clock for code that takes a StartTimer: timers fire only when the test says so.

import type { StartTimer } from '../util/timers';

interface Pending {
  readonly callback: () => void;
  readonly delayMs: number;
}

export class ManualTimer {
  private readonly pending = new Set<Pending>();

  readonly start: StartTimer = (callback, delayMs) => {
    const timer = { callback, delayMs };
    this.pending.add(timer);
    return () => this.pending.delete(timer);
  };

  /** The delays of the timers now waiting, in the order they were started. */
  delays(): number[] {
    return [...this.pending].map(({ delayMs }) => delayMs);
  }

  /** Fires every timer now waiting; one started meanwhile waits for the next call. */
  fireAll(): void {
    const due = [...this.pending];
    this.pending.clear();
    for (const { callback } of due) callback();
  }
}
