import { randomBytes } from 'node:crypto';

/** Random and URL-safe: ids travel in paths and public lists, so they must not be guessable or counted. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}
