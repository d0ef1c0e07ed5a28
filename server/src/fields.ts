// Request member decoders shared by several routes, with the wording the app shows. Every text
// a route stores goes through the same rules here, so that what one route refuses no other
// route lets in.

import { z } from 'zod';

import { EMAIL_ADDRESS, EMAIL_MAX_LENGTH, isPhoneNumberText, PHONE_MAX_LENGTH } from '../../protocol/contact';
import { atMostCharacters, FIELD_REFUSALS, hasVisibleCharacter, LINE_BREAK } from '../../protocol/field_rules';
import { firstUnfit, type UnfitCharacter } from '../../protocol/stored_text';

import type { Clock } from './clock';

export const PHOTO_NAME = /^[A-Za-z0-9_-]+\.(jpg|png|webp|gif)$/;

export const latitude = z.number().min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90');
export const longitude = z.number().min(-180, 'must be between -180 and 180').max(180, 'must be between -180 and 180');

const EARLIEST_INSTANT = Date.UTC(1900, 0, 1);
// Room for a phone whose clock runs ahead, and for the farthest time zone's "today".
const LATEST_AHEAD_MS = 24 * 60 * 60 * 1000;

/**
 * Any ISO 8601 date-time with a zone, kept as UTC with milliseconds and "Z". A moment before
 * 1900 or more than a day ahead is a broken clock or a typo, never a sighting.
 */
export const instant = (clock: Clock) =>
  z.iso
    .datetime({ offset: true, error: 'expected an ISO 8601 date-time with a zone', abort: true })
    .refine((text) => {
      const ms = Date.parse(text);
      return ms >= EARLIEST_INSTANT && ms <= clock().getTime() + LATEST_AHEAD_MS;
    }, 'must be between 1900-01-01 and a day from now')
    .transform((text) => new Date(text).toISOString());

/** A text on one line (a name, an address), or one that may run over several (a note, a log). */
export type TextForm = 'line' | 'lines';

const PROBLEMS: Readonly<Record<UnfitCharacter, string>> = {
  control: FIELD_REFUSALS.control,
  direction: FIELD_REFUSALS.direction,
  broken: FIELD_REFUSALS.broken,
};

/**
 * A text refused for what no form may hold, then in NFC, so that the same name typed on two
 * keyboards compares equal; otherwise as sent (a log keeps its spacing).
 */
export const checkedText = z
  .string()
  .superRefine((value, context) => {
    const unfit = firstUnfit(value);
    if (unfit !== null) context.addIssue({ code: 'custom', message: PROBLEMS[unfit], continue: false });
  })
  .overwrite((value) => value.normalize('NFC'));

/** A text as it is stored: checked, trimmed, and on one line unless its form says otherwise. */
export const cleanText = (max: number, form: TextForm = 'line') =>
  checkedText
    .trim()
    .refine((value) => form === 'lines' || !LINE_BREAK.test(value), { error: FIELD_REFUSALS.multiline, abort: true })
    .max(max, atMostCharacters(max));

export const requiredText = (max: number, form: TextForm = 'line') =>
  cleanText(max, form).min(1, { error: FIELD_REFUSALS.empty, abort: true });

/** An optional member, absent stored as null (the columns' "nothing"). */
export const orNull = <T extends z.ZodType>(schema: T) => schema.optional().transform((value) => value ?? null);

/** Absent, or blank after trimming, is stored as nothing. */
export const optionalText = (max: number, form: TextForm = 'line') =>
  orNull(cleanText(max, form)).transform((value) => (value === '' ? null : value));

/** A person's or a pet's name: one line with something to see in it, not only spaces and joiners. */
export const nameText = (max: number) => requiredText(max).refine(hasVisibleCharacter, FIELD_REFUSALS.invisible);

/** An email address, trimmed, in NFC and lower case: accounts are found by it. */
export const email = cleanText(EMAIL_MAX_LENGTH).toLowerCase().regex(EMAIL_ADDRESS, FIELD_REFUSALS.email);

/** An optional address (a finder's), blank stored as nothing, otherwise checked as the accounts' are. */
export const optionalEmail = orNull(cleanText(EMAIL_MAX_LENGTH))
  .transform((value) => (value === '' ? null : value))
  .pipe(email.nullable());

/**
 * An optional phone number (an owner's, a finder's), as typed but for its characters: people
 * write numbers in too many ways to check more than what they are written with.
 */
export const optionalPhone = optionalText(PHONE_MAX_LENGTH).refine(
  (value) => value === null || isPhoneNumberText(value),
  FIELD_REFUSALS.phone,
);

export const photoName = z.string().regex(PHOTO_NAME, 'expected a path answered by the photo upload');

export const reporterHash = z.string().regex(/^[0-9a-f]{32}$/, 'expected 32 lower-case hex digits');

/** The deepest nesting of lists and objects a JSON body may have: far more than the app ever sends. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text nests lists and objects deeper than max. A scan of the text before it is
 * parsed, so that no recursive walk over the value (a copy, a stringify, a schema) ever meets
 * a nesting deep enough to run out of stack.
 */
export function nestsDeeperThan(json: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i += 1) {
    const code = json.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

const NUMBER_TEXT = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

/** A query value holding a decimal number, or undefined for anything else. */
export function queryNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return NUMBER_TEXT.test(trimmed) ? Number(trimmed) : undefined;
}

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** Query texts of a latitude and a longitude, or undefined when either is no such value. */
export function queryPoint(latText: string, lngText: string): Point | undefined {
  const lat = queryNumber(latText);
  const lng = queryNumber(lngText);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}
