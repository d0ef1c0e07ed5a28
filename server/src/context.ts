// What every route module shares: the store, the clock, the push hub and the helpers
// built once at start-up.

import type { Clock } from './clock';
import type { Faults } from './faults';
import type { Gazetteer } from './gazetteer';
import type { RequestLimits } from './limits';
import type { PushHub } from './push';
import type { Sessions } from './sessions';
import type { TagMoves } from './shared/shared_state';
import type { Store } from './store';
import type { TileRenderer } from './tiles';

export interface ServerContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly hub: PushHub;
  /** Tells every process of a tag that moved through this one, so that their tag indexes follow. */
  readonly tags: TagMoves;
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
