/*
 * Drives the teller with a fake store and a clock moved by hand, collecting the names it shows.
 * Each `heard` is awaited, because a name appears only after the asynchronous own-tag check and
 * store access.
 */
import type { LostNearby } from '../models/models';
import { FakeKeyValueStore } from '../platform/fake/key_value_store';

import { LOST_NEARBY_QUIET_MS, LostNearbyTeller } from './lost_nearby_teller';
import { lostNearbyTexts } from './notices';

const MISTY: LostNearby = { name: 'Misty', species: 'cat', photoUrl: null, slug: 'k7m2p9q4rx' };
const REX: LostNearby = { name: 'Rex', species: 'dog', photoUrl: null, slug: 'a1b2c3d4e5' };

const MISTY_TAG = 'itag-261900fb1113aa4d';

/**
 * Every teller starts at the same noon, so two on one store differ only in what they hold in
 * memory.
 */
function teller(store = new FakeKeyValueStore(), ownTags: readonly string[] = []) {
  let now = Date.parse('2027-01-03T12:00:00Z');
  const shown: string[] = [];
  const subject = new LostNearbyTeller({
    store,
    isOwn: async (tagKey) => ownTags.includes(tagKey),
    now: () => now,
    show: (pet) => shown.push(pet.name),
  });
  return { subject, shown, store, later: (ms: number) => (now += ms) };
}

describe('a lost pet right here', () => {
  it('is told once per pet in six hours, each pet on its own, and not at all without a lost pet', async () => {
    const { subject, shown, later } = teller();
    await subject.heard(MISTY_TAG, { known: true, lost: null });
    await subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    await subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    // Quiet times go by the pet's slug, so Misty's does not hold back Rex.
    await subject.heard('minor-7', { known: true, lost: REX });
    // At six hours less 1 ms Misty is still quiet; at exactly six hours the age is no longer below
    // the limit.
    later(LOST_NEARBY_QUIET_MS - 1);
    await subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    later(1);
    await subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    expect(shown).toEqual(['Misty', 'Rex', 'Misty']);
  });

  it('is not told of one of the own pets', async () => {
    const { subject, shown } = teller(new FakeKeyValueStore(), [MISTY_TAG]);
    await subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    expect(shown).toEqual([]);
  });

  it('keeps when it told of each pet over a restart', async () => {
    const first = teller();
    await first.subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    // The new teller has nothing in memory and must read the saved times; its clock gives an age
    // of 0.
    const second = teller(first.store);
    await second.subject.heard(MISTY_TAG, { known: true, lost: MISTY });
    expect(second.shown).toEqual([]);
  });

  // Species other than cat and dog read as "pet".
  it.each<[string, string]>([
    ['cat', 'Misty, a lost cat, is within about 30 m of you'],
    ['ferret', 'Misty, a lost pet, is within about 30 m of you'],
  ])('reads for a %s: %s', (species, title) => {
    expect(lostNearbyTexts({ name: 'Misty', species })).toEqual({ title, body: 'Tap to see Misty and tell the owner' });
  });
});
