// Group commit: writes that arrive within a few milliseconds of each other are committed in
// one transaction, and each is answered only once its transaction has committed, so that an
// answer never speaks for a write that a crash could still take back. One commit costs about
// as much as one write of its own: a batch of fifty costs little more than one.

import type { CancelTimer, Timers } from './clock';

export interface GroupCommitOptions {
  /** How long the first write of a batch waits for others; 0 takes in only what arrives before the timers next run. */
  readonly windowMs: number;
  /** A batch this long is committed at once. */
  readonly maxBatch: number;
  /**
   * Asked before each commit: true when the commit must wait, and then `resume` is called
   * once it may go ahead.
   */
  readonly hold?: (resume: () => void) => boolean;
}

interface Waiting<T, R> {
  readonly item: T;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

export class GroupCommit<T, R> {
  private _queue: Waiting<T, R>[] = [];
  private _cancelTimer: CancelTimer | null = null;
  private _held = false;

  /** `commit` writes the items in one transaction and answers their results in order, or throws having written none. */
  constructor(
    private readonly _commit: (items: readonly T[]) => readonly R[],
    private readonly _options: GroupCommitOptions,
    private readonly _timers: Timers,
  ) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this._queue.push({ item, resolve, reject });
      if (this._queue.length >= this._options.maxBatch) this.flush();
      else if (this._cancelTimer === null && !this._held) this._schedule();
    });
  }

  get pending(): number {
    return this._queue.length;
  }

  /** Commits whatever waits, now: on close, nothing queued may be left behind. */
  flush(): void {
    this._cancel();
    while (this._queue.length > 0) this._commitBatch(this._queue.splice(0, this._options.maxBatch));
  }

  private _schedule(): void {
    const run = () => {
      this._cancelTimer = null;
      if (this._options.hold?.(() => this._resume())) {
        this._held = true;
        return;
      }
      this.flush();
    };
    this._cancelTimer = this._timers.after(this._options.windowMs, run);
  }

  private _resume(): void {
    this._held = false;
    this.flush();
  }

  private _cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  private _commitBatch(batch: readonly Waiting<T, R>[]): void {
    let results: readonly R[];
    try {
      results = this._commit(batch.map((waiting) => waiting.item));
    } catch (error) {
      // One bad write must not fail the others that shared its transaction: each goes again alone.
      if (batch.length === 1) batch[0]?.reject(error);
      else for (const waiting of batch) this._commitBatch([waiting]);
      return;
    }
    batch.forEach((waiting, index) => waiting.resolve(results[index] as R));
  }
}
