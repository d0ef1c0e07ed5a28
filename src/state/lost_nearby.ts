// A relay that hears a lost pet's tag is within about 30 m of the pet: its user, often the only
// person who can look right now, is told so, once per pet in a while, unless the pet is their own.

import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';

import { Pet, type LostNearby, type PingAnswer } from '../models/models';
import type { KeyValueStore } from '../platform/types';

import { dbProvider } from './connectivity';
import { containerProvider, platformProvider, type Container } from './container';

/** How long one pet is not told of again: a pet sleeping in a garden should not ring all day. */
export const LOST_NEARBY_QUIET_MS = 6 * 60 * 60 * 1000;

const TOLD_KEY = 'lost_nearby_told';

/** The banner's words for a lost pet close by. */
export function lostNearbyTexts({ name, species }: Pick<LostNearby, 'name' | 'species'>): {
  title: string;
  body: string;
} {
  const kind = species === 'cat' || species === 'dog' ? species : 'pet';
  return {
    title: `${name}, a lost ${kind}, is within about 30 m of you`,
    body: `Tap to see ${name} and tell the owner`,
  };
}

export interface LostNearbyDeps {
  readonly store: KeyValueStore;
  /** The public addresses of the signed-in account's own lost pets (none signed out). */
  readonly ownSlugs: () => Promise<ReadonlySet<string>>;
  readonly now: () => number;
  readonly show: (pet: LostNearby) => void;
}

/** Decides which relayed answers are worth telling the phone's user about. */
export class LostNearbyTeller {
  private told: Map<string, number> | null = null;
  // One answer at a time: two pings of one pet in a burst must not both pass the quiet check.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LostNearbyDeps) {}

  heard(answer: PingAnswer): Promise<void> {
    const lost = answer.lost;
    if (lost === null) return Promise.resolve();
    this.queue = this.queue.then(() => this.consider(lost)).catch(() => undefined);
    return this.queue;
  }

  private async consider(pet: LostNearby): Promise<void> {
    if ((await this.deps.ownSlugs()).has(pet.slug)) return;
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

/** The lost pet the banner shows now, or none. */
export const lostNearbyBannerProvider = atom<LostNearby | null>(null);

/** The slugs of the own lost pets, from the copy of the pets the owner's screens last loaded. */
async function ownSlugsOf(container: Container): Promise<ReadonlySet<string>> {
  const saved = await container
    .get(dbProvider)
    .savedCopy('myPets')
    .catch(() => null);
  if (saved === null) return new Set();
  try {
    const pets: unknown = JSON.parse(saved.record);
    if (!Array.isArray(pets)) return new Set();
    return new Set(pets.map(Pet.fromJson).flatMap((pet) => (pet.slug === null ? [] : [pet.slug])));
  } catch {
    return new Set();
  }
}

// The one teller of the container, built on first read and kept for the container's life.
export const lostNearbyTellerProvider = atom((get) => {
  const container = get(containerProvider);
  return new LostNearbyTeller({
    store: get(platformProvider).keyValueStore,
    ownSlugs: () => ownSlugsOf(container),
    now: () => Date.now(),
    show: (pet) => container.set(lostNearbyBannerProvider, pet),
  });
});

/** The banner's pet and its dismissal, for the root. */
export function useLostNearbyBanner(): { pet: LostNearby | null; dismiss: () => void } {
  const container = useStore();
  const pet = useAtomValue(lostNearbyBannerProvider);
  const dismiss = useCallback(() => container.set(lostNearbyBannerProvider, null), [container]);
  return { pet, dismiss };
}
