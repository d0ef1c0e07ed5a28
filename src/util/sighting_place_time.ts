// Where and when a finder says they saw a pet: here and now, or a place and a time they set
// themselves, checked as typed so the form can say what is wrong before anything is sent.

import { fixedDecimals, localIsoText } from './format';
import { parseIsoTime } from './iso_time';

export interface PlacePoint {
  readonly lat: number;
  readonly lng: number;
}

/** Here and now: the phone's position at the moment of sending. */
export interface SightingHereNow {
  readonly kind: 'hereNow';
}

export interface SightingElsewhere extends PlacePoint {
  readonly kind: 'elsewhere';
  readonly sightedAt: Date;
}

export type SightingWhereWhen = SightingHereNow | SightingElsewhere;

export const HERE_NOW: SightingHereNow = { kind: 'hereNow' };

/** A place or time that cannot be sent, and why, in the words the form shows. */
export interface RefusedWhereWhen {
  readonly kind: 'invalid';
  readonly invalid: string;
}

export type WhereWhenReport = SightingWhereWhen | RefusedWhereWhen;

/** The finder's own place and time, each as typed. */
export interface ElsewhereEntry {
  readonly latText: string;
  readonly lngText: string;
  readonly whenText: string;
}

/** What is wrong with each part of an entry; null where the part is fine. */
export interface ElsewhereProblems {
  readonly lat: string | null;
  readonly lng: string | null;
  readonly when: string | null;
}

type Reading<T> = { readonly value: T; readonly problem: null } | { readonly value: null; readonly problem: string };

const accepted = <T>(value: T): Reading<T> => ({ value, problem: null });
const refused = (problem: string): Reading<never> => ({ value: null, problem });

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Older sightings say little about where the pet is now. */
export const OLDEST_SIGHTING_MS = 48 * HOUR_MS;
/** The phone's clock and the finder's own reading of it may be a little ahead. */
export const CLOCK_SLACK_MS = MINUTE_MS;

export const TOO_OLD = 'The time must be within the last 48 hours';
export const IN_FUTURE = 'The time cannot be in the future';
export const WHEN_MISSING = 'Enter when you saw the pet';
export const WHEN_NOT_READ = 'Write the date and time as YYYY-MM-DD HH:MM';

type Axis = 'lat' | 'lng';

const AXES: Record<Axis, { name: string; limit: number }> = {
  lat: { name: 'Latitude', limit: 90 },
  lng: { name: 'Longitude', limit: 180 },
};

export const COORDINATE_DECIMALS = 5;

// Plain decimals only: Number() would also take hexadecimal, binary and "Infinity". A comma
// stands for the point, as many keyboards type it.
const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)(e[+-]?\d+)?$/i;

function readCoordinate(typed: string, axis: Axis): Reading<number> {
  const { name, limit } = AXES[axis];
  const text = typed.trim();
  if (text.length === 0) return refused(`Enter the ${name.toLowerCase()}`);
  if (!DECIMAL.test(text)) return refused(`${name} must be a number`);
  const value = Number(text.replace(',', '.'));
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    return refused(`${name} must be between -${limit} and ${limit}`);
  return accepted(value);
}

/** Why the typed latitude cannot be sent, or null. */
export const latitudeProblem = (typed: string): string | null => readCoordinate(typed, 'lat').problem;

/** Why the typed longitude cannot be sent, or null. */
export const longitudeProblem = (typed: string): string | null => readCoordinate(typed, 'lng').problem;

/** The typed place, when both coordinates can be sent. */
export function typedPoint(latText: string, lngText: string): PlacePoint | null {
  const lat = readCoordinate(latText, 'lat').value;
  const lng = readCoordinate(lngText, 'lng').value;
  return lat === null || lng === null ? null : { lat, lng };
}

/** A map that has been panned across the date line hands out longitudes past ±180. */
export function wrappedPoint({ lat, lng }: PlacePoint): PlacePoint {
  // Arithmetic on a longitude already in range would move it by a rounding error.
  if (Math.abs(lng) <= 180) return { lat, lng };
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng: wrapped === -180 && lng > 0 ? 180 : wrapped };
}

/** A place as the coordinate fields show it. */
export function coordinateFieldTexts(point: PlacePoint): { latText: string; lngText: string } {
  return {
    latText: fixedDecimals(point.lat, COORDINATE_DECIMALS),
    lngText: fixedDecimals(point.lng, COORDINATE_DECIMALS),
  };
}

/** Why a sighting at `sightedAt` cannot be reported at `now`, or null. */
export function sightingTimeProblem(sightedAt: Date, now: Date): string | null {
  const age = now.getTime() - sightedAt.getTime();
  if (age < -CLOCK_SLACK_MS) return IN_FUTURE;
  if (age > OLDEST_SIGHTING_MS) return TOO_OLD;
  return null;
}

// A date alone would read as midnight, which nobody means by the moment they saw a pet.
const DATE_AND_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2})?$/;

/** Local wall-clock time to the minute, as the time field shows and reads it: "2027-01-03 14:30". */
export function dateTimeFieldText(instant: Date): string {
  return localIsoText(instant).slice(0, 16).replace('T', ' ');
}

/** The time field's text for `minutes` before `now`, as a quick choice fills it in. */
export function fieldTextMinutesBefore(now: Date, minutes: number): string {
  return dateTimeFieldText(new Date(now.getTime() - minutes * MINUTE_MS));
}

/** The typed local date and time; null when it is no such text or no such day. */
export function parseDateTimeField(typed: string): Date | null {
  const text = typed.trim();
  return DATE_AND_TIME.test(text) ? parseIsoTime(text) : null;
}

function readWhen(typed: string, now: Date): Reading<Date> {
  if (typed.trim().length === 0) return refused(WHEN_MISSING);
  const sightedAt = parseDateTimeField(typed);
  if (sightedAt === null) return refused(WHEN_NOT_READ);
  const problem = sightingTimeProblem(sightedAt, now);
  return problem === null ? accepted(sightedAt) : refused(problem);
}

export interface ElsewhereCheck {
  readonly problems: ElsewhereProblems;
  /** What the form reports: the sighting's place and time, or the first thing wrong with them. */
  readonly report: SightingElsewhere | RefusedWhereWhen;
}

function refusedBecause(problems: ElsewhereProblems, invalid: string): ElsewhereCheck {
  return { problems, report: { kind: 'invalid', invalid } };
}

export function checkElsewhere(entry: ElsewhereEntry, now: Date): ElsewhereCheck {
  const lat = readCoordinate(entry.latText, 'lat');
  const lng = readCoordinate(entry.lngText, 'lng');
  const when = readWhen(entry.whenText, now);
  const problems = { lat: lat.problem, lng: lng.problem, when: when.problem };
  if (lat.problem !== null) return refusedBecause(problems, lat.problem);
  if (lng.problem !== null) return refusedBecause(problems, lng.problem);
  if (when.problem !== null) return refusedBecause(problems, when.problem);
  return { problems, report: { kind: 'elsewhere', lat: lat.value, lng: lng.value, sightedAt: when.value } };
}
