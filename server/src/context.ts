// What every route module shares: the store, the clock, the push hub and the helpers
// built once at start-up.

import type { Clock } from './clock';
import type { Faults } from './faults';
import type { Gazetteer } from './gazetteer';
import type { KnownDevices } from './known_devices';
import type { RequestLimits } from './limits';
import type { Mailer } from './mail/mailer';
import type { PushHub } from './push';
import type { SenderNetworks } from './sender_networks';
import type { Sessions } from './sessions';
import type { TagMoves } from './shared/shared_state';
import type { SightingLimit } from './sighting_limit';
import type { SightingNewsTeller } from './sighting_news';
import type { Store } from './store';
import type { TileRenderer } from './tiles';

export interface ServerContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly hub: PushHub;
  /** Tells every process of a tag that moved through this one, so that their tag indexes follow. */
  readonly tags: TagMoves;
  readonly sessions: Sessions;
  /** The devices each account signed in on, which the sign-in limit of a crowded address lets through. */
  readonly knownDevices: KnownDevices;
  /** Tells two senders' networks apart without keeping either. */
  readonly senderNetworks: SenderNetworks;
  /** What strangers may ask for how often: the per-address limits and the sign-in slow-down. */
  readonly limits: RequestLimits;
  /** How many sightings of one pet one sender may report. */
  readonly sightingLimit: SightingLimit;
  /** Tells owners of new sightings, a burst of them at once. */
  readonly sightingNews: SightingNewsTeller;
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
  /** Sends mail in the background, never holding up the request that caused it. */
  readonly mailer: Mailer;
  /** The origin links in mails start with: the setting, never a request's Host. */
  readonly publicUrl: () => string;
}
