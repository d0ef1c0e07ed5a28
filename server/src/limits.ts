// How often strangers may make the server do work for them. Per address: the routes anyone
// may call without an account, counted over a minute; for sign-in only the failed attempts
// count, so that the people behind one shared address who know their passwords never use up
// its minute. Per account and address: wrong passwords, each one after the first few waiting
// longer. The second is a slow-down and never a lock-out: it is keyed by the address too, so a
// stranger guessing at someone's account only slows themselves, and the owner signs in from
// their own address as usual.

import { randomUUID } from 'node:crypto';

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
  /** Failed sign-ins: a wrong password or an unknown account. */
  readonly signIn: number;
  readonly signUp: number;
  readonly forgotPassword: number;
  /** Sightings sent without a session. */
  readonly sightings: number;
  /** Photos uploaded without a session. */
  readonly photos: number;
  /**
   * Sightings of one pet by one sender in an hour, signed in or not: each tells the owner, so
   * this is what keeps a stranger from drowning her alerts.
   */
  readonly sightingsPerPet: number;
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
  sightingsPerPet: 10,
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

/** Sets the key's entry as the last used, dropping the least lately used past MAX_TRACKED. */
function touch<T>(entries: Map<string, T>, key: string, entry: T): void {
  // Delete then set keeps the map in order of last use, so the oldest comes first.
  entries.delete(key);
  entries.set(key, entry);
  if (entries.size > MAX_TRACKED) entries.delete(entries.keys().next().value ?? key);
}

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
      touch(this._windows, key, window);
      callback(null, { current: window.count, ttl: window.startMs + timeWindow - now });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/**
 * How long a sign-in attempt keeps the place it took while its password is checked. Far longer
 * than a check takes; only a process that stopped in the middle of one leaves its place behind,
 * and that place is free again this long after it was taken.
 */
export const ATTEMPT_RESERVED_MS = 60_000;

/** What a sign-in attempt that was let through came to. */
export type AttemptOutcome =
  /** The password was right: the attempt counts for nothing. */
  | 'right'
  /** A wrong password or an unknown account: the attempt counts as a failure. */
  | 'wrong'
  /** Never checked (refused by another limit, or the check failed): the attempt counts for nothing. */
  | 'unchecked';

/** The per-address limit of failed sign-ins, the same numbers wherever the counts are kept. */
export interface FailureWindow {
  /** Failures an address may have in a window, counting the attempts still being checked as failures. */
  readonly allowance: number;
  /** A window starts with its address's first failure and lasts this long. */
  readonly windowMs: number;
  /** The longest an attempt being checked keeps its place. */
  readonly reservedMs: number;
}

/**
 * Failed sign-ins per address, wherever they are kept. A failure is known only once the
 * password has been checked, so an attempt takes one of the address's remaining failures
 * before it is checked, and gives it back if it proves right: attempts sent all at once cannot
 * all pass before the first of them has failed.
 */
export interface SignInFailures {
  /** Takes a place for the attempt: 0 when it may be checked, or how many ms until the address may try again. */
  reserve(address: string, attemptId: string, nowMs: number): Promise<number>;
  settle(address: string, attemptId: string, outcome: AttemptOutcome, nowMs: number): Promise<void>;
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
  /** The longest an attempt being checked keeps its place. */
  readonly reservedMs: number;
}

export const slowdownPolicy = (freeFailures: number): SlowdownPolicy => ({
  freeFailures,
  firstDelayMs: 1_000,
  longestDelayMs: 60_000,
  longestHoldMs: 5_000,
  forgetAfterMs: 15 * 60_000,
  reservedMs: ATTEMPT_RESERVED_MS,
});

/** How long the attempt after this many failures (or attempts still being checked) must wait after the last. */
function delayAfter(policy: SlowdownPolicy, count: number): number {
  if (count < policy.freeFailures) return 0;
  return Math.min(policy.longestDelayMs, policy.firstDelayMs * 2 ** (count - policy.freeFailures));
}

/** What the slow-down makes of a sign-in attempt. */
export type AttemptVerdict =
  /** To be checked now. */
  | { readonly kind: 'admitted' }
  /** To be checked once it has waited this long; no other attempt of its key is held meanwhile. */
  | { readonly kind: 'held'; readonly waitMs: number }
  /** To come back this much later. */
  | { readonly kind: 'refused'; readonly waitMs: number };

/**
 * The attempts per account and address, wherever they are kept. An attempt being checked is
 * judged as a wrong password until it proves right, so that attempts sent all at once cannot
 * pass the gate together before the first of them has failed; once known, only the wrong ones
 * stay counted.
 */
export interface SignInAttempts {
  /** Judges the attempt and, when it may be checked now, takes a place for it. */
  begin(key: string, attemptId: string, nowMs: number): Promise<AttemptVerdict>;
  /** Takes a place for an attempt that was held, now that its wait is over; another one may be held again. */
  endHold(key: string, attemptId: string, nowMs: number): Promise<void>;
  /** A right password also starts the key's count of failures afresh. */
  settle(key: string, attemptId: string, outcome: AttemptOutcome, nowMs: number): Promise<void>;
}

/** The places taken by attempts being checked, per key, each free again once settled or lapsed. */
class Reservations {
  private readonly _byKey = new Map<string, Map<string, number>>();

  constructor(private readonly _reservedMs: number) {}

  /** How many places of the key are taken. */
  taken(key: string, nowMs: number): number {
    const places = this._byKey.get(key);
    if (!places) return 0;
    for (const [id, untilMs] of places) if (untilMs <= nowMs) places.delete(id);
    if (places.size === 0) this._byKey.delete(key);
    return places.size;
  }

  take(key: string, attemptId: string, nowMs: number): void {
    const places = this._byKey.get(key) ?? new Map<string, number>();
    places.set(attemptId, nowMs + this._reservedMs);
    touch(this._byKey, key, places);
  }

  free(key: string, attemptId: string): void {
    const places = this._byKey.get(key);
    places?.delete(attemptId);
    if (places?.size === 0) this._byKey.delete(key);
  }
}

/** The failures per address in this process's memory. */
class LocalSignInFailures implements SignInFailures {
  private readonly _windows = new Map<string, { count: number; startMs: number }>();
  private readonly _pending: Reservations;

  constructor(private readonly _window: FailureWindow) {
    this._pending = new Reservations(_window.reservedMs);
  }

  private _live(address: string, nowMs: number): { count: number; startMs: number } | undefined {
    const window = this._windows.get(address);
    if (window && window.startMs + this._window.windowMs <= nowMs) this._windows.delete(address);
    return this._windows.get(address);
  }

  async reserve(address: string, attemptId: string, nowMs: number): Promise<number> {
    const window = this._live(address, nowMs);
    if ((window?.count ?? 0) + this._pending.taken(address, nowMs) < this._window.allowance) {
      this._pending.take(address, attemptId, nowMs);
      return 0;
    }
    // Without a failure yet, the attempts being checked would start the window as they fail.
    return window ? window.startMs + this._window.windowMs - nowMs : this._window.windowMs;
  }

  async settle(address: string, attemptId: string, outcome: AttemptOutcome, nowMs: number): Promise<void> {
    this._pending.free(address, attemptId);
    if (outcome !== 'wrong') return;
    const window = this._live(address, nowMs) ?? { count: 0, startMs: nowMs };
    window.count += 1;
    touch(this._windows, address, window);
  }
}

interface Failures {
  count: number;
  /** When the last attempt was let through to be checked. */
  lastMs: number;
  /** An attempt is held until then: another one meanwhile is not. */
  holdUntilMs: number;
}

/** The attempts per account and address in this process's memory. */
class LocalSignInAttempts implements SignInAttempts {
  private readonly _failures = new Map<string, Failures>();
  private readonly _pending: Reservations;

  constructor(private readonly _policy: SlowdownPolicy) {
    this._pending = new Reservations(_policy.reservedMs);
  }

  private _live(key: string, nowMs: number): Failures | undefined {
    const failures = this._failures.get(key);
    if (failures && nowMs - failures.lastMs >= this._policy.forgetAfterMs) this._failures.delete(key);
    return this._failures.get(key);
  }

  async begin(key: string, attemptId: string, nowMs: number): Promise<AttemptVerdict> {
    const failures = this._live(key, nowMs);
    if (failures) {
      const judged = failures.count + this._pending.taken(key, nowMs);
      const waitMs = failures.lastMs + delayAfter(this._policy, judged) - nowMs;
      if (waitMs > 0) {
        if (failures.holdUntilMs > nowMs || waitMs > this._policy.longestHoldMs) return { kind: 'refused', waitMs };
        failures.holdUntilMs = nowMs + waitMs;
        return { kind: 'held', waitMs };
      }
    }
    this._letThrough(key, attemptId, nowMs);
    return { kind: 'admitted' };
  }

  async endHold(key: string, attemptId: string, nowMs: number): Promise<void> {
    this._letThrough(key, attemptId, nowMs);
  }

  private _letThrough(key: string, attemptId: string, nowMs: number): void {
    const failures = this._live(key, nowMs) ?? { count: 0, lastMs: nowMs, holdUntilMs: 0 };
    failures.lastMs = nowMs;
    failures.holdUntilMs = 0;
    touch(this._failures, key, failures);
    this._pending.take(key, attemptId, nowMs);
  }

  async settle(key: string, attemptId: string, outcome: AttemptOutcome, nowMs: number): Promise<void> {
    this._pending.free(key, attemptId);
    const failures = this._live(key, nowMs);
    if (outcome === 'wrong') {
      const counted = failures ?? { count: 0, lastMs: nowMs, holdUntilMs: 0 };
      counted.count += 1;
      touch(this._failures, key, counted);
    } else if (outcome === 'right' && failures) {
      failures.count = 0;
      failures.holdUntilMs = 0;
    }
  }
}

/**
 * Where the limits keep their counts: in this process, or where all of the server's processes
 * count together. Either way on the server's clock.
 */
export interface LimitCounters {
  /** The per-address counts over a window, as the rate-limit plugin's store. */
  windowStore(clock: Clock): FastifyRateLimitStoreCtor;
  signInFailures(window: FailureWindow): SignInFailures;
  signInAttempts(policy: SlowdownPolicy): SignInAttempts;
}

export const localLimitCounters: LimitCounters = {
  windowStore: clockStore,
  signInFailures: (window) => new LocalSignInFailures(window),
  signInAttempts: (policy) => new LocalSignInAttempts(policy),
};

/** One limit of sign-in attempts as the route meets it. */
interface SignInLimit {
  /** Resolves when the attempt may be checked, with a place taken for it; throws a 429 when it has to come back later. */
  enter(key: string, attemptId: string): Promise<void>;
  settle(key: string, attemptId: string, outcome: AttemptOutcome): Promise<void>;
}

const NO_LIMIT: SignInLimit = { enter: async () => undefined, settle: async () => undefined };

function perAddressLimit(failures: SignInFailures, clock: Clock): SignInLimit {
  return {
    enter: async (address, attemptId) => {
      const waitMs = await failures.reserve(address, attemptId, clock().getTime());
      if (waitMs > 0) throw tooManyAttempts(waitMs);
    },
    settle: (address, attemptId, outcome) => failures.settle(address, attemptId, outcome, clock().getTime()),
  };
}

function slowdown(attempts: SignInAttempts, clock: Clock, timers: Timers): SignInLimit {
  return {
    enter: async (key, attemptId) => {
      const verdict = await attempts.begin(key, attemptId, clock().getTime());
      if (verdict.kind === 'refused') throw tooManyAttempts(verdict.waitMs);
      if (verdict.kind === 'held') {
        await new Promise<void>((resolve) => timers.after(verdict.waitMs, resolve));
        await attempts.endHold(key, attemptId, clock().getTime());
      }
    },
    settle: (key, attemptId, outcome) => attempts.settle(key, attemptId, outcome, clock().getTime()),
  };
}

/** Runs the check inside the limit: what it finds, or null for a wrong password, settles the attempt's place. */
async function within<T>(
  limit: SignInLimit,
  key: string,
  attemptId: string,
  check: () => Promise<T | null>,
): Promise<T | null> {
  await limit.enter(key, attemptId);
  let outcome: AttemptOutcome = 'unchecked';
  try {
    const found = await check();
    outcome = found === null ? 'wrong' : 'right';
    return found;
  } finally {
    const settled = limit.settle(key, attemptId, outcome);
    // A failure is counted before it is answered, or the answer is the count's own error; a
    // place that could not be given back (its store out of reach just now) lapses by itself.
    await (outcome === 'wrong' ? settled : settled.catch(() => undefined));
  }
}

/** Sign-in's limits: failures per address, and the slow-down of wrong passwords per account and address. */
export interface SignInGate {
  /**
   * Checks an attempt at the account of `email` from `sender` between the limits: `check`
   * answers what a right password opens, or null. Throws a 429 when a limit says to come back later.
   * `knownDevice`: the attempt comes from a device that signed in to this account before, which
   * the address's limit lets through (its account's slow-down still holds it).
   */
  attempt<T>(sender: string, email: string, check: () => Promise<T | null>, knownDevice: boolean): Promise<T | null>;
}

function signInGate(perAddress: SignInLimit, perAccount: SignInLimit): SignInGate {
  return {
    attempt: (sender, email, check, knownDevice) => {
      const attemptId = randomUUID();
      // The address first: a stranger's flood is refused before it can make anyone wait.
      const onAddress = knownDevice ? NO_LIMIT : perAddress;
      return within(onAddress, sender, attemptId, () => within(perAccount, `${sender} ${email}`, attemptId, check));
    },
  };
}

/** A route's limit of requests per address in a minute, and what it asks of each route. */
export interface RequestLimits {
  /**
   * The route config that applies a per-address limit to the requests that pass the route's
   * schema; unless is a request the limit does not count.
   */
  perAddress(perMinute: number, unless?: (request: FastifyRequest) => Promise<boolean>): FastifyContextConfig;
  readonly rates: RateLimits;
  readonly signIn: SignInGate;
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
  sightingsPerPet: 0,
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
  const { signIn, freeSignInFailures } = effective;
  const perAddress =
    signIn > 0
      ? perAddressLimit(
          counters.signInFailures({ allowance: signIn, windowMs: WINDOW_MS, reservedMs: ATTEMPT_RESERVED_MS }),
          clock,
        )
      : NO_LIMIT;
  const perAccount = Number.isFinite(freeSignInFailures)
    ? slowdown(counters.signInAttempts(slowdownPolicy(freeSignInFailures)), clock, timers)
    : NO_LIMIT;
  return {
    rates: effective,
    signIn: signInGate(perAddress, perAccount),
    perAddress: (perMinute, unless) => {
      if (perMinute <= 0) return {};
      const options: RateLimitOptions = { max: perMinute, timeWindow: WINDOW_MS, keyGenerator: senderOnRoute };
      return { rateLimit: unless ? { ...options, allowList: (request) => unless(request) } : options };
    },
  };
}
