// What every route module shares: the store, the clock, the push hub and the helpers
// built once at start-up.

import { randomBytes } from 'node:crypto';

import type { Faults } from './faults';
import type { Gazetteer } from './gazetteer';
import type { RequestLimits } from './limits';
import type { PushHub } from './push';
import type { Sessions } from './sessions';
import type { Store } from './store';
import type { TileRenderer } from './tiles';

/** The current instant; injected so tests can move time without waiting. */
export type Clock = () => Date;

/** Cancels a timer; calling it again does nothing. */
export type CancelTimer = () => void;

/** The timers the server sets, injected with the clock so tests can run them without waiting. */
export interface Timers {
  after(ms: number, run: () => void): CancelTimer;
  every(ms: number, run: () => void): CancelTimer;
}

// Nothing the server schedules is a reason to keep running: a held request's socket already
// keeps the process up, and a periodic chore must not keep a stopped server's process alive.
// (A build that also knows the DOM types these timers as the browser's numbers.)
function unref<T extends NodeJS.Timeout | number>(timer: T): T {
  if (typeof timer !== 'number') timer.unref();
  return timer;
}

export const realTimers: Timers = {
  after: (ms, run) => {
    const timer = unref(setTimeout(run, ms));
    return () => clearTimeout(timer);
  },
  every: (ms, run) => {
    const timer = unref(setInterval(run, ms));
    return () => clearInterval(timer);
  },
};

export interface ServerContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly hub: PushHub;
  readonly sessions: Sessions;
  /** What strangers may ask for how often: the per-address limits and the sign-in slow-down. */
  readonly limits: RequestLimits;
  readonly gazetteer: Gazetteer;
  readonly tiles: TileRenderer;
  readonly photosDir: string;
  readonly pushToken: string;
  /** Origins, besides the server's own, whose pages may open the push stream. */
  readonly allowedOrigins: readonly string[];
  /** Served over https (behind a proxy): the server's own origin is an https one. */
  readonly overHttps: boolean;
  /** Present only on a server started for tests of failing answers. */
  readonly faults: Faults | null;
}

/** Random and URL-safe: ids travel in paths and public lists, so they must not be guessable or counted. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}
