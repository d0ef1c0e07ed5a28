// Password hashes: scrypt with a per-user random salt. The parameters travel inside the
// stored text, so they can be raised later without invalidating existing accounts.
//
// The hashing runs on threads of its own. Node's asynchronous scrypt takes a thread of libuv's
// pool, which has 4 unless UV_THREADPOOL_SIZE is set before the pool first starts (too late
// from inside a process started through a TypeScript loader), and which photo encoding and
// file writes share: under load, sign-ins queued behind each other and uploads behind them.

import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import { realTimers, type CancelTimer } from './clock';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const MAX_MEMORY = 64 * 1024 * 1024;

// Each hash holds a core and 16 MiB for some 50 ms; the main thread and the pool keep the rest.
const HASH_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 2));

// A thread with nothing to hash this long ends: each holds an isolate's worth of memory, and
// a quiet server (most of the time, most servers) needs none of them.
const IDLE_THREAD_MS = 10_000;

// Plain JavaScript, evaluated as the worker's whole program: no loader runs in a worker.
const WORKER_PROGRAM = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Job {
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Answer {
  readonly id: number;
  readonly key?: Uint8Array;
  readonly error?: string;
}

class HashThread {
  private readonly _jobs = new Map<number, Job>();
  private readonly _worker = new Worker(WORKER_PROGRAM, { eval: true });
  private _cancelIdleEnd: CancelTimer | undefined;

  constructor(private readonly _onExit: (thread: HashThread) => void) {
    this._worker.unref();
    this._worker.on('message', ({ id, key, error }: Answer) => {
      const job = this._jobs.get(id);
      this._jobs.delete(id);
      // An idle hashing thread is no reason for the process to stay up.
      if (this._jobs.size === 0) {
        this._worker.unref();
        this._cancelIdleEnd = realTimers.after(IDLE_THREAD_MS, () => this._end());
      }
      if (key) job?.resolve(Buffer.from(key));
      else job?.reject(new Error(error ?? 'scrypt failed'));
    });
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', () => this._fail(new Error('the hashing thread stopped')));
  }

  get load(): number {
    return this._jobs.size;
  }

  run(id: number, password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    this._cancelIdleEnd?.();
    return new Promise((resolve, reject) => {
      this._jobs.set(id, { resolve, reject });
      this._worker.ref();
      this._worker.postMessage({
        id,
        password,
        salt,
        keyLength: KEY_LENGTH,
        options: { ...options, maxmem: MAX_MEMORY },
      });
    });
  }

  // Out of the pool first, so that no job is handed to a thread on its way out.
  private _end(): void {
    this._onExit(this);
    void this._worker.terminate();
  }

  private _fail(error: Error): void {
    for (const job of this._jobs.values()) job.reject(error);
    this._jobs.clear();
    this._onExit(this);
  }
}

let threads: HashThread[] = [];
let nextId = 0;

const forget = (gone: HashThread) => (threads = threads.filter((thread) => thread !== gone));

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  const least = threads.reduce<HashThread | undefined>(
    (best, thread) => (best === undefined || thread.load < best.load ? thread : best),
    undefined,
  );
  // A thread is started only when every one is busy, so a process that hashes now and then
  // (a test, a quiet server) keeps one.
  const thread =
    least === undefined || (least.load > 0 && threads.length < HASH_THREADS) ? new HashThread(forget) : least;
  if (thread !== least) threads.push(thread);
  nextId += 1;
  return thread.run(nextId, password, salt, options);
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
