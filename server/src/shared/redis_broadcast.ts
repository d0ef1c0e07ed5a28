// What one process tells the others through Redis: push messages, ended sessions, moved tags.
//
// One channel per kind, not per account: alerts are few (one per pet a quarter of an hour from
// the mesh, and the sightings), so that every process reading the few lines in front of each
// costs nothing, whereas a channel per account would cost a SUBSCRIBE and an UNSUBSCRIBE for every
// stream opened and closed, and a message published before the SUBSCRIBE was answered would be
// lost. And one channel for every push message is one order for all of them: a script numbers a
// message and publishes it in one step, so that every process hears the messages in the order
// of their ids, the publisher's own included, which reach its streams through the channel too.
//
// Each message starts with the process that has already handed it to its own listeners, or
// nothing. While Redis is out of reach, what this process tells is handed to its own listeners
// at once (the owner's streams held here hear an alert at its time) and kept, up to a bound, to
// be told to the others once Redis is back. A push message handed out so is numbered here, above
// every id this process has heard of; once Redis is back the counter is raised above it, so that
// no later id repeats it. Two processes cut off at once may number a message each the same.

import { randomBytes } from 'node:crypto';

import type Redis from 'ioredis';

import { realTimers, type CancelTimer } from '../clock';
import type { PushFanOut, PushListener } from '../push';

import { integerReply, RedisScript, type RedisLink, type RedisTrouble } from './redis_link';
import type { TagMoves } from './shared_state';

// KEYS: the counter, the channel. ARGV: the process that handed it out already (or nothing),
// the recipient (nothing for nobody: numbered, published to no one), the frame's other members,
// and the id the counter must pass.
const PUBLISH_PUSH = new RedisScript(String.raw`
local id = redis.call('INCR', KEYS[1])
local floor = tonumber(ARGV[4])
if id <= floor then
  id = floor + 1
  redis.call('SET', KEYS[1], id)
end
if ARGV[2] ~= '' then
  redis.call('PUBLISH', KEYS[2], ARGV[1] .. '\n' .. id .. '\n' .. ARGV[2] .. '\n' .. ARGV[3])
end
return id
`);

type Channel = 'push' | 'session-ended' | 'tag-moved';

/** Something told while Redis was out of reach, for the other processes. */
type Late =
  | { readonly channel: 'push'; readonly recipient: string; readonly fields: string }
  | { readonly channel: 'session-ended' | 'tag-moved'; readonly payload: string };

// About an hour of alerts on a busy server; past it the oldest are given up, and the log says so.
const MOST_KEPT = 1_000;
const RETRY_MS = 1_000;

export class RedisBroadcast {
  private readonly _origin = randomBytes(8).toString('hex');
  private readonly _pushListeners: PushListener[] = [];
  private readonly _tagListeners: ((tagId: string) => void)[] = [];
  private readonly _late: Late[] = [];
  private _sending = false;
  private _retry: CancelTimer | null = null;
  private _closed = false;
  /** The highest id this process has handed out or heard of. */
  private _lastId = 0;
  /** The highest id this process numbered on its own, which the counter must pass. */
  private _floor = 0;

  private constructor(
    private readonly _link: RedisLink,
    private readonly _subscriber: Redis,
    private readonly _keyPrefix: string,
    private readonly _trouble: RedisTrouble,
  ) {}

  /** Listens on the channels: throws when Redis does not let it. */
  static async start(
    link: RedisLink,
    subscriber: Redis,
    keyPrefix: string,
    trouble: RedisTrouble,
  ): Promise<RedisBroadcast> {
    const broadcast = new RedisBroadcast(link, subscriber, keyPrefix, trouble);
    subscriber.on('message', (channel: string, message: string) => broadcast._heard(channel, message));
    await subscriber.subscribe(...(['push', 'session-ended', 'tag-moved'] as const).map(broadcast._channel));
    link.onReady(() => broadcast._sendLate());
    subscriber.on('ready', () => broadcast._sendLate());
    return broadcast;
  }

  readonly push: PushFanOut = {
    publish: (recipient, fields) => this._publish(recipient, fields),
    endSession: (key) => {
      for (const listener of this._pushListeners) listener.sessionEnded(key);
      this._tell({ channel: 'session-ended', payload: key });
    },
    listen: (listener) => {
      this._pushListeners.push(listener);
    },
  };

  readonly tags: TagMoves = {
    moved: (tagId) => {
      for (const listener of this._tagListeners) listener(tagId);
      this._tell({ channel: 'tag-moved', payload: tagId });
    },
    listen: (listener) => {
      this._tagListeners.push(listener);
    },
  };

  private readonly _channel = (channel: Channel) => `${this._keyPrefix}${channel}`;

  private async _publish(recipient: string | null, fields: string): Promise<number> {
    // Behind what is still to be told, a message would overtake it; and without the subscriber
    // this process would not hear its own.
    if (this._late.length === 0 && this._subscriber.status === 'ready') {
      try {
        return this._heardOf(await this._run('', recipient ?? '', fields));
      } catch {
        // Out of reach: handed out here below, and kept.
      }
    }
    this._lastId += 1;
    this._floor = this._lastId;
    if (recipient !== null) {
      for (const listener of this._pushListeners) listener.deliver(recipient, this._lastId, fields);
      this._keep({ channel: 'push', recipient, fields });
    }
    return this._lastId;
  }

  private async _run(skip: string, recipient: string, fields: string): Promise<number> {
    const keys = [`${this._keyPrefix}push-id`, this._channel('push')];
    return integerReply(await this._link.run(PUBLISH_PUSH, keys, [skip, recipient, fields, this._floor]));
  }

  private _heardOf(id: number): number {
    this._lastId = Math.max(this._lastId, id);
    return id;
  }

  private _tell(late: Late): void {
    if (this._late.length > 0) this._keep(late);
    else this._send(late).catch(() => this._keep(late));
  }

  private async _send(late: Late): Promise<void> {
    if (late.channel === 'push') await this._run(this._origin, late.recipient, late.fields);
    else await this._link.publish(this._channel(late.channel), `${this._origin}\n${late.payload}`);
  }

  private _keep(late: Late): void {
    this._late.push(late);
    if (this._late.length > MOST_KEPT) {
      this._late.shift();
      this._trouble.warn(`Redis out of reach: the oldest message kept for the other processes was given up`);
    }
    this._retryLater();
  }

  // A command that timed out leaves the connection up, and no 'ready' follows: tried again in a while too.
  private _retryLater(): void {
    if (this._retry !== null || this._closed) return;
    this._retry = realTimers.after(RETRY_MS, () => {
      this._retry = null;
      this._sendLate();
    });
  }

  /** Tells the others what was kept, oldest first, one at a time; stops at the first failure. */
  private _sendLate(): void {
    if (this._sending || this._late.length === 0 || this._closed) return;
    this._sending = true;
    void (async () => {
      try {
        for (let late = this._late[0]; late !== undefined; late = this._late[0]) {
          await this._send(late);
          this._late.shift();
        }
      } catch {
        this._retryLater();
      } finally {
        this._sending = false;
      }
    })();
  }

  private _heard(channel: string, message: string): void {
    const cut = message.indexOf('\n');
    if (cut < 0 || message.slice(0, cut) === this._origin) return;
    const payload = message.slice(cut + 1);
    switch (channel.slice(this._keyPrefix.length) as Channel) {
      case 'push':
        this._heardPush(payload);
        break;
      case 'session-ended':
        for (const listener of this._pushListeners) listener.sessionEnded(payload);
        break;
      case 'tag-moved':
        for (const listener of this._tagListeners) listener(payload);
        break;
    }
  }

  private _heardPush(payload: string): void {
    const idEnd = payload.indexOf('\n');
    const recipientEnd = payload.indexOf('\n', idEnd + 1);
    const id = Number(payload.slice(0, idEnd));
    if (idEnd < 0 || recipientEnd < 0 || !Number.isSafeInteger(id)) return;
    this._heardOf(id);
    const recipient = payload.slice(idEnd + 1, recipientEnd);
    const fields = payload.slice(recipientEnd + 1);
    for (const listener of this._pushListeners) listener.deliver(recipient, id, fields);
  }

  /** What is still kept is never told: the log says how much. */
  close(): void {
    this._closed = true;
    this._retry?.();
    if (this._late.length > 0)
      this._trouble.warn(
        `${this._late.length} messages for the other processes were never told: Redis was out of reach`,
      );
  }
}
