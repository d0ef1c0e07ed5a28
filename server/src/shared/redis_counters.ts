// The limits' counts in Redis, where every process of the server counts an address together.
// Each count is one Lua script, so that reading, judging and writing it is one step however
// many processes count at once. The instant comes from the server's clock, as the in-process
// counts take it (tests move it); Redis expires a count only once it would answer as a missing
// one, a little later than that for good measure.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../clock';
import type { AttemptVerdict, LimitCounters, SignInAttempts, SlowdownPolicy } from '../limits';
import type { PingBuckets, PingLimits } from '../ping_limit';

import { integerReply, listReply, RedisScript, unavailable, type RedisLink } from './redis_link';

// The same arithmetic as the in-process bucket, in the same order, so that it answers the same.
// The tokens are written in full: Lua's own conversion keeps fewer digits than a double holds.
const PING_BUCKET = new RedisScript(String.raw`
local now, burst, rate, keepMs = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens, at = tonumber(bucket[1]), tonumber(bucket[2])
if tokens == nil then
  tokens, at = burst, now
elseif now > at then
  tokens, at = math.min(burst, tokens + ((now - at) * rate) / 1000), now
end
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
else
  wait = math.ceil(((1 - tokens) * 1000) / rate)
end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens), 'at', string.format('%.17g', at))
redis.call('PEXPIRE', KEYS[1], math.ceil(((burst - tokens) * 1000) / rate) + keepMs)
return wait
`);

// A window starts with its sender's first request on the route, as the in-process store's do.
const REQUEST_WINDOW = new RedisScript(String.raw`
local now, windowMs = tonumber(ARGV[1]), tonumber(ARGV[2])
local window = redis.call('HMGET', KEYS[1], 'count', 'start')
local count, start = tonumber(window[1]), tonumber(window[2])
if start == nil or start + windowMs <= now then
  count, start = 0, now
end
count = count + 1
redis.call('HSET', KEYS[1], 'count', count, 'start', start)
redis.call('PEXPIRE', KEYS[1], start + windowMs - now)
return {count, start + windowMs - now}
`);

// 'begin' judges an attempt and, when it may be checked now, counts it; 'held' counts one that
// has waited. An attempt is held until holdUntil: one that comes meanwhile is refused.
const SIGN_IN_ATTEMPT = new RedisScript(String.raw`
local mode, now = ARGV[1], tonumber(ARGV[2])
local free, first, longest = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local longestHold, forgetAfter = tonumber(ARGV[6]), tonumber(ARGV[7])
local failures = redis.call('HMGET', KEYS[1], 'count', 'last', 'holdUntil')
local count, last, holdUntil = tonumber(failures[1]) or 0, tonumber(failures[2]) or now, tonumber(failures[3]) or 0
if count > 0 and now - last >= forgetAfter then
  count, last, holdUntil = 0, now, 0
end
if mode == 'begin' and count > 0 then
  local delay = 0
  if count >= free then delay = math.min(longest, first * 2 ^ (count - free)) end
  local wait = last + delay - now
  if wait > 0 then
    if holdUntil > now or wait > longestHold then return {'refused', wait} end
    redis.call('HSET', KEYS[1], 'holdUntil', now + wait)
    return {'held', wait}
  end
end
redis.call('HSET', KEYS[1], 'count', count + 1, 'last', now, 'holdUntil', 0)
redis.call('PEXPIRE', KEYS[1], forgetAfter)
return {'counted', 0}
`);

// As long as the in-process buckets are kept past filling up again: until their next sweep.
const BUCKET_KEPT_MS = 60_000;

/** A command whose failure is the request's 503. */
async function orUnavailable<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw unavailable();
  }
}

export function redisPingBuckets(link: RedisLink, keyPrefix: string, { burst, perSecond }: PingLimits): PingBuckets {
  return {
    take: async (address, nowMs) =>
      integerReply(
        await orUnavailable(
          link.run(PING_BUCKET, [`${keyPrefix}ping:${address}`], [nowMs, burst, perSecond, BUCKET_KEPT_MS]),
        ),
      ),
  };
}

function redisWindowStore(link: RedisLink, keyPrefix: string, clock: Clock): FastifyRateLimitStoreCtor {
  // The plugin hands every route a child of its store; the key names the route already.
  return class RedisWindowStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      link
        .run(REQUEST_WINDOW, [`${keyPrefix}window:${key}`], [clock().getTime(), timeWindow])
        .then((reply) => listReply(reply, 2).map(integerReply))
        .then(
          ([current = 0, ttl = 0]) => callback(null, { current, ttl }),
          () => callback(unavailable()),
        );
    }

    child(): FastifyRateLimitStore {
      return new RedisWindowStore();
    }
  };
}

function verdictOf(reply: unknown): AttemptVerdict {
  const [kind, waitMs] = listReply(reply, 2);
  if (kind === 'counted') return { kind };
  if ((kind === 'held' || kind === 'refused') && typeof waitMs === 'number') return { kind, waitMs };
  throw new Error('Redis answered the sign-in script with no verdict');
}

function redisSignInAttempts(link: RedisLink, keyPrefix: string, policy: SlowdownPolicy): SignInAttempts {
  const keyOf = (key: string) => `${keyPrefix}sign-in:${key}`;
  const run = (mode: 'begin' | 'held', key: string, nowMs: number) =>
    orUnavailable(
      link.run(
        SIGN_IN_ATTEMPT,
        [keyOf(key)],
        [
          mode,
          nowMs,
          policy.freeFailures,
          policy.firstDelayMs,
          policy.longestDelayMs,
          policy.longestHoldMs,
          policy.forgetAfterMs,
        ],
      ),
    );
  return {
    begin: async (key, nowMs) => verdictOf(await run('begin', key, nowMs)),
    countHeld: async (key, nowMs) => {
      await run('held', key, nowMs);
    },
    forget: (key) => orUnavailable(link.delete(keyOf(key))),
  };
}

export const redisLimitCounters = (link: RedisLink, keyPrefix: string): LimitCounters => ({
  windowStore: (clock) => redisWindowStore(link, keyPrefix, clock),
  signInAttempts: (policy) => redisSignInAttempts(link, keyPrefix, policy),
});
