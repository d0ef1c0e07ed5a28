// How often strangers may make the server do work for them. Per address: the routes anyone
// may call without an account, counted over a minute. Per account and address: wrong
// passwords, each one after the first few waiting longer. The second is a slow-down and never
// a lock-out: it is keyed by the address too, so a stranger guessing at someone's account only
// slows themselves, and the owner signs in from their own address as usual.

import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';

import type { Clock, Timers } from './clock';
import { tooManyAttempts } from './http_errors';

/** Requests per address in a minute, 0 for no limit; the slow-down's allowance of wrong passwords. */
export interface RateLimits {
  readonly signIn: number;
  readonly signUp: number;
  readonly forgotPassword: number;
  /** Sightings sent without a session. */
  readonly sightings: number;
  /** Photos uploaded without a session. */
  readonly photos: number;
  /** Wrong passwords for one account from one address answered at once; each further attempt waits longer. */
  readonly freeSignInFailures: number;
}

// A phone behind a carrier's shared address is counted with everyone else behind it: the
// per-address limits leave room for a few people at once, and each one's guessing is slowed
// per account on top.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: 20,
  signUp: 5,
  forgotPassword: 5,
  sightings: 20,
  photos: 20,
  freeSignInFailures: 3,
};

/** The server's time-outs in milliseconds. */
export interface Timeouts {
  /** For a request's headers to arrive, from its first byte. */
  readonly headersMs: number;
  /** For anything to arrive while a request is being received, and for an idle connection. */
  readonly idleMs: number;
  /** For a whole request, body included. */
  readonly requestMs: number;
}

// Headers are a few hundred bytes and come at once. A 5 MB photo on a slow mobile link takes
// minutes, so a body is held to what it keeps sending rather than to when it is done; the
// whole request still has an end, so that a trickle cannot hold a connection for ever.
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, idleMs: 30_000, requestMs: 15 * 60_000 };

const WINDOW_MS = 60_000;
// Per route; an address past it is counted afresh, which only ever lets its requests through.
const MAX_TRACKED = 10_000;

/** The plugin's counters on the server's clock, so that tests move their windows without waiting. */
function clockStore(clock: Clock): FastifyRateLimitStoreCtor {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly _windows = new Map<string, { count: number; startMs: number }>();

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock().getTime();
      const running = this._windows.get(key);
      const window = running && running.startMs + timeWindow > now ? running : { count: 0, startMs: now };
      window.count += 1;
      // Delete then set keeps the map in order of last use, so the oldest comes first.
      this._windows.delete(key);
      this._windows.set(key, window);
      if (this._windows.size > MAX_TRACKED) this._windows.delete(this._windows.keys().next().value ?? key);
      callback(null, { current: window.count, ttl: window.startMs + timeWindow - now });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/** How the sign-in slow-down counts and waits: the same numbers wherever the counts are kept. */
export interface SlowdownPolicy {
  /** Wrong passwords answered at once. */
  readonly freeFailures: number;
  /** The wait after the first one past those, doubled after each further one up to the longest. */
  readonly firstDelayMs: number;
  readonly longestDelayMs: number;
  /**
   * An attempt that comes early is held until its time when that is this close; later ones are
   * told when to come back instead, so that no connection is held for long.
   */
  readonly longestHoldMs: number;
  /** The count starts afresh this long after the last attempt. */
  readonly forgetAfterMs: number;
}

export const slowdownPolicy = (freeFailures: number): SlowdownPolicy => ({
  freeFailures,
  firstDelayMs: 1_000,
  longestDelayMs: 60_000,
  longestHoldMs: 5_000,
  forgetAfterMs: 15 * 60_000,
});

/** How long the attempt after this many counted ones must wait after the last of them. */
function delayAfter(policy: SlowdownPolicy, count: number): number {
  if (count < policy.freeFailures) return 0;
  return Math.min(policy.longestDelayMs, policy.firstDelayMs * 2 ** (count - policy.freeFailures));
}

/** What the gate makes of a sign-in attempt. */
export type AttemptVerdict =
  | { readonly kind: 'counted' }
  /** To be counted once it has waited this long; no other attempt of its key is held meanwhile. */
  | { readonly kind: 'held'; readonly waitMs: number }
  /** To come back this much later. */
  | { readonly kind: 'refused'; readonly waitMs: number };

/**
 * The attempts per account and address, wherever they are kept. Each attempt counts as a wrong
 * password until it proves right, so that attempts sent all at once cannot pass the gate together
 * before the first of them has failed: judging an attempt and counting it are one step.
 */
export interface SignInAttempts {
  begin(key: string, nowMs: number): Promise<AttemptVerdict>;
  /** Counts an attempt that was held, now that its wait is over; another one may be held again. */
  countHeld(key: string, nowMs: number): Promise<void>;
  /** The right password: the key's count starts afresh. */
  forget(key: string): Promise<void>;
}

interface Failures {
  count: number;
  lastMs: number;
  /** An attempt is held until then: another one meanwhile is not. */
  holdUntilMs: number;
}

/** The attempts in this process's memory. */
class LocalSignInAttempts implements SignInAttempts {
  private readonly _failures = new Map<string, Failures>();

  constructor(private readonly _policy: SlowdownPolicy) {}

  private _live(key: string, nowMs: number): Failures | undefined {
    const failures = this._failures.get(key);
    if (failures && nowMs - failures.lastMs >= this._policy.forgetAfterMs) this._failures.delete(key);
    return this._failures.get(key);
  }

  async begin(key: string, nowMs: number): Promise<AttemptVerdict> {
    const failures = this._live(key, nowMs);
    const waitMs = failures ? failures.lastMs + delayAfter(this._policy, failures.count) - nowMs : 0;
    if (failures && waitMs > 0) {
      if (failures.holdUntilMs > nowMs || waitMs > this._policy.longestHoldMs) return { kind: 'refused', waitMs };
      failures.holdUntilMs = nowMs + waitMs;
      return { kind: 'held', waitMs };
    }
    this._count(key, nowMs);
    return { kind: 'counted' };
  }

  async countHeld(key: string, nowMs: number): Promise<void> {
    this._count(key, nowMs);
  }

  private _count(key: string, nowMs: number): void {
    const failures = this._live(key, nowMs) ?? { count: 0, lastMs: nowMs, holdUntilMs: 0 };
    failures.count += 1;
    failures.lastMs = nowMs;
    failures.holdUntilMs = 0;
    this._failures.delete(key);
    this._failures.set(key, failures);
    if (this._failures.size > MAX_TRACKED) this._failures.delete(this._failures.keys().next().value ?? key);
  }

  async forget(key: string): Promise<void> {
    this._failures.delete(key);
  }
}

/**
 * Where the limits keep their counts: in this process, or where all of the server's processes
 * count together. Either way on the server's clock.
 */
export interface LimitCounters {
  /** The per-address counts over a window, as the rate-limit plugin's store. */
  windowStore(clock: Clock): FastifyRateLimitStoreCtor;
  signInAttempts(policy: SlowdownPolicy): SignInAttempts;
}

export const localLimitCounters: LimitCounters = {
  windowStore: clockStore,
  signInAttempts: (policy) => new LocalSignInAttempts(policy),
};

/** Attempts per account and address, and how long the next one must wait for them. */
export class SignInSlowdown {
  /** `_attempts`: none for a server without the slow-down. */
  constructor(
    private readonly _attempts: SignInAttempts | null,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
  ) {}

  /** Resolves when the attempt may be checked, counting it; throws a 429 when it has to come back later. */
  async admit(key: string): Promise<void> {
    if (this._attempts === null) return;
    const verdict = await this._attempts.begin(key, this._clock().getTime());
    if (verdict.kind === 'refused') throw tooManyAttempts(verdict.waitMs);
    if (verdict.kind === 'held') {
      await new Promise<void>((resolve) => this._timers.after(verdict.waitMs, resolve));
      await this._attempts.countHeld(key, this._clock().getTime());
    }
  }

  /** The right password: the account's count from this address starts afresh. */
  succeeded(key: string): void {
    // A count that could not be cleared (its store out of reach just now) only slows this
    // address's next attempts at the account, and is forgotten a quarter of an hour after the last.
    this._attempts?.forget(key).catch(() => undefined);
  }
}

/** A route's limit of requests per address in a minute, and what it asks of each route. */
export interface RequestLimits {
  /**
   * The route config that applies a per-address limit to the requests that pass the route's
   * schema; unless is a request the limit does not count.
   */
  perAddress(perMinute: number, unless?: (request: FastifyRequest) => Promise<boolean>): FastifyContextConfig;
  readonly rates: RateLimits;
  readonly signIn: SignInSlowdown;
}

/** The key the limits know a request's sender by: the address, an IPv6 network as one. */
export const senderOf = (request: FastifyRequest) => normalizeIP(request.ip);

// The counts that no limit ever reaches, for a server without limits (tests, benchmarks).
const UNLIMITED: RateLimits = {
  signIn: 0,
  signUp: 0,
  forgotPassword: 0,
  sightings: 0,
  photos: 0,
  freeSignInFailures: Number.POSITIVE_INFINITY,
};

/**
 * The key of a sender on one route: a store that all routes share (all processes) tells the
 * routes apart by it.
 */
const senderOnRoute = (request: FastifyRequest) => `${request.routeOptions.url ?? ''} ${senderOf(request)}`;

export async function installRateLimits(
  app: FastifyInstance,
  rates: RateLimits | undefined,
  clock: Clock,
  timers: Timers,
  counters: LimitCounters,
): Promise<RequestLimits> {
  // Only the routes that ask for a limit get one: the rest (the mesh pings among them) keep
  // their own rules.
  await app.register(rateLimit, {
    global: false,
    // Counted once the request has passed its route's schema: a form sent with a typo is told
    // so and costs its sender none of the minute's attempts (the plugin counts when the request
    // arrives unless told otherwise).
    hook: 'preHandler',
    store: counters.windowStore(clock),
    // The refusal carries its own Retry-After (the slow-down's refusals have to), so the plugin adds none.
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': false,
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => tooManyAttempts(context.ttl),
  });
  const effective = rates ?? UNLIMITED;
  const { freeSignInFailures } = effective;
  const attempts = Number.isFinite(freeSignInFailures)
    ? counters.signInAttempts(slowdownPolicy(freeSignInFailures))
    : null;
  return {
    rates: effective,
    signIn: new SignInSlowdown(attempts, clock, timers),
    perAddress: (perMinute, unless) => {
      if (perMinute <= 0) return {};
      const options: RateLimitOptions = { max: perMinute, timeWindow: WINDOW_MS, keyGenerator: senderOnRoute };
      return { rateLimit: unless ? { ...options, allowList: (request) => unless(request) } : options };
    },
  };
}
