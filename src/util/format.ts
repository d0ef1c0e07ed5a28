// Shared text forms: relative times, fixed decimals, coordinates in links, UTC and local times.

export type RelativeWording = 'compact' | 'spaced';

const UNITS: Record<RelativeWording, { minutes: string; hours: string; days: string }> = {
  compact: { minutes: 'm ago', hours: 'h ago', days: 'd ago' },
  spaced: { minutes: ' min ago', hours: ' h ago', days: ' d ago' },
};

const MINUTE_MS = 60_000;

/**
 * How long ago an instant was. Each division truncates toward zero, so anything under a
 * minute, and any instant in the future, reads "just now". No instant gives the empty text.
 */
export function relativeTime(
  instant: Date | null | undefined,
  now: Date,
  wording: RelativeWording = 'compact',
): string {
  if (!instant || Number.isNaN(instant.getTime())) return '';
  const minutes = Math.trunc((now.getTime() - instant.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  const units = UNITS[wording];
  if (minutes < 60) return `${minutes}${units.minutes}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}${units.hours}`;
  return `${Math.trunc(hours / 24)}${units.days}`;
}

/**
 * Exactly `digits` decimals. toFixed rounds on the double's exact binary value, takes the
 * result farther from zero on a true tie and keeps the sign of a negative value that
 * rounds to zero, which is the rule the screens follow.
 */
export function fixedDecimals(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** A coordinate in a link or route query: the shortest round-trip form, whole numbers with ".0". */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** UTC ISO 8601 with milliseconds and "Z", as sent to the server and written to the log. */
export function isoUtc(instant: Date): string {
  return instant.toISOString();
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local wall-clock time in ISO 8601 without a zone offset, with milliseconds (a date holds
 * no finer part), as the tag watch stamps its status.
 */
export function localIsoText(instant: Date): string {
  const date = `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
  const time = `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}.${pad(instant.getMilliseconds(), 3)}`;
  return `${date}T${time}`;
}

/** A span in whole minutes as words: "45 minutes", "1 hour", "2 hours 5 minutes". */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE_MS));
  const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return plural(rest, 'minute');
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The local day of the week, short: "Sun". */
export const weekdayText = (instant: Date): string => WEEKDAYS[instant.getDay()] ?? '';
