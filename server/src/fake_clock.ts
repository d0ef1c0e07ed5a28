// The clock and timers of a test: the server's, or those of one part of it under test.

import type { CancelTimer, Timers } from './clock';

interface FakeTimer {
  at: number;
  readonly everyMs: number | null;
  readonly run: () => void;
}

/** A clock and timers for tests: time moves only when a test says, and runs what fell due. */
export class FakeClock implements Timers {
  private _now: number;
  private readonly _timers = new Set<FakeTimer>();
  private readonly _onAfter: ((ms: number) => void)[] = [];

  constructor(start: Date) {
    this._now = start.getTime();
  }

  readonly now = () => new Date(this._now);

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.everyMs === null) this._timers.delete(due);
      else due.at += due.everyMs;
      due.run();
    }
    this._now = end;
  }

  readonly after = (ms: number, run: () => void) => {
    this._onAfter.splice(0).forEach((heard) => heard(ms));
    return this._add({ at: this._now + ms, everyMs: null, run });
  };

  readonly every = (ms: number, run: () => void) => this._add({ at: this._now + ms, everyMs: ms, run });

  /** The delay of the next one-off timer the server sets. */
  nextTimer(): Promise<number> {
    return new Promise((resolve) => this._onAfter.push(resolve));
  }

  /** Timers set and neither run nor cancelled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  private _add(timer: FakeTimer): CancelTimer {
    this._timers.add(timer);
    return () => this._timers.delete(timer);
  }
}
