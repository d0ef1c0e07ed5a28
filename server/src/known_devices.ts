// The phones and browsers an account has signed in on before. A carrier's shared address can
// be full of strangers' wrong guesses, and the per-address limit cannot tell the owner's right
// password from theirs before checking it; a device that signed in to this account before can
// be told apart, and passes the address's limit (the per-account slow-down still holds it).
//
// The cookie names the account and is sealed with the server's key, so it cannot be made for
// an account the device never signed in to; it opens nothing by itself.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock';
import { appendCookie, readCookie } from './sessions';
import type { Store } from './store';

const DEVICE_COOKIE = 'velkaro_device';
const DEVICE_SECONDS = 365 * 24 * 60 * 60;
// Shared by all processes, as the cookie may come back to any of them.
const KEY_NAME = 'known-device-key';

export class KnownDevices {
  private constructor(
    private readonly _key: Buffer,
    private readonly _clock: Clock,
    private readonly _secureCookies: boolean,
  ) {}

  static async open(store: Store, clock: Clock, secureCookies: boolean): Promise<KnownDevices> {
    const key = await store.keepMetaValue(KEY_NAME, randomBytes(32).toString('base64url'));
    return new KnownDevices(Buffer.from(key, 'base64url'), clock, secureCookies);
  }

  private _seal(userId: string): string {
    return createHmac('sha256', this._key).update(userId).digest('base64url');
  }

  /** After a sign-in or sign-up: this device is the account's from now on. */
  remember(reply: FastifyReply, userId: string): void {
    const expires = new Date(this._clock().getTime() + DEVICE_SECONDS * 1000);
    appendCookie(reply, DEVICE_COOKIE, `${userId}.${this._seal(userId)}`, expires, this._secureCookies, this._clock);
  }

  /** The account this device signed in to before, or undefined: asked before the password is checked. */
  accountOf(request: FastifyRequest): string | undefined {
    const value = readCookie(request.headers.cookie, DEVICE_COOKIE);
    const dot = value?.lastIndexOf('.') ?? -1;
    if (value === undefined || dot <= 0) return undefined;
    const userId = value.slice(0, dot);
    const given = Buffer.from(value.slice(dot + 1));
    const expected = Buffer.from(this._seal(userId));
    return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined;
  }
}
