// Whether a ping is a place its tag could be. A relay's position comes from its own phone, so
// a wrong one (a stale fix, a spoofed one, a tag id typed in by hand) would drag the pet across
// the map and alert its owner for nothing, and a patient sender could drag it step by step.
//
// So each pet has a credible circle: where it can be, as of when. The circle grows with time at
// the speed of a car, up to a day's drive; a ping is plausible when it falls within the grown
// circle, give or take the noise of one fix. An accepted ping narrows the circle to what both
// it and the circle allow, so a run of pings each within the noise of the last cannot walk the
// pet away: the noise is allowed once, not once per ping. A ping that is not plausible is kept
// as doubtful and changes nothing, so it cannot push the credible ones out.
//
// A far ping becomes credible when time makes the journey drivable, or when a second sender
// (another network and another reporter) heard the tag there too, shortly before.

import { haversineKm } from '../../protocol/geo';

/** The error of one phone's fix, allowed around every ping. */
export const FIX_NOISE_KM = 2;
export const MAX_SPEED_KMH = 150;
/** However long a pet was unheard, a ping farther than this from its circle needs a second sender. */
export const MAX_REACH_KM = 1_000;
/** How long a doubtful ping waits for a second sender to confirm it. */
export const CONFIRM_WITHIN_MS = 10 * 60_000;

export interface Fix {
  readonly lat: number;
  readonly lng: number;
  readonly atMs: number;
}

/** Where a pet can be: within `km` of the centre, as of `atMs`. */
export interface CredibleCircle extends Fix {
  readonly km: number;
}

/** A ping as a confirmation needs it: where, when, and who sent it. */
export interface HeardBy extends Fix {
  readonly reporterHash: string;
  /** A digest of the sender's network (an IPv4 /24, an IPv6 /64); null when unknown. */
  readonly senderNet: string | null;
}

const HOUR_MS = 3_600_000;
const DEGREES = Math.PI / 180;

/** The circle as grown by the time up to `atMs`. */
function reachKm(circle: CredibleCircle, atMs: number): number {
  const grown = circle.km + (MAX_SPEED_KMH * Math.max(0, atMs - circle.atMs)) / HOUR_MS;
  return Math.min(grown, Math.max(circle.km, MAX_REACH_KM));
}

/** No circle yet: nothing to judge against, so every place is plausible. */
export function isPlausible(circle: CredibleCircle | undefined, fix: Fix): boolean {
  if (circle === undefined) return true;
  return haversineKm(circle.lat, circle.lng, fix.lat, fix.lng) <= reachKm(circle, fix.atMs) + FIX_NOISE_KM;
}

/** The point `km` along the great circle from `from` towards `to`, which are `totalKm` apart. */
function toward(from: Fix, to: Fix, km: number, totalKm: number): { lat: number; lng: number } {
  const fraction = totalKm === 0 ? 0 : km / totalKm;
  const vector = ({ lat, lng }: Fix) => [
    Math.cos(lat * DEGREES) * Math.cos(lng * DEGREES),
    Math.cos(lat * DEGREES) * Math.sin(lng * DEGREES),
    Math.sin(lat * DEGREES),
  ];
  const a = vector(from);
  const b = vector(to);
  // Linear between the two unit vectors, then back on the sphere: exact enough at the few
  // hundred kilometres a circle spans.
  const [x, y, z] = a.map((value, index) => value + ((b[index] ?? 0) - value) * fraction) as [number, number, number];
  return { lat: Math.atan2(z, Math.hypot(x, y)) / DEGREES, lng: Math.atan2(y, x) / DEGREES };
}

/**
 * The circle after an accepted ping: within the grown circle, as near as that allows to the
 * smallest circle around where both it and the ping (with its noise) say the pet can be.
 * Without a circle, or once the ping falls wholly inside it, the ping's own.
 *
 * Within, always: the place where a pet can be only ever shrinks between fixes, but one circle
 * cannot hold that memory, and a circle that merely followed each lens would drift half a step
 * towards every ping at the edge, which is the walk this rule is here to stop.
 */
export function narrowed(circle: CredibleCircle | undefined, fix: Fix): CredibleCircle {
  const noise = FIX_NOISE_KM;
  const own = { lat: fix.lat, lng: fix.lng, atMs: fix.atMs, km: noise };
  if (circle === undefined) return own;
  const reach = reachKm(circle, fix.atMs);
  const apart = haversineKm(circle.lat, circle.lng, fix.lat, fix.lng);
  if (apart + noise <= reach) return own;
  if (apart + reach <= noise) return { lat: circle.lat, lng: circle.lng, atMs: fix.atMs, km: reach };
  // The two circles overlap in a lens, which runs from `apart - noise` to `reach` along the
  // line from the circle's centre to the ping, and whose chord lies `chord` along it.
  const chord = (apart * apart + reach * reach - noise * noise) / (2 * apart);
  const halfChord = Math.sqrt(Math.max(0, reach * reach - chord * chord));
  const chordHoldsLens = chord - (apart - noise) <= halfChord && reach - chord <= halfChord;
  // The lens's own smallest circle: on its chord, or else the smaller of the two.
  const [alongKm, km] = chordHoldsLens ? [chord, halfChord] : reach <= noise ? [0, reach] : [apart, noise];
  const kept = Math.min(km, reach);
  return { ...toward(circle, fix, Math.min(alongKm, reach - kept), apart), atMs: fix.atMs, km: kept };
}

/**
 * Whether an earlier doubtful ping confirms this one: heard near it, shortly before, by another
 * reporter on another network. A sender that could vary one but not the other is still one sender.
 */
export function isConfirmedBy(ping: HeardBy, earlier: readonly HeardBy[]): boolean {
  return earlier.some(
    (other) =>
      ping.atMs - other.atMs <= CONFIRM_WITHIN_MS &&
      other.reporterHash !== ping.reporterHash &&
      other.senderNet !== null &&
      ping.senderNet !== null &&
      other.senderNet !== ping.senderNet &&
      haversineKm(other.lat, other.lng, ping.lat, ping.lng) <= FIX_NOISE_KM,
  );
}

/** What a batch makes of one ping: accepted, with the pet's circle from now on, or doubtful, changing nothing. */
export type Judgement = { readonly doubtful: false; readonly circle: CredibleCircle } | { readonly doubtful: true };

/** A ping accepted on its own merits; undefined when only a confirmation could accept it. */
export function judgeAlone(circle: CredibleCircle | undefined, ping: Fix): Judgement | undefined {
  return isPlausible(circle, ping) ? { doubtful: false, circle: narrowed(circle, ping) } : undefined;
}

/** A ping that is not plausible by itself, given the pet's doubtful pings of the confirmation window. */
export function judgeWithRecent(ping: HeardBy, recentDoubtful: readonly HeardBy[]): Judgement {
  // Confirmed elsewhere: the old circle says nothing of where the pet is now.
  return isConfirmedBy(ping, recentDoubtful)
    ? { doubtful: false, circle: narrowed(undefined, ping) }
    : { doubtful: true };
}
