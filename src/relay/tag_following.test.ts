/*
 * Checks the following rule on made-up hearings along one meridian, where a distance in metres is
 * simply a latitude offset. Most table cases vary a path that does warn: 0, 500 and 1000 m over 60
 * minutes. Nothing is stored or awaited, since the rule works only from the hearings and context
 * passed in.
 */
import type { Hearing } from './hearing_log';
import { FOLLOWING_MIN_SEPARATION_M, tagsFollowing, type FollowingContext } from './tag_following';

const NOW = new Date('2027-01-03T12:00:00Z');
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);
// Along a meridian a metre is the same fraction of a degree everywhere: places `metres` north.
const METRE_DEGREES = 1 / 111_194.93;
const north = (metres: number) => 52.37 + metres * METRE_DEGREES;

/** Heard at each [metres north, minutes ago], in that order. */
const heard = (tagKey: string, ...at: readonly [number, number][]): Hearing[] =>
  at.map(([metres, minutes]) => ({ tagKey, lat: north(metres), lng: 4.89, at: minutesAgo(minutes), address: null }));

/**
 * Nothing here holds a warning back, so a quiet result comes from the hearings or from what a case
 * overrides.
 */
const CONTEXT: FollowingContext = {
  now: NOW,
  ownTags: new Set(),
  quietUntil: new Map(),
  lastAlerted: new Map(),
};

const SEP = FOLLOWING_MIN_SEPARATION_M;

describe('a tag that follows the phone', () => {
  // With 499 m, the second hearing is too near the first to be a place; the third, at 999 m, is
  // one, which leaves two of the three needed. The hearing 24 hours and 1 minute old is dropped
  // before the span is measured, leaving two hearings 30 minutes apart.
  it.each<[string, Hearing[], Partial<FollowingContext>, boolean]>([
    ['three places 500 m apart over an hour', heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]), {}, true],
    ['only two places', heard('t', [0, 120], [SEP, 60], [0, 0], [SEP, 0]), {}, false],
    ['three places, two of them 499 m apart', heard('t', [0, 60], [SEP - 1, 30], [SEP + SEP - 1, 0]), {}, false],
    ['three places over 59 minutes', heard('t', [0, 59], [SEP, 30], [2 * SEP, 0]), {}, false],
    ['three places, the first more than a day ago', heard('t', [0, 24 * 60 + 1], [SEP, 30], [2 * SEP, 0]), {}, false],
    ["a neighbour's cat, heard all day at one place", heard('t', [0, 23 * 60], [50, 600], [20, 0]), {}, false],
    ["one of the account's own pets", heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]), { ownTags: new Set(['t']) }, false],
    [
      'a tag the user knows, for the week',
      heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]),
      { quietUntil: new Map([['t', new Date(NOW.getTime() + 1000)]]) },
      false,
    ],
    [
      'a tag the user knew until a moment ago',
      heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]),
      { quietUntil: new Map([['t', minutesAgo(1)]]) },
      true,
    ],
    [
      'a tag already told of within the day',
      heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]),
      { lastAlerted: new Map([['t', minutesAgo(23 * 60)]]) },
      false,
    ],
    [
      'a tag told of a day ago',
      heard('t', [0, 60], [SEP, 30], [2 * SEP, 0]),
      { lastAlerted: new Map([['t', minutesAgo(24 * 60 + 1)]]) },
      true,
    ],
  ])('%s: %s', (_, hearings, context, warned) => {
    const following = tagsFollowing(hearings, { ...CONTEXT, ...context });
    expect(following.map(({ tagKey }) => tagKey)).toEqual(warned ? ['t'] : []);
  });

  it('tells each tag apart, from its first hearing of the day, hearings in any order', () => {
    // Tag `a` is out of order: sorted, it spans 90 minutes, and `since` is its oldest hearing, not
    // the first listed. Tag `b` fails on both time and distance.
    const hearings = [...heard('a', [2 * SEP, 0], [0, 90], [SEP, 45]), ...heard('b', [0, 60], [10, 30])];
    expect(tagsFollowing(hearings, CONTEXT)).toEqual([
      { tagKey: 'a', since: minutesAgo(90), hearings: heard('a', [0, 90], [SEP, 45], [2 * SEP, 0]) },
    ]);
  });
});
