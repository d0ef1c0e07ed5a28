// How many mesh pings one address may send: a token bucket per address, a burst and a
// sustained rate. A phone sends at most one ping per tag every two minutes, but a carrier
// puts many phones behind one public address, and a crowded street has many tags, so the
// room is wide; what it stops is a stranger walking all 65,536 beacon minors to learn which
// ones wear a pet's collar, which at the sustained rate takes hours instead of seconds.

export interface PingLimits {
  /** Pings an address may send at once, after a quiet spell. */
  readonly burst: number;
  /** Pings per second an address may keep sending. */
  readonly perSecond: number;
}

// 5 a second is 600 phones behind one address each reporting a tag every two minutes, or
// 20 phones in a street of 30 tags; a phone back from a tunnel with its queue, many times
// over, fits in the burst. A walk over every minor then takes 65,536 / 5 s, 3.6 hours.
export const DEFAULT_PING_LIMITS: PingLimits = { burst: 600, perSecond: 5 };

/**
 * The buckets of every address, wherever they are kept: in this process, or where all of the
 * server's processes count them together.
 */
export interface PingBuckets {
  /** Takes a ping from the address: 0 when it may pass, or how many ms until one may. */
  take(address: string, nowMs: number): Promise<number>;
}

interface Bucket {
  tokens: number;
  atMs: number;
}

// A full bucket says no more than a missing one, so full ones are dropped now and then, and
// the map holds only the addresses heard from lately.
const PRUNE_EVERY_MS = 60_000;
// Past this many addresses the oldest are counted afresh, which only ever lets their pings
// through; down to a tenth fewer, so that a crowd of new addresses costs one sweep per many.
const MAX_ADDRESSES = 100_000;
const PRUNED_ADDRESSES = 90_000;

export class PingLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private _prunedAtMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _limits: PingLimits) {}

  /** Takes a ping from the address: 0 when it may pass, or how many ms until one may. */
  take(address: string, nowMs: number): number {
    if (nowMs - this._prunedAtMs >= PRUNE_EVERY_MS || this._buckets.size >= MAX_ADDRESSES) this._prune(nowMs);
    const { burst, perSecond } = this._limits;
    let bucket = this._buckets.get(address);
    if (bucket === undefined) {
      bucket = { tokens: burst, atMs: nowMs };
      this._buckets.set(address, bucket);
    } else if (nowMs > bucket.atMs) {
      bucket.tokens = Math.min(burst, bucket.tokens + ((nowMs - bucket.atMs) * perSecond) / 1000);
      bucket.atMs = nowMs;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) * 1000) / perSecond);
  }

  /** Addresses with a bucket not yet full again. */
  get tracked(): number {
    return this._buckets.size;
  }

  private _prune(nowMs: number): void {
    this._prunedAtMs = nowMs;
    const { burst, perSecond } = this._limits;
    for (const [address, bucket] of this._buckets) {
      if (bucket.tokens + ((nowMs - bucket.atMs) * perSecond) / 1000 >= burst) this._buckets.delete(address);
    }
    // Insertion order is first-heard order: the oldest go first.
    if (this._buckets.size < MAX_ADDRESSES) return;
    for (const address of this._buckets.keys()) {
      if (this._buckets.size <= PRUNED_ADDRESSES) break;
      this._buckets.delete(address);
    }
  }
}

/** The buckets in this process's memory. */
export function localPingBuckets(limits: PingLimits): PingBuckets {
  const limiter = new PingLimiter(limits);
  return { take: async (address, nowMs) => limiter.take(address, nowMs) };
}
