// What every route module shares: the store, the clock, the push hub and the helpers
// built once at start-up.

import { randomBytes } from 'node:crypto';

import type { Faults } from './faults';
import type { Gazetteer } from './gazetteer';
import type { PushHub } from './push';
import type { Sessions } from './sessions';
import type { Store } from './store';
import type { TileRenderer } from './tiles';

/** The current instant; injected so tests can move time without waiting. */
export type Clock = () => Date;

export interface ServerContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly hub: PushHub;
  readonly sessions: Sessions;
  readonly gazetteer: Gazetteer;
  readonly tiles: TileRenderer;
  readonly photosDir: string;
  readonly pushToken: string;
  /** Present only on a server started for tests of failing answers. */
  readonly faults: Faults | null;
}

/** Random and URL-safe: ids travel in paths and public lists, so they must not be guessable or counted. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}
