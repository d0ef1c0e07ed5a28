// Where the phone is, as a relayed tag or a reported sighting needs it: a fix that arrives within
// a bounded time and that is true for the place the phone is at now. The tag watch asks once per
// burst, often with the screen off, where a new satellite fix indoors may never come; a fix the
// system already has is taken only when the phone cannot have gone far since it was taken.

import type { Position } from '../platform/types';

/** One fix as the system reports it; `timestamp` in milliseconds since the epoch. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** Null (or negative) when the system does not know it. */
  readonly accuracyMeters: number | null;
  /** Null, missing or negative when the system does not know it. */
  readonly speedMetersPerSecond?: number | null;
  readonly timestamp: number;
}

/** A new fix from satellites as well as the network, or from the network (Wi-Fi, cell) alone. */
export type FixKind = 'high' | 'balanced';

export interface PositionSources {
  /** The fix the system already has, whatever its age; null when it has none. */
  lastKnown(): Promise<Fix | null>;
  /** A new fix; it may never settle, which the wait beside it bounds. */
  fix(kind: FixKind): Promise<Fix>;
  /** Resolves after `ms`, on a timer that runs while the screen is off. */
  wait(ms: number): Promise<void>;
  /** Milliseconds since the epoch, on the clock the fixes' timestamps are read against. */
  now(): number;
}

// Coarser than this and the place a tag was heard at is a guess at the neighbourhood.
const LAST_KNOWN_ACCURACY_M = 100;
// A phone that stood still or went at walking pace when it took the fix is most likely still near
// that place two minutes on: a phone lying on a table indoors, where no new fix may come at all.
const STILL_FIX_MAX_AGE_MS = 120_000;
const STILL_SPEED_MPS = 2;
// A fix this fresh is close enough whatever the phone's speed: about 300 m at motorway pace, far
// less than a moving fix of a minute ago would be off.
const ANY_SPEED_FIX_MAX_AGE_MS = 10_000;
// A fix stamped ahead of our clock by this much is the two clocks disagreeing and taken as
// new; one further ahead is of an age nobody can tell, and taken for too old.
const CLOCK_SKEW_TOLERANCE_MS = 10_000;

// Satellites first, for the precision; indoors and in Doze they often never answer, so the
// network's fix, which works indoors, gets the rest of the time.
const FIX_STEPS: readonly (readonly [FixKind, number])[] = [
  ['high', 15_000],
  ['balanced', 10_000],
];
const FIX_STEPS_TOTAL_MS = FIX_STEPS.reduce((total, [, boundMs]) => total + boundMs, 0);
const NO_FIX = `No position fix within ${FIX_STEPS_TOTAL_MS / 1000} seconds`;

const isKnown = (value: number | null | undefined): value is number => value != null && value >= 0;

/** How old the fix is at `now`; infinitely old when it is stamped too far ahead to tell. */
function ageMs(fix: Fix, now: number): number {
  const age = now - fix.timestamp;
  if (age >= 0) return age;
  return -age <= CLOCK_SKEW_TOLERANCE_MS ? 0 : Infinity;
}

/** Whether a fix the system already has is as good as a new one, at `now`. */
export function lastKnownServes(fix: Fix, now: number): boolean {
  if (!isKnown(fix.accuracyMeters) || fix.accuracyMeters > LAST_KNOWN_ACCURACY_M) return false;
  const age = ageMs(fix, now);
  // An unknown speed is taken for a moving phone.
  const still = isKnown(fix.speedMetersPerSecond) && fix.speedMetersPerSecond < STILL_SPEED_MPS;
  return age <= ANY_SPEED_FIX_MAX_AGE_MS || (still && age <= STILL_FIX_MAX_AGE_MS);
}

const positionOf = ({ latitude, longitude, accuracyMeters }: Fix): Position => ({
  latitude,
  longitude,
  accuracyMeters: isKnown(accuracyMeters) ? accuracyMeters : undefined,
});

// The system answers from its cache at once; a read that does not is given up on this soon.
const LAST_KNOWN_BOUND_MS = 5_000;

/** The fix, or null when it failed or `boundMs` passed first (it is then left to itself). */
function within(fix: Promise<Fix | null>, boundMs: number, wait: PositionSources['wait']): Promise<Fix | null> {
  return Promise.race([fix.catch(() => null), wait(boundMs).then(() => null)]);
}

/** The phone's position: a last-known fix that serves, else the first new fix within its bound. */
export async function locate(sources: PositionSources): Promise<Position> {
  const known = await within(sources.lastKnown(), LAST_KNOWN_BOUND_MS, sources.wait);
  if (known && lastKnownServes(known, sources.now())) return positionOf(known);
  for (const [kind, boundMs] of FIX_STEPS) {
    const fix = await within(sources.fix(kind), boundMs, sources.wait);
    if (fix) return positionOf(fix);
  }
  throw new Error(NO_FIX);
}
