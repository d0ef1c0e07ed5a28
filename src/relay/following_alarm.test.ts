import { FakeForegroundService } from '../platform/fake';

import {
  FollowingAlarm,
  KNOWN_TAG_QUIET_MS,
  keepOwnTags,
  quietTag,
  quietUntil,
  readOwnTags,
  settleAccount,
} from './following_alarm';
import type { Hearing } from './hearing_log';
import type { FollowingTag } from './tag_following';

const START = Date.parse('2027-01-03T12:00:00Z');
const MISTY: Hearing[] = [0, 30, 60].map((minutes, place) => ({
  tagKey: 'itag-1',
  lat: 52.37 + place * 0.01,
  lng: 4.89,
  at: new Date(START - 60 * 60_000 + minutes * 60_000),
  address: 'AA:BB:CC:DD:EE:FF',
}));

function alarm(hearings: readonly Hearing[] = MISTY) {
  const store = new FakeForegroundService().savedData;
  let now = START;
  const told: FollowingTag[] = [];
  const toldLost: string[] = [];
  const subject = new FollowingAlarm({
    hearings: async () => hearings,
    store,
    now: () => new Date(now),
    notify: async (tag) => void told.push(tag),
    notifyLost: async (tag, pet) => void toldLost.push(`${pet.name} ${tag.tagKey}`),
  });
  return { subject, store, told, toldLost, later: (ms: number) => (now += ms), now: () => new Date(now) };
}

describe('the warning of a tag that travels with the user', () => {
  it('is raised once a day per tag, and again after', async () => {
    const { subject, told, later } = alarm();
    await subject.check();
    await subject.check();
    expect(told.map(({ tagKey, since }) => [tagKey, since])).toEqual([['itag-1', MISTY[0]?.at]]);
    later(24 * 60 * 60_000);
    // The hearings the fake holds are a day old now: nothing new follows.
    await subject.check();
    expect(told).toHaveLength(1);
  });

  it('is not raised by a second alarm over the same saved data (the app after the watch)', async () => {
    const first = alarm();
    await first.subject.check();
    const second = new FollowingAlarm({
      hearings: async () => MISTY,
      store: first.store,
      now: first.now,
      notify: async () => {
        throw new Error('told twice');
      },
      notifyLost: async () => {
        throw new Error('told twice');
      },
    });
    await expect(second.check()).resolves.toBeUndefined();
  });

  it('keeps quiet for an own tag and a tag the user knows, for a week, and tells of a lost pet as the pet', async () => {
    const own = alarm();
    await keepOwnTags(own.store, 'u1', [{ bleTagId: 'itag-1' }, { bleTagId: '42' }, { bleTagId: null }]);
    expect([...(await readOwnTags(own.store))]).toEqual(['itag-1', 'minor-42']);
    await own.subject.check();

    const lost = alarm();
    lost.subject.answered('itag-1', {
      known: true,
      lost: { name: 'Misty', species: 'cat', photoUrl: null, slug: 's' },
    });
    await lost.subject.check();
    lost.subject.answered('itag-1', { known: true, lost: null });
    await lost.subject.check();

    const known = alarm();
    await quietTag(known.store, 'itag-1', known.now());
    expect(await quietUntil(known.store, 'itag-1', known.now())).toEqual(new Date(START + KNOWN_TAG_QUIET_MS));
    await known.subject.check();

    expect([own.told, lost.toldLost, lost.told, known.told]).toEqual([[], ['Misty itag-1'], [], []]);
  });

  it('forgets an account only when one leaves the phone', async () => {
    const { store } = alarm();
    // [who signs in now, whether what the phone heard must go]
    const steps: [string | null, boolean][] = [
      [null, false],
      ['u1', false],
      ['u1', false],
      ['u2', true],
      [null, true],
      [null, false],
    ];
    const answers: boolean[] = [];
    for (const [account] of steps) answers.push(await settleAccount(store, account));
    expect(answers).toEqual(steps.map(([, forget]) => forget));
  });

  it('notes no own tags for a new account until its pets are read', async () => {
    const { store } = alarm();
    await keepOwnTags(store, 'u1', [{ bleTagId: 'itag-1' }]);
    await settleAccount(store, 'u2');
    expect(await readOwnTags(store)).toEqual(new Set());
  });
});
