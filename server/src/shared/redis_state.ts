// The state that the processes of one server share through Redis: two connections, one for
// commands and one that listens on the channels (a listening connection can do nothing else).

import { serviceWhere } from '../settings';

import { RedisBroadcast } from './redis_broadcast';
import { redisLimitCounters, redisPingBuckets } from './redis_counters';
import { openRedis, RedisLink, RedisTrouble } from './redis_link';
import type { SharedState } from './shared_state';

export interface RedisStateOptions {
  /** Begins every key and channel name, so that several servers (or tests) can share one Redis. */
  readonly keyPrefix?: string;
}

const DEFAULT_KEY_PREFIX = 'velkaro:';

/** Connects, or throws a one-line error that names Redis and where (never the address's credentials). */
export async function connectRedisState(
  url: string,
  { keyPrefix = DEFAULT_KEY_PREFIX }: RedisStateOptions = {},
): Promise<SharedState> {
  const trouble = new RedisTrouble(serviceWhere(url));
  const commands = await openRedis(url, 'commands', trouble);
  const subscriber = await openRedis(url, 'listening', trouble).catch((error: unknown) => {
    commands.disconnect();
    throw error;
  });
  const link = new RedisLink(commands, trouble);
  const broadcast = await RedisBroadcast.start(link, subscriber, keyPrefix, trouble).catch((error: unknown) => {
    commands.disconnect();
    subscriber.disconnect();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Redis at ${trouble.where} does not let the server listen on its channels (${reason})`);
  });
  let closed = false;
  return {
    push: broadcast.push,
    tags: broadcast.tags,
    limits: redisLimitCounters(link, keyPrefix),
    pingBuckets: (limits) => redisPingBuckets(link, keyPrefix, limits),
    reportTroubleTo: (log) => trouble.reportTo(log),
    close: async () => {
      if (closed) return;
      closed = true;
      trouble.stop();
      broadcast.close();
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}
