// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside the
// commit that crosses its threshold: pages copied into the database file and two fsyncs,
// with the event loop stopped and every request waiting behind it. Here a worker thread with
// its own connection copies them (PASSIVE: writers are never blocked) once a second.
//
// The log starts again from the top only when a write finds it wholly copied, and under a
// steady stream of pings a write always comes while a checkpoint runs, so the log would only
// grow. Each round therefore has two passes: the long one while the pings go on, then a short
// one over what they wrote meanwhile, during which the pings' group commit holds its next
// batch (a few milliseconds; the event loop and every other request carry on).

import { Worker } from 'node:worker_threads';

import { realTimers, type CancelTimer } from './clock';
import type { Db } from './db';

const EVERY_MS = 1000;

// Plain JavaScript, so that the worker loads nothing of the server's and needs no TypeScript
// loader; the driver comes by its resolved path, as the server found it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let failure = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    failure = String(error);
  }
  parentPort.postMessage(failure);
});
`;

export class Checkpointer {
  private _worker: Worker | null = null;
  private _closed = false;
  private _running = false;
  private _holding = false;
  private _waiting: (() => void)[] = [];
  private _rounds: (() => void)[] = [];
  private readonly _stopTicking: CancelTimer;

  constructor(private readonly _db: Db) {
    _db.pragma('wal_autocheckpoint = 0');
    // Real time whatever the server's clock: a test's clock that stands still must not stop the copying.
    this._stopTicking = realTimers.every(EVERY_MS, () => this.start());
  }

  start(): void {
    if (this._running || !this._db.open) return;
    this._running = true;
    this._workerOf().postMessage('checkpoint');
  }

  /** Runs a round now, or waits for the one running; resolves once it has ended. */
  round(): Promise<void> {
    return new Promise((resolve) => {
      if (!this._db.open) {
        resolve();
        return;
      }
      this._rounds.push(resolve);
      this.start();
    });
  }

  /** True while a round runs. */
  get running(): boolean {
    return this._running;
  }

  /** True during a round's short pass, and then `resume` is called once it has ended. */
  holdWhileRunning(resume: () => void): boolean {
    if (!this._holding) return false;
    this._waiting.push(resume);
    return true;
  }

  close(): void {
    this._closed = true;
    this._stopTicking();
    this._worker?.postMessage('close');
    this._worker = null;
    this._ended();
  }

  // Started with the first checkpoint: a server that lives for a moment (a test's) needs none.
  private _workerOf(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: this._db.name },
    });
    worker.unref();
    // A checkpoint that failed (the disk full, say) is tried again at the next tick.
    worker.on('message', (failure: string | null) => {
      if (failure !== null) process.emitWarning(`WAL checkpoint failed: ${failure}`);
      if (failure === null && !this._holding && this._worker !== null) {
        this._holding = true;
        this._worker.postMessage('checkpoint');
      } else {
        this._ended();
      }
    });
    // Without its thread the log would only grow: SQLite checkpoints in the commits again.
    worker.on('error', (error) => {
      // A thread still starting when the server closed may find the data folder gone: nothing to say.
      if (this._closed) return;
      process.emitWarning(`The checkpoint thread stopped: ${String(error)}`);
      this._stopTicking();
      if (this._db.open) this._db.pragma('wal_autocheckpoint = 1000');
      this._worker = null;
      this._ended();
    });
    this._worker = worker;
    return worker;
  }

  private _ended(): void {
    this._running = false;
    this._holding = false;
    for (const resume of [...this._waiting.splice(0), ...this._rounds.splice(0)]) resume();
  }
}
