// Cookie sessions. The cookie carries a random token; the database keeps only its SHA-256,
// so a copy of the data folder cannot be replayed as anyone's session.
//
// The one cookie is read and written here by hand: its value is base64url (nothing to
// escape) and its attributes are fixed, and the cookie plugin loads an ES-module-only
// dependency that the Node test runner cannot load.

import { createHash, randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock';
import type { Store, UserRow } from './store';

export const SESSION_COOKIE = 'velkaro_session';
const SESSION_SECONDS = 30 * 24 * 60 * 60;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The value of the named cookie in a Cookie request header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const pair of header?.split(';') ?? []) {
    const separator = pair.indexOf('=');
    if (separator > 0 && pair.slice(0, separator).trim() === name) return pair.slice(separator + 1).trim();
  }
  return undefined;
}

/** Adds a cookie to the answer, HttpOnly and same-site; `secure` (or https) keeps it off plain http. */
export function appendCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  expires: Date,
  secure: boolean,
  clock: Clock,
): void {
  const maxAge = Math.max(0, Math.round((expires.getTime() - clock().getTime()) / 1000));
  const attributes = [`Max-Age=${maxAge}`, `Expires=${expires.toUTCString()}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  // A cookie set over https must not be sent back over plain http. The protocol is the
  // socket's, or X-Forwarded-Proto when (and only when) a trusted proxy sent the request.
  if (secure || reply.request.protocol === 'https') attributes.push('Secure');
  // Fastify adds a Set-Cookie to those set before rather than replacing them.
  reply.header('Set-Cookie', [`${name}=${value}`, ...attributes].join('; '));
}

/** A live session, known by a key that is not its secret. */
export interface LiveSession {
  /** The token's hash, which the database keeps too. */
  readonly key: string;
  readonly user: UserRow;
}

export class Sessions {
  private readonly _endListeners: ((key: string) => void)[] = [];

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _secureCookies: boolean,
  ) {}

  private _setCookie(reply: FastifyReply, value: string, expires: Date): void {
    appendCookie(reply, SESSION_COOKIE, value, expires, this._secureCookies, this._clock);
  }

  private _token(request: FastifyRequest): string | undefined {
    return readCookie(request.headers.cookie, SESSION_COOKIE) || undefined;
  }

  async start(reply: FastifyReply, userId: string): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(this._clock().getTime() + SESSION_SECONDS * 1000);
    await this._store.insertSession(tokenHash(token), userId, expires.getTime());
    this._setCookie(reply, token, expires);
  }

  /** The signed-in user, or undefined without a live session. */
  async user(request: FastifyRequest): Promise<UserRow | undefined> {
    return (await this.session(request))?.user;
  }

  /** The request's live session, or undefined without one. */
  async session(request: FastifyRequest): Promise<LiveSession | undefined> {
    const token = this._token(request);
    if (token === undefined) return undefined;
    const key = tokenHash(token);
    const user = await this._store.sessionUser(key, this._clock().getTime());
    return user && { key, user };
  }

  /** Whether the session of this key still lives: neither ended nor expired. */
  async isLive(key: string): Promise<boolean> {
    return (await this._store.sessionUser(key, this._clock().getTime())) !== undefined;
  }

  /** Hears the key of every session that is ended on purpose (a sign-out), once it is gone. */
  onEnd(listener: (key: string) => void): void {
    this._endListeners.push(listener);
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this._token(request);
    this._setCookie(reply, '', new Date(0));
    if (token === undefined) return;
    const key = tokenHash(token);
    await this._store.deleteSession(key);
    for (const listener of this._endListeners) listener(key);
  }

  purgeExpired(): Promise<void> {
    return this._store.deleteExpiredSessions(this._clock().getTime());
  }
}
