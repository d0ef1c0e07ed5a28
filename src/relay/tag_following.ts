// Whether a tag someone else registered is travelling with this phone's user. A crowd-sourced
// finding network hears tags in strangers' pockets; one slipped into a person's bag reports that
// person's path to whoever registered it. The phone that hears the tag is the one place that can
// notice, from where and when it heard it, and warn the person it follows.
//
// The thresholds follow the approach of the work on detecting unwanted location trackers for
// crowd-sourced finding networks (the IETF's DULT drafts): a tag is "with" the person when it is
// heard at several places far enough apart that the person, not the tag, has moved, over long
// enough that passing the same commuter twice does not count, and within the last day.

import { haversineKm } from '../../protocol/geo';

import type { Hearing } from './hearing_log';

/** Distinct places a tag must be heard at: two could be home and a neighbour's. */
export const FOLLOWING_MIN_PLACES = 3;
/** How far apart those places are, at least: farther than a tag's own range and a place's coarseness. */
export const FOLLOWING_MIN_SEPARATION_M = 500;
/** How long, at least, between the first and the last hearing: a shared bus ride is shorter. */
export const FOLLOWING_MIN_SPAN_MS = 60 * 60 * 1000;
/** Only the last day's hearings count, and an alerted tag waits this long to alert again. */
export const FOLLOWING_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface FollowingContext {
  readonly now: Date;
  /** The signed-in account's own tags: they follow their owner on purpose. */
  readonly ownTags: ReadonlySet<string>;
  /** Tags the user said they know, until when. */
  readonly quietUntil: ReadonlyMap<string, Date>;
  /** When each tag last raised an alert. */
  readonly lastAlerted: ReadonlyMap<string, Date>;
}

/** A tag that follows the user: how long it has been near, and where it was heard. */
export interface FollowingTag {
  readonly tagKey: string;
  readonly since: Date;
  readonly hearings: readonly Hearing[];
}

/**
 * The places among `hearings` that lie at least the separation from each other, taken in the
 * order heard: each hearing far enough from every place taken so far is a new one.
 */
function distinctPlaces(hearings: readonly Hearing[]): Hearing[] {
  const places: Hearing[] = [];
  for (const hearing of hearings) {
    const apart = places.every(
      (place) => haversineKm(place.lat, place.lng, hearing.lat, hearing.lng) * 1000 >= FOLLOWING_MIN_SEPARATION_M,
    );
    if (apart) places.push(hearing);
  }
  return places;
}

/** Since when the tag's recent hearings, in time order, show it moving with the phone; null if they do not. */
function followingSince(hearings: readonly Hearing[]): Date | null {
  const first = hearings[0];
  const last = hearings.at(-1);
  if (first === undefined || last === undefined) return null;
  if (last.at.getTime() - first.at.getTime() < FOLLOWING_MIN_SPAN_MS) return null;
  return distinctPlaces(hearings).length >= FOLLOWING_MIN_PLACES ? first.at : null;
}

/** The tags that follow the user now, each at most once a day, none of one's own or known. */
export function tagsFollowing(hearings: readonly Hearing[], context: FollowingContext): FollowingTag[] {
  const now = context.now.getTime();
  const byTag = new Map<string, Hearing[]>();
  for (const hearing of hearings) {
    const age = now - hearing.at.getTime();
    if (age < 0 || age > FOLLOWING_WINDOW_MS) continue;
    byTag.set(hearing.tagKey, [...(byTag.get(hearing.tagKey) ?? []), hearing]);
  }
  const following: FollowingTag[] = [];
  for (const [tagKey, heard] of byTag) {
    if (context.ownTags.has(tagKey)) continue;
    const quietUntil = context.quietUntil.get(tagKey);
    if (quietUntil !== undefined && quietUntil.getTime() > now) continue;
    const alerted = context.lastAlerted.get(tagKey);
    if (alerted !== undefined && now - alerted.getTime() < FOLLOWING_WINDOW_MS) continue;
    const inOrder = [...heard].sort((a, b) => a.at.getTime() - b.at.getTime());
    const since = followingSince(inOrder);
    if (since !== null) following.push({ tagKey, since, hearings: inOrder });
  }
  return following;
}
