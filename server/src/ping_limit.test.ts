/*
 * Checks the token buckets that limit the pings of one address. A table of arrivals and expected
 * waits runs over each kind of shared state, and where a Redis URL is set, random arrivals must
 * get the same answers from Redis as from this process. PingLimiter is then called directly, to
 * see that it forgets full buckets and how long the default limits hold up a long walk. Instants
 * are plain numbers handed to take in rising order, so no case waits for a refill in real time.
 */
import fc from 'fast-check';

import { DEFAULT_PING_LIMITS, localPingBuckets, PingLimiter, type PingBuckets, type PingLimits } from './ping_limit';
import { SHARING_KINDS, TEST_REDIS_URL, TestRedis, type OpenedState } from './shared/test_sharing';

const ADDRESS = '198.51.100.7';

/** The waits the buckets answer for pings sent at these instants, one after the other. */
async function waits(buckets: PingBuckets, atMs: readonly number[], address = ADDRESS): Promise<number[]> {
  const answers: number[] = [];
  // Each take is awaited before the next, since its answer depends on the tokens the earlier ones
  // left.
  for (const at of atMs) answers.push(await buckets.take(address, at));
  return answers;
}

describe.each(SHARING_KINDS)('ping buckets kept $name', (kind) => {
  let opened: OpenedState;
  beforeEach(async () => {
    // The cases share ADDRESS, so each needs state in which that address has no bucket yet.
    opened = await kind.open();
  });
  afterEach(() => opened.close());

  const buckets = (limits: PingLimits) => opened.state.pingBuckets(limits);

  // Each row gives the limits, the arrival instants in ms and the wait expected for each. With a
  // burst of 2 at 2 a second, two pings pass at 0 and the third is told 500; at 500 one token has
  // come, so one passes and the next is told 500 again. Waits round up: at 0.3 a second a token
  // takes 3333.3 ms, so the answer is 3334, and a ping at 3333 finds 0.9999 of a token and is told
  // 1.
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
    [
      'refills by fractions of a token',
      { burst: 2, perSecond: 0.3 },
      [0, 0, 0, 1000, 3333, 3334],
      [0, 0, 3334, 2334, 1, 0],
    ],
    [
      'keeps what is a ten-millionth short of a whole token short of it',
      { burst: 1, perSecond: 0.0003 },
      [0, 3_333_333, 3_333_333],
      [0, 1, 1],
    ],
  ])('%s', async (_case, limits, atMs, expected) => {
    expect(await waits(buckets(limits), atMs)).toEqual(expected);
  });

  it('keeps each address to its own bucket', async () => {
    const limited = buckets({ burst: 1, perSecond: 1 });
    expect(await waits(limited, [0, 0], ADDRESS)).toEqual([0, 1000]);
    // Sent at the same instant at which the first address was just refused, so a shared bucket
    // would refuse it too.
    expect(await waits(limited, [0], '203.0.113.9')).toEqual([0]);
  });
});

// Tokens are fractions: a bucket that rounded them on the way in or out would drift apart.
if (TEST_REDIS_URL !== undefined) {
  const redisUrl = TEST_REDIS_URL;
  it('answers in Redis exactly as in this process, whatever the arrivals', async () => {
    const redis = new TestRedis(redisUrl);
    const state = await redis.join();
    let runs = 0;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            burst: fc.integer({ min: 1, max: 5 }),
            perSecond: fc.double({ min: 1e-4, max: 50, noNaN: true }),
          }),
          // Pings at the same instant, a few seconds apart, or hours apart at a slow rate.
          fc.array(
            fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 0, max: 10_000_000 })),
            {
              minLength: 1,
              maxLength: 25,
            },
          ),
          async (limits, gapsMs) => {
            runs += 1;
            // Turns gaps into instants by running sums: gaps of 0, 500 and 500 become 0, 500 and
            // 1000. No gap is negative, so time never runs backwards.
            const atMs = gapsMs.map((_gap, i) => gapsMs.slice(0, i + 1).reduce((sum, gap) => sum + gap, 0));
            // One Redis state serves all the runs, so each takes an address of its own; otherwise
            // it would start from the tokens an earlier run left, while the local buckets start
            // full.
            const address = `192.0.2.${runs}`;
            expect(await waits(state.pingBuckets(limits), atMs, address)).toEqual(
              await waits(localPingBuckets(limits), atMs, address),
            );
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      await redis.close();
    }
  });
}

describe('PingLimiter', () => {
  it('forgets addresses whose buckets have filled again', () => {
    const limiter = new PingLimiter({ burst: 10, perSecond: 1 });
    for (let i = 0; i < 50; i += 1) limiter.take(`192.0.2.${i}`, 0);
    expect(limiter.tracked).toBe(50);
    // One token each was taken: full again after a second, and the sweep comes once a minute.
    limiter.take(ADDRESS, 60_000);
    // The sweep comes before the new ping's bucket is made, so the one left is that of ADDRESS.
    expect(limiter.tracked).toBe(1);
  });

  it('makes a walk over every beacon minor from one address take hours with the default limits', () => {
    const limiter = new PingLimiter(DEFAULT_PING_LIMITS);
    let now = 0;
    let refused = 0;
    // The loop head has no step: a minor is passed only once its ping is let through, and a
    // refused one is tried again.
    for (let minor = 0; minor < 65_536;) {
      const wait = limiter.take(ADDRESS, now);
      if (wait === 0) minor += 1;
      else {
        refused += 1;
        // The most patient scanner: back exactly when told.
        now += wait;
      }
    }
    // After the burst of 600, the other 64,936 pings each wait 200 ms for a token at 5 a second:
    // 12,987 seconds, or about 3.6 hours.
    expect(now / 3_600_000).toBeGreaterThan(3.5);
    // The first ones pass at once: a crowd's burst is never refused.
    expect(refused).toBe(65_536 - DEFAULT_PING_LIMITS.burst);
  });
});
