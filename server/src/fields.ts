// Request member decoders shared by several routes, with the wording the app shows.

import { z } from 'zod';

export const PHOTO_NAME = /^[A-Za-z0-9_-]+\.(jpg|png|webp|gif)$/;

export const latitude = z.number().min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90');
export const longitude = z.number().min(-180, 'must be between -180 and 180').max(180, 'must be between -180 and 180');

/** Any ISO 8601 date-time with a zone, kept as UTC with milliseconds and "Z". */
export const instant = z.iso.datetime({ offset: true, error: 'expected an ISO 8601 date-time with a zone' }).transform((text) => new Date(text).toISOString());

export const requiredText = (max: number) => z.string().trim().min(1, 'must not be empty').max(max, `at most ${max} characters`);

/** An optional member, absent stored as null (the columns' "nothing"). */
export const orNull = <T extends z.ZodType>(schema: T) => schema.optional().transform((value) => value ?? null);

/** Absent, or blank after trimming, is stored as nothing. */
export const optionalText = (max: number) => orNull(z.string().trim().max(max, `at most ${max} characters`)).transform((text) => (text === '' ? null : text));

export const photoName = z.string().regex(PHOTO_NAME, 'expected a path answered by the photo upload');

export const reporterHash = z.string().regex(/^[0-9a-f]{32}$/, 'expected 32 lower-case hex digits');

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
