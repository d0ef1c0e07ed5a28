// A connection to the Redis server that the server's processes share, set to fail fast: a
// command that cannot be sent at once (the connection is down) or is not answered within a
// second fails instead of waiting, so that a request that needs Redis is answered 503 rather
// than held, and nothing piles up for when Redis comes back. The connection comes back by itself.

import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import Redis from 'ioredis';

import { HttpError } from '../http_errors';

const COMMAND_TIMEOUT_MS = 1_000;
const CONNECT_TIMEOUT_MS = 5_000;
// Tried again soon after a loss, then every second: a restarted Redis is used within a second.
const RECONNECT_STEP_MS = 100;
const LONGEST_RECONNECT_MS = 1_000;

/** The answer to a request that needs Redis while it is out of reach. */
export const unavailable = () => new HttpError(503, 'Service temporarily unavailable');

/** What a connection is for: a connection that listens on channels can do nothing else. */
export type RedisRole = 'commands' | 'listening';

/**
 * Tells the log once when Redis stops answering a connection, and once when it answers both
 * again.
 */
export class RedisTrouble {
  private _log: FastifyBaseLogger | null = null;
  private readonly _troubled = new Set<RedisRole>();
  private _stopped = false;

  constructor(readonly where: string) {}

  reportTo(log: FastifyBaseLogger): void {
    this._log = log;
  }

  /** `cause`: the error, or what happened when there is none. */
  failed(role: RedisRole, cause: unknown): void {
    if (this._stopped || this._troubled.has(role)) return;
    this._troubled.add(role);
    if (this._troubled.size > 1) return;
    if (typeof cause === 'string') this._log?.warn(`Redis at ${this.where} does not answer: ${cause}`);
    else this._log?.warn({ err: cause }, `Redis at ${this.where} does not answer`);
  }

  answered(role: RedisRole): void {
    if (this._stopped || !this._troubled.delete(role) || this._troubled.size > 0) return;
    this._log?.info(`Redis at ${this.where} answers again`);
  }

  warn(message: string): void {
    this._log?.warn(message);
  }

  /** The server is closing: its connections' ends are no trouble. */
  stop(): void {
    this._stopped = true;
  }
}

/** A connection, connected; throws a one-line error naming Redis and where when it cannot be reached. */
export async function openRedis(url: string, role: RedisRole, trouble: RedisTrouble): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(times * RECONNECT_STEP_MS, LONGEST_RECONNECT_MS),
  });
  let reason = '';
  const noteReason = (error: Error) => (reason ||= ` (${error.message})`);
  redis.on('error', noteReason);
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    throw new Error(`Redis at ${trouble.where} cannot be reached${reason}`);
  }
  redis.off('error', noteReason);
  // Without a listener the client would print every failed reconnection on its own.
  redis.on('error', (error) => trouble.failed(role, error));
  redis.on('close', () => trouble.failed(role, 'the connection closed'));
  redis.on('ready', () => trouble.answered(role));
  return redis;
}

/** A Lua script run by its digest, its text sent only when this Redis has not seen it yet. */
export class RedisScript {
  private readonly _sha: string;

  constructor(private readonly _lua: string) {
    this._sha = createHash('sha1').update(_lua).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this._sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this._lua, keys.length, ...keys, ...args);
    }
  }
}

/** The commands connection, each failure and answer told to the trouble log. */
export class RedisLink {
  constructor(
    private readonly _redis: Redis,
    private readonly _trouble: RedisTrouble,
  ) {}

  onReady(listener: () => void): void {
    this._redis.on('ready', listener);
  }

  run(script: RedisScript, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown> {
    return this._watched(script.run(this._redis, keys, args));
  }

  async publish(channel: string, message: string): Promise<void> {
    await this._watched(this._redis.publish(channel, message));
  }

  private async _watched<T>(command: Promise<T>): Promise<T> {
    try {
      const answer = await command;
      this._trouble.answered('commands');
      return answer;
    } catch (error) {
      this._trouble.failed('commands', error);
      throw error;
    }
  }
}

/** The reply of a script that answers a whole number. */
export function integerReply(reply: unknown): number {
  if (typeof reply !== 'number') throw new Error('Redis answered a script with something else than a number');
  return reply;
}

/** The reply of a script that answers a list. */
export function listReply(reply: unknown, length: number): readonly unknown[] {
  if (!Array.isArray(reply) || reply.length !== length)
    throw new Error(`Redis answered a script with no list of ${length}`);
  return reply;
}
