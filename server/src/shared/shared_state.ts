// What the processes of one server share. The server may run as several processes over one
// database, each holding the push streams of some phones and counting the requests that reach
// it: a push message must reach the owner's streams wherever they are held, the end of a session
// must close its streams on every process, a tag moved through one process must be seen by the
// index of every other, and the limits must count an address's requests together. One process
// alone shares within itself; several share through Redis (redis_state.ts).

import type { FastifyBaseLogger } from 'fastify';

import { localLimitCounters, type LimitCounters } from '../limits';
import { localPingBuckets, type PingBuckets, type PingLimits } from '../ping_limit';
import { localFanOut, type PushFanOut } from '../push';

/** Tag moves, heard by every process's store so that its index of the tags follows them. */
export interface TagMoves {
  /** A tag has moved (attached, taken off, its pet removed) through this process. */
  moved(tagId: string): void;
  /** Hears every tag moved through any process, this one's included. */
  listen(listener: (tagId: string) => void): void;
}

export interface SharedState {
  readonly push: PushFanOut;
  readonly tags: TagMoves;
  /** The per-address limits' counts and the sign-in slow-down's. */
  readonly limits: LimitCounters;
  pingBuckets(limits: PingLimits): PingBuckets;
  /** Where trouble in reaching what is shared is told. */
  reportTroubleTo(log: FastifyBaseLogger): void;
  /** Closing again does nothing. */
  close(): Promise<void>;
}

/** The state of a server that is one process: nothing leaves it, and nothing can be out of reach. */
export function localSharedState(): SharedState {
  const tagListeners: ((tagId: string) => void)[] = [];
  return {
    push: localFanOut(),
    tags: {
      moved: (tagId) => {
        for (const listener of tagListeners) listener(tagId);
      },
      listen: (listener) => {
        tagListeners.push(listener);
      },
    },
    limits: localLimitCounters,
    pingBuckets: localPingBuckets,
    reportTroubleTo: () => undefined,
    close: async () => undefined,
  };
}
