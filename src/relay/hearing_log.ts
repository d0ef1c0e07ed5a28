// Where and when this phone heard each registered tag: what the phone needs to notice a tag
// that travels with its user, and nothing more. Places are coarse, the log is short-lived and
// bounded, and it never leaves the phone (no request carries it, no log line names it).

/** Where and when this phone heard a tag. */
export interface Hearing {
  readonly tagKey: string;
  /** A coarse place: see `coarsePlace`. */
  readonly lat: number;
  readonly lng: number;
  readonly at: Date;
  /** The radio address a fob was heard at, so that a ring can reach it; null for other tags. */
  readonly address: string | null;
}

/** Where the tag watch keeps its own log, in its saved data. */
export const WATCH_HEARINGS_KEY = 'mesh_watch_hearings';

/** How long a hearing is kept: the day that counts, and the day before for the map of where. */
export const HEARING_KEEP_MS = 48 * 60 * 60 * 1000;

/** Hearings kept at most, the oldest going first: a busy street's passing tags cannot grow it without end. */
export const HEARING_LOG_CAP = 2000;

// A thousandth of a degree is about 111 m north to south, and less east to west: places about
// 100 m across, coarse enough to say nothing of a doorstep, fine enough for 500 m apart.
const PLACE_DECIMALS = 3;

/** A place rounded to about 100 m. */
export function coarsePlace(lat: number, lng: number): { lat: number; lng: number } {
  const round = (degrees: number) => Number(degrees.toFixed(PLACE_DECIMALS));
  return { lat: round(lat), lng: round(lng) };
}

const samePlace = (a: Pick<Hearing, 'lat' | 'lng'>, b: Pick<Hearing, 'lat' | 'lng'>) =>
  a.lat === b.lat && a.lng === b.lng;

/**
 * Whether a new hearing replaces the tag's latest one rather than being added: when the tag's
 * two latest hearings and the new one are all at one place. A tag that stays put (a neighbour's
 * cat) then keeps only its first and its latest hearing there, which is all the rule reads.
 */
export function replacesLatest(latestTwo: readonly Hearing[], heard: Hearing): boolean {
  return latestTwo.length === 2 && latestTwo.every((hearing) => samePlace(hearing, heard));
}

/** Whether a hearing is still kept at `now`. */
export const isKept = (hearing: Pick<Hearing, 'at'>, now: Date): boolean =>
  now.getTime() - hearing.at.getTime() <= HEARING_KEEP_MS;

/**
 * The log, oldest first, with `heard` (already coarse) kept: the expired dropped, the tag's
 * latest replaced when it stayed at one place, and the oldest dropped beyond `cap`.
 */
export function withHearing(
  log: readonly Hearing[],
  heard: Hearing,
  now: Date,
  cap: number = HEARING_LOG_CAP,
): Hearing[] {
  const kept = log.filter((hearing) => isKept(hearing, now));
  const ofTag = kept.filter((hearing) => hearing.tagKey === heard.tagKey);
  if (replacesLatest(ofTag.slice(-2), heard)) kept.splice(kept.lastIndexOf(ofTag.at(-1) as Hearing), 1);
  kept.push(heard);
  return kept.slice(Math.max(0, kept.length - cap));
}

/** The log as the watch keeps it in its saved data: one JSON list, times in epoch milliseconds. */
export function hearingsToText(log: readonly Hearing[]): string {
  return JSON.stringify(log.map(({ tagKey, lat, lng, at, address }) => [tagKey, lat, lng, at.getTime(), address]));
}

/** The log back from its saved text; an unreadable entry (or text) is left out. */
export function hearingsFromText(text: string | null): Hearing[] {
  if (text === null) return [];
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(saved)) return [];
  return saved.flatMap((entry: unknown) => {
    if (!Array.isArray(entry)) return [];
    const [tagKey, lat, lng, at, address] = entry as unknown[];
    if (typeof tagKey !== 'string' || typeof lat !== 'number' || typeof lng !== 'number' || typeof at !== 'number')
      return [];
    return [{ tagKey, lat, lng, at: new Date(at), address: typeof address === 'string' ? address : null }];
  });
}
