import { randomBytes } from 'node:crypto';

/** Random and URL-safe: ids travel in paths and public lists, so they must not be guessable or counted. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

// 32 letters without look-alikes (no i, l, o or u beside 1 and 0): a slug is read off a
// poster and typed by hand. 32 divides 256, so every letter is as likely as the others.
export const SLUG_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
export const SLUG_LENGTH = 10;

/** The public address of a lost report: 50 random bits, short enough for a poster. */
export function newSlug(): string {
  return [...randomBytes(SLUG_LENGTH)].map((byte) => SLUG_ALPHABET[byte % SLUG_ALPHABET.length]).join('');
}
