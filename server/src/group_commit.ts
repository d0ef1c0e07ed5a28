// Group commit: writes that queue up are committed together in one transaction, and each is
// answered only once its transaction has committed, so that an answer never speaks for a
// write that a crash could still take back. One commit costs about as much as one write of its
// own: a batch of fifty costs little more than one.
//
// The window adapts to the load. A write that finds nothing queued or committing is committed
// at the next turn of the event loop, with only what arrived in the same turn: a lone write
// waits for no timer. One batch is committing at a time; whatever arrives meanwhile forms the
// next batch, which goes as soon as that one has committed. So the busier the server, the
// larger the batches, with no fixed wait at any load.

export interface GroupCommitOptions {
  /** The most writes one transaction takes; those past it go in the next. */
  readonly maxBatch: number;
  /**
   * Asked before each commit: true when the commit must wait, and then `resume` is called
   * once it may go ahead.
   */
  readonly hold?: (resume: () => void) => boolean;
}

/** Writes the items in one transaction and answers their results in order, or fails having written none. */
export type CommitBatch<T, R> = (items: readonly T[]) => readonly R[] | Promise<readonly R[]>;

interface Waiting<T, R> {
  readonly item: T;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

interface Flush {
  /** Resolved once this many items have been answered. */
  readonly upTo: number;
  readonly resolve: () => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class GroupCommit<T, R> {
  private _queue: Waiting<T, R>[] = [];
  private _running = false;
  private _added = 0;
  private _answered = 0;
  private _flushes: Flush[] = [];

  constructor(
    private readonly _commit: CommitBatch<T, R>,
    private readonly _options: GroupCommitOptions,
  ) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this._queue.push({ item, resolve, reject });
      this._added += 1;
      if (!this._running) void this._run();
    });
  }

  /**
   * Resolves once every item added before it has been answered: on close, nothing queued may be
   * left behind. Items added later do not hold it up, so that it ends under a steady stream too.
   */
  flush(): Promise<void> {
    if (this._answered === this._added) return Promise.resolve();
    return new Promise((resolve) => this._flushes.push({ upTo: this._added, resolve }));
  }

  // Never rejects: every failure is handed to the items it failed.
  private async _run(): Promise<void> {
    this._running = true;
    await nextTurn();
    while (this._queue.length > 0) {
      await this._held();
      const batch = this._queue.splice(0, this._options.maxBatch);
      await this._commitBatch(batch);
      this._answered += batch.length;
      this._flushes = this._flushes.filter((flush) => {
        if (flush.upTo > this._answered) return true;
        flush.resolve();
        return false;
      });
    }
    this._running = false;
  }

  private _held(): Promise<void> {
    const { hold } = this._options;
    return new Promise((resume) => {
      if (!hold?.(resume)) resume();
    });
  }

  private async _commitBatch(batch: readonly Waiting<T, R>[]): Promise<void> {
    let results: readonly R[];
    try {
      results = await this._commit(batch.map((waiting) => waiting.item));
    } catch (error) {
      // One bad write must not fail the others that shared its transaction: each goes again
      // alone, and a failure that is no one write's (the database gone) fails each in turn.
      if (batch.length === 1) batch[0]?.reject(error);
      else for (const waiting of batch) await this._commitBatch([waiting]);
      return;
    }
    batch.forEach((waiting, index) => waiting.resolve(results[index] as R));
  }
}
