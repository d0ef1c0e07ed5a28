// A relay that hears a lost pet's tag is within about 30 m of the pet: its user, often the only
// person who can look right now, is told so, once per pet in a while, unless the pet is their
// own. The app tells with a banner, the tag watch with a notification; each keeps its own record.

import type { LostNearby, PingAnswer } from '../models/models';
import type { SavedData } from '../platform/types';

/** How long one pet is not told of again: a pet sleeping in a garden should not ring all day. */
export const LOST_NEARBY_QUIET_MS = 6 * 60 * 60 * 1000;

const TOLD_KEY = 'lost_nearby_told';

export interface LostNearbyDeps {
  readonly store: SavedData;
  /** Whether the pet of a relayed tag is the signed-in account's own (none is, signed out). */
  readonly isOwn: (tagKey: string, pet: LostNearby) => Promise<boolean>;
  readonly now: () => number;
  readonly show: (pet: LostNearby) => void;
}

/** Decides which relayed answers are worth telling the phone's user about. */
export class LostNearbyTeller {
  private told: Map<string, number> | null = null;
  // One answer at a time: two pings of one pet in a burst must not both pass the quiet check.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LostNearbyDeps) {}

  heard(tagKey: string, answer: PingAnswer): Promise<void> {
    const lost = answer.lost;
    if (lost === null) return Promise.resolve();
    this.queue = this.queue.then(() => this.consider(tagKey, lost)).catch(() => undefined);
    return this.queue;
  }

  private async consider(tagKey: string, pet: LostNearby): Promise<void> {
    if (await this.deps.isOwn(tagKey, pet)) return;
    const told = await this.toldTimes();
    const now = this.deps.now();
    const last = told.get(pet.slug);
    if (last !== undefined && now - last < LOST_NEARBY_QUIET_MS) return;
    told.set(pet.slug, now);
    for (const [slug, at] of told) if (now - at >= LOST_NEARBY_QUIET_MS) told.delete(slug);
    // A store that cannot keep it costs a second telling after a restart, nothing more.
    await this.deps.store.set(TOLD_KEY, JSON.stringify(Object.fromEntries(told))).catch(() => undefined);
    this.deps.show(pet);
  }

  private async toldTimes(): Promise<Map<string, number>> {
    if (this.told) return this.told;
    const entries: [string, number][] = [];
    try {
      const saved: unknown = JSON.parse((await this.deps.store.get(TOLD_KEY)) ?? '{}');
      if (typeof saved === 'object' && saved !== null) {
        for (const [slug, at] of Object.entries(saved)) if (typeof at === 'number') entries.push([slug, at]);
      }
    } catch {
      // Unreadable: every pet may be told of once more.
    }
    this.told = new Map(entries);
    return this.told;
  }
}
