// Password reset links without a table of them. A token carries the account and the moment it
// expires, with a MAC over both and over a fingerprint of the account's password hash, under a
// key of the server's: changing the password changes the fingerprint, so every token made before
// (the one just used among them) stops matching, and nothing has to be remembered or swept. The
// key lives in the database, so that every process makes and accepts the same tokens.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Clock } from './clock';
import type { Store, UserRow } from './store';

const KEY_NAME = 'password-reset-key';
export const RESET_LINK_MS = 60 * 60_000;

// The account's id (base64url), the expiry in ms, and the MAC (32 bytes in base64url).
const TOKEN = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

const fingerprint = (passwordHash: string) => createHash('sha256').update(passwordHash).digest('hex');

export class ResetTokens {
  private _key: Promise<Buffer> | undefined;

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
  ) {}

  /** A token for the account as it is now, good for an hour. */
  async issue(user: Pick<UserRow, 'id' | 'passwordHash'>): Promise<string> {
    const expiresAtMs = this._clock().getTime() + RESET_LINK_MS;
    const mac = await this._mac(user.id, expiresAtMs, user.passwordHash);
    return `${user.id}.${expiresAtMs}.${mac.toString('base64url')}`;
  }

  /** The account the token was made for, while it holds: not expired, its password unchanged since. */
  async accountOf(token: string): Promise<UserRow | undefined> {
    const [, userId, expiry, mac] = TOKEN.exec(token) ?? [];
    if (userId === undefined || expiry === undefined || mac === undefined) return undefined;
    const expiresAtMs = Number(expiry);
    if (expiresAtMs <= this._clock().getTime()) return undefined;
    const user = await this._store.userById(userId);
    if (user === undefined) return undefined;
    const expected = await this._mac(user.id, expiresAtMs, user.passwordHash);
    return timingSafeEqual(expected, Buffer.from(mac, 'base64url')) ? user : undefined;
  }

  private async _mac(userId: string, expiresAtMs: number, passwordHash: string): Promise<Buffer> {
    return createHmac('sha256', await this._keyOnce())
      .update(`${userId}\n${expiresAtMs}\n${fingerprint(passwordHash)}`)
      .digest();
  }

  // Made at the first use of any process; the store keeps the first one written, so that two
  // processes making theirs at once end up with the same. A read that failed is tried anew.
  private _keyOnce(): Promise<Buffer> {
    this._key ??= this._store.keepMetaValue(KEY_NAME, randomBytes(32).toString('base64url')).then(
      (value) => Buffer.from(value, 'base64url'),
      (error: unknown) => {
        this._key = undefined;
        throw error;
      },
    );
    return this._key;
  }
}
