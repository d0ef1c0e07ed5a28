// The banner of a lost pet right next to the phone, while the app is in front.

import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';

import type { LostNearby } from '../models/models';
import { readOwnTags } from '../relay/following_alarm';
import { LostNearbyTeller } from '../relay/lost_nearby_teller';
import { clock } from '../util/clock';

import { containerProvider, platformProvider } from './container';

/** The lost pet the banner shows now, or none. */
export const lostNearbyBannerProvider = atom<LostNearby | null>(null);

// The one teller of the container, built on first read and kept for the container's life.
export const lostNearbyTellerProvider = atom((get) => {
  const container = get(containerProvider);
  const platform = get(platformProvider);
  return new LostNearbyTeller({
    store: platform.keyValueStore,
    isOwn: async (tagKey) => (await readOwnTags(platform.foregroundService.savedData)).has(tagKey),
    now: clock.now,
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
