// Telling an owner of new sightings of her pet: at once for the first, and then at most once a
// minute, in one push for all that came meanwhile ("3 new sightings of Misty"), so that a
// burst of reports, honest or not, is one buzz of her phone. Every sighting is still stored
// and listed. The turn is taken in the database, so every process of the server shares it.
//
// A sighting that finds the turn taken waits for the minute to end in this process; should the
// process end first, the next sighting of the pet tells of it with its own.

import type { Clock, Timers } from './clock';
import type { PushHub } from './push';
import type { PetRow, SightingNews, Store } from './store';

const NEWS_INTERVAL_MS = 60_000;
// A mail lists this many; the push counts them all.
const LISTED_MAX = 20;

/** Who hears of the news besides the push stream: the owner's mail, where there is one. */
export type NewsListener = (pet: PetRow, news: SightingNews) => void;

export class SightingNewsTeller {
  // The pets whose news waits for the end of their minute in this process.
  private readonly _waiting = new Set<string>();

  constructor(
    private readonly _store: Store,
    private readonly _hub: PushHub,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _onNews: NewsListener,
    private readonly _reportFailure: (error: unknown, petId: string) => void,
    private readonly _intervalMs = NEWS_INTERVAL_MS,
  ) {}

  /** A sighting of the pet was stored; resolves once its owner was told, or the telling was put off. */
  async stored(pet: PetRow): Promise<void> {
    const now = this._clock();
    const claim = await this._store.claimSightingNews(
      pet.id,
      now.toISOString(),
      new Date(now.getTime() - this._intervalMs).toISOString(),
    );
    if (claim === undefined) {
      this._tellLater(pet);
      return;
    }
    const news = await this._store.sightingNews(pet.id, claim.since, LISTED_MAX);
    const latest = news.first.at(-1);
    if (news.count === 0 || latest === undefined) return;
    this._hub.publish({
      title: news.count === 1 ? `${pet.name} was spotted` : `${news.count} new sightings of ${pet.name}`,
      message:
        news.count === 1
          ? `Someone reported seeing ${pet.name}. Open Velkaro to see where.`
          : `People reported seeing ${pet.name} ${news.count} times. Open Velkaro to see where.`,
      extras: {
        'velkaro::alert': { userId: pet.ownerId, petId: pet.id, sightingId: latest.id },
      },
    });
    this._onNews(pet, news);
  }

  private _tellLater(pet: PetRow): void {
    if (this._waiting.has(pet.id)) return;
    this._waiting.add(pet.id);
    this._timers.after(this._intervalMs, () => {
      this._waiting.delete(pet.id);
      this.stored(pet).catch((error: unknown) => this._reportFailure(error, pet.id));
    });
  }
}
