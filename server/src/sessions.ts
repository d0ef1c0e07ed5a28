// Cookie sessions. The cookie carries a random token; the database keeps only its SHA-256,
// so a copy of the data folder cannot be replayed as anyone's session.
//
// The one cookie is read and written here by hand: its value is base64url (nothing to
// escape) and its attributes are fixed, and the cookie plugin loads an ES-module-only
// dependency that the Node test runner cannot load.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './context';
import { HttpError } from './http_errors';
import type { Store, UserRow } from './store';

export const SESSION_COOKIE = 'velkaro_session';
const SESSION_SECONDS = 30 * 24 * 60 * 60;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The value of the named cookie in a Cookie request header. */
function readCookie(header: string | undefined, name: string): string | undefined {
  for (const pair of header?.split(';') ?? []) {
    const separator = pair.indexOf('=');
    if (separator > 0 && pair.slice(0, separator).trim() === name) return pair.slice(separator + 1).trim();
  }
  return undefined;
}

export class Sessions {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _secureCookies: boolean,
  ) {}

  private _setCookie(reply: FastifyReply, value: string, expires: Date): void {
    const maxAge = Math.max(0, Math.round((expires.getTime() - this._clock().getTime()) / 1000));
    const attributes = [`Max-Age=${maxAge}`, `Expires=${expires.toUTCString()}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
    if (this._secureCookies) attributes.push('Secure');
    reply.header('Set-Cookie', [`${SESSION_COOKIE}=${value}`, ...attributes].join('; '));
  }

  private _token(request: FastifyRequest): string | undefined {
    return readCookie(request.headers.cookie, SESSION_COOKIE) || undefined;
  }

  start(reply: FastifyReply, userId: string): void {
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(this._clock().getTime() + SESSION_SECONDS * 1000);
    this._store.insertSession(tokenHash(token), userId, expires.getTime());
    this._setCookie(reply, token, expires);
  }

  /** The signed-in user, or undefined without a live session. */
  user(request: FastifyRequest): UserRow | undefined {
    const token = this._token(request);
    return token === undefined ? undefined : this._store.sessionUser(tokenHash(token), this._clock().getTime());
  }

  require(request: FastifyRequest): UserRow {
    const user = this.user(request);
    if (!user) throw new HttpError(401, 'Not signed in');
    return user;
  }

  end(request: FastifyRequest, reply: FastifyReply): void {
    const token = this._token(request);
    if (token !== undefined) this._store.deleteSession(tokenHash(token));
    this._setCookie(reply, '', new Date(0));
  }

  purgeExpired(): void {
    this._store.deleteExpiredSessions(this._clock().getTime());
  }
}
