// The limits' counts in Redis, where every process of the server counts an address together.
// Each count is one Lua script, so that reading, judging and writing it is one step however
// many processes count at once. The instant comes from the server's clock, as the in-process
// counts take it (tests move it); Redis expires a count only once it would answer as a missing
// one, a little later than that for good measure.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../clock';
import type {
  AttemptOutcome,
  AttemptVerdict,
  FailureWindow,
  LimitCounters,
  SignInAttempts,
  SignInFailures,
  SlowdownPolicy,
} from '../limits';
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

// The places taken by sign-in attempts being checked: a sorted set, KEYS[2], of attempt ids by
// the instant each place lapses, lapsed ones dropped first. ARGV[1] is what the script is asked
// to do, ARGV[2] the instant, ARGV[3] the attempt, ARGV[4] how long a place is kept; the rest
// are the script's own. A set with nothing in it is gone, and one with places expires with the
// last of them.
const RESERVATIONS = String.raw`
local mode, now, attempt, reservedMs = ARGV[1], tonumber(ARGV[2]), ARGV[3], tonumber(ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local function reserve()
  redis.call('ZADD', KEYS[2], now + reservedMs, attempt)
  redis.call('PEXPIRE', KEYS[2], reservedMs)
end
`;

// Failed sign-ins per address, KEYS[1]: a window from the first failure. 'reserve' takes a place
// when the failures and the places taken leave room and answers 0, or answers the wait;
// 'right', 'wrong' and 'unchecked' give the place back, counting a 'wrong' one.
const SIGN_IN_FAILURES = new RedisScript(String.raw`
${RESERVATIONS}
local allowance, windowMs = tonumber(ARGV[5]), tonumber(ARGV[6])
local window = redis.call('HMGET', KEYS[1], 'count', 'start')
local count, start = tonumber(window[1]) or 0, tonumber(window[2]) or now
if start + windowMs <= now then
  count, start = 0, now
end
if mode == 'reserve' then
  if count + redis.call('ZCARD', KEYS[2]) < allowance then
    reserve()
    return 0
  end
  if count == 0 then return windowMs end
  return start + windowMs - now
end
redis.call('ZREM', KEYS[2], attempt)
if mode == 'wrong' then
  if count == 0 then start = now end
  redis.call('HSET', KEYS[1], 'count', count + 1, 'start', start)
  redis.call('PEXPIRE', KEYS[1], start + windowMs - now)
end
return 0
`);

// Attempts per account and address, KEYS[1]. 'begin' judges an attempt, the places taken counted
// as failures, and when it may be checked now takes a place for it; 'held' takes one for an
// attempt that has waited. An attempt is held until holdUntil: one that comes meanwhile is
// refused. 'right', 'wrong' and 'unchecked' give the place back; a 'wrong' one is counted, a
// 'right' one starts the count afresh.
const SIGN_IN_ATTEMPT = new RedisScript(String.raw`
${RESERVATIONS}
local free, first, longest = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local longestHold, forgetAfter = tonumber(ARGV[8]), tonumber(ARGV[9])
local failures = redis.call('HMGET', KEYS[1], 'count', 'last', 'holdUntil')
local count, last, holdUntil = tonumber(failures[1]) or 0, tonumber(failures[2]), tonumber(failures[3]) or 0
if last ~= nil and now - last >= forgetAfter then
  count, last, holdUntil = 0, nil, 0
end
local function letThrough()
  reserve()
  redis.call('HSET', KEYS[1], 'count', count, 'last', now, 'holdUntil', 0)
  redis.call('PEXPIRE', KEYS[1], forgetAfter)
  return {'admitted', 0}
end
if mode == 'held' then return letThrough() end
if mode == 'begin' then
  if last ~= nil then
    local judged = count + redis.call('ZCARD', KEYS[2])
    local delay = 0
    if judged >= free then delay = math.min(longest, first * 2 ^ (judged - free)) end
    local wait = last + delay - now
    if wait > 0 then
      if holdUntil > now or wait > longestHold then return {'refused', wait} end
      redis.call('HSET', KEYS[1], 'holdUntil', now + wait)
      return {'held', wait}
    end
  end
  return letThrough()
end
redis.call('ZREM', KEYS[2], attempt)
if mode == 'wrong' then
  if last == nil then last = now end
  redis.call('HSET', KEYS[1], 'count', count + 1, 'last', last, 'holdUntil', holdUntil)
  redis.call('PEXPIRE', KEYS[1], forgetAfter - (now - last))
elseif mode == 'right' and last ~= nil then
  redis.call('HSET', KEYS[1], 'count', 0, 'holdUntil', 0)
end
return {'settled', 0}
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
  if (kind === 'admitted') return { kind };
  if ((kind === 'held' || kind === 'refused') && typeof waitMs === 'number') return { kind, waitMs };
  throw new Error('Redis answered the sign-in script with no verdict');
}

/** The keys of one count and of its attempts' places. */
const countKeys = (keyPrefix: string, name: string, key: string) => [
  `${keyPrefix}${name}:${key}`,
  `${keyPrefix}${name}-pending:${key}`,
];

function redisSignInFailures(
  link: RedisLink,
  keyPrefix: string,
  { allowance, windowMs, reservedMs }: FailureWindow,
): SignInFailures {
  const run = async (mode: 'reserve' | AttemptOutcome, address: string, attemptId: string, nowMs: number) =>
    integerReply(
      await orUnavailable(
        link.run(SIGN_IN_FAILURES, countKeys(keyPrefix, 'sign-in-failures', address), [
          mode,
          nowMs,
          attemptId,
          reservedMs,
          allowance,
          windowMs,
        ]),
      ),
    );
  return {
    reserve: (address, attemptId, nowMs) => run('reserve', address, attemptId, nowMs),
    settle: async (address, attemptId, outcome, nowMs) => {
      await run(outcome, address, attemptId, nowMs);
    },
  };
}

function redisSignInAttempts(link: RedisLink, keyPrefix: string, policy: SlowdownPolicy): SignInAttempts {
  const run = (mode: 'begin' | 'held' | AttemptOutcome, key: string, attemptId: string, nowMs: number) =>
    orUnavailable(
      link.run(SIGN_IN_ATTEMPT, countKeys(keyPrefix, 'sign-in', key), [
        mode,
        nowMs,
        attemptId,
        policy.reservedMs,
        policy.freeFailures,
        policy.firstDelayMs,
        policy.longestDelayMs,
        policy.longestHoldMs,
        policy.forgetAfterMs,
      ]),
    );
  return {
    begin: async (key, attemptId, nowMs) => verdictOf(await run('begin', key, attemptId, nowMs)),
    endHold: async (key, attemptId, nowMs) => {
      await run('held', key, attemptId, nowMs);
    },
    settle: async (key, attemptId, outcome, nowMs) => {
      await run(outcome, key, attemptId, nowMs);
    },
  };
}

export const redisLimitCounters = (link: RedisLink, keyPrefix: string): LimitCounters => ({
  windowStore: (clock) => redisWindowStore(link, keyPrefix, clock),
  signInFailures: (window) => redisSignInFailures(link, keyPrefix, window),
  signInAttempts: (policy) => redisSignInAttempts(link, keyPrefix, policy),
});
