// How many sightings of one pet one sender may report: each is a push and a mail to its owner,
// so a flood would drown the owner's alerts in one stranger's. Counted per sender (the account
// when signed in, else the address) and per pet, wherever the other limits count, so that every
// process of the server counts together.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

const HOUR_MS = 60 * 60_000;

export class SightingLimit {
  private readonly _counts: FastifyRateLimitStore;

  /** `_perHour`: 0 for no limit. */
  constructor(
    counts: FastifyRateLimitStoreCtor,
    private readonly _perHour: number,
  ) {
    this._counts = new counts({});
  }

  /**
   * Counts the sighting; answers how long its sender must wait before the next, 0 when it may go
   * now. While the counts are out of reach (Redis lost) a sighting goes through uncounted: a
   * finder's report and its owner's alert matter more than one stranger's extra minute.
   */
  take(sender: string, petId: string): Promise<number> {
    if (this._perHour <= 0) return Promise.resolve(0);
    return new Promise((resolve) => {
      this._counts.incr(
        `sighting ${petId} ${sender}`,
        (error, result) => resolve(error || !result || result.current <= this._perHour ? 0 : Math.max(1, result.ttl)),
        HOUR_MS,
        this._perHour,
      );
    });
  }
}
