import { DEFAULT_PING_LIMITS, PingLimiter } from './ping_limit';

const ADDRESS = '198.51.100.7';

/** The waits the limiter answers for pings sent at these instants. */
function waits(limiter: PingLimiter, atMs: readonly number[], address = ADDRESS): number[] {
  return atMs.map((at) => limiter.take(address, at));
}

describe('PingLimiter', () => {
  it.each([
    [
      'lets a burst through at once, then says when the next token comes',
      { burst: 3, perSecond: 2 },
      [0, 0, 0, 0, 0],
      [0, 0, 0, 500, 500],
    ],
    ['refills at the sustained rate', { burst: 2, perSecond: 2 }, [0, 0, 0, 500, 500, 1000], [0, 0, 500, 0, 500, 0]],
    ['says how long until a whole token is there', { burst: 1, perSecond: 2 }, [0, 250, 400], [0, 250, 100]],
    [
      'never holds more than the burst after a quiet spell',
      { burst: 2, perSecond: 10 },
      [0, 0, 60_000, 60_000, 60_000],
      [0, 0, 0, 0, 100],
    ],
    ['counts a refused ping as nothing taken', { burst: 1, perSecond: 1 }, [0, 10, 20, 1000], [0, 990, 980, 0]],
  ])('%s', (_case, limits, atMs, expected) => {
    expect(waits(new PingLimiter(limits), atMs)).toEqual(expected);
  });

  it('keeps each address to its own bucket', () => {
    const limiter = new PingLimiter({ burst: 1, perSecond: 1 });
    expect(waits(limiter, [0, 0], ADDRESS)).toEqual([0, 1000]);
    expect(waits(limiter, [0], '203.0.113.9')).toEqual([0]);
  });

  it('forgets addresses whose buckets have filled again', () => {
    const limiter = new PingLimiter({ burst: 10, perSecond: 1 });
    for (let i = 0; i < 50; i += 1) limiter.take(`192.0.2.${i}`, 0);
    expect(limiter.tracked).toBe(50);
    // One token each was taken: full again after a second, and the sweep comes once a minute.
    limiter.take(ADDRESS, 60_000);
    expect(limiter.tracked).toBe(1);
  });

  it('makes a walk over every beacon minor from one address take hours with the default limits', () => {
    const limiter = new PingLimiter(DEFAULT_PING_LIMITS);
    let now = 0;
    let refused = 0;
    for (let minor = 0; minor < 65_536;) {
      const wait = limiter.take(ADDRESS, now);
      if (wait === 0) minor += 1;
      else {
        refused += 1;
        // The most patient scanner: back exactly when told.
        now += wait;
      }
    }
    expect(now / 3_600_000).toBeGreaterThan(3.5);
    // The first ones pass at once: a crowd's burst is never refused.
    expect(refused).toBe(65_536 - DEFAULT_PING_LIMITS.burst);
  });
});
