/*
 * Checks how hearings are rounded, added, trimmed and saved, against a fixed `NOW`. Rounding is
 * tested on its own because `withHearing` expects places that are already coarse and compares them
 * exactly. Each call returns a new array, so a longer log is built by feeding one result into the
 * next call.
 */
import {
  coarsePlace,
  HEARING_KEEP_MS,
  hearingsFromText,
  hearingsToText,
  withHearing,
  type Hearing,
} from './hearing_log';

const NOW = new Date('2027-01-03T12:00:00Z');
const at = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * 60_000);
const hearing = (tagKey: string, lat: number, minutesAgo: number): Hearing => ({
  tagKey,
  lat,
  lng: 4.892,
  at: at(minutesAgo),
  address: null,
});
const summary = (log: readonly Hearing[]) => log.map(({ tagKey, lat, at: when }) => [tagKey, lat, when.getTime()]);

describe('the hearing log', () => {
  it.each<[string, number, number, { lat: number; lng: number }]>([
    ['rounds to a thousandth of a degree', 52.37314, 4.89227, { lat: 52.373, lng: 4.892 }],
    ['south and east alike', -33.85751, 151.21549, { lat: -33.858, lng: 151.215 }],
  ])('keeps coarse places only: %s', (_, lat, lng, place) => {
    expect(coarsePlace(lat, lng)).toEqual(place);
  });

  it('keeps a tag that stays put as its first and latest hearing there, and every move', () => {
    // The hearing at 40 is added, since one earlier hearing is not yet a pair; 30 then replaces
    // 40, and 20 replaces 30. The return at 0 is added, because the latest two are at 52.1 and
    // 52.2.
    let log: Hearing[] = [];
    for (const [lat, minutesAgo] of [
      [52.1, 50],
      [52.1, 40],
      [52.1, 30],
      [52.1, 20],
      [52.2, 10],
      [52.1, 0],
    ] as const)
      log = withHearing(log, hearing('cat', lat, minutesAgo), NOW);
    log = withHearing(log, hearing('dog', 52.1, 0), NOW);
    expect(summary(log)).toEqual([
      ['cat', 52.1, at(50).getTime()],
      ['cat', 52.1, at(20).getTime()],
      ['cat', 52.2, at(10).getTime()],
      ['cat', 52.1, at(0).getTime()],
      ['dog', 52.1, at(0).getTime()],
    ]);
  });

  it('drops what is older than its keeping time, and the oldest beyond its cap', () => {
    // One millisecond past the limit: a hearing exactly 48 hours old is still kept.
    const old = { ...hearing('a', 52.1, 0), at: new Date(NOW.getTime() - HEARING_KEEP_MS - 1) };
    const log = [old, hearing('b', 52.2, 30), hearing('c', 52.3, 20)];
    // With a cap of 2, `old` goes by age first, then `b` as the oldest of three.
    expect(summary(withHearing(log, hearing('d', 52.4, 0), NOW, 2)).map(([tag]) => tag)).toEqual(['c', 'd']);
  });

  it('reads back what it saved, leaving out what cannot be read', () => {
    const log = [hearing('minor-42', 52.1, 5), { ...hearing('itag-1', 52.2, 0), address: 'AA:BB:CC:DD:EE:FF' }];
    expect(hearingsFromText(hearingsToText(log))).toEqual(log);
    // A latitude that is text, or an entry that is no list, costs only itself.
    expect(hearingsFromText('[["t",1,2,3,null],["t","x",2,3],7]')).toEqual([
      { tagKey: 't', lat: 1, lng: 2, at: new Date(3), address: null },
    ]);
    expect([hearingsFromText('{'), hearingsFromText('{}'), hearingsFromText(null)]).toEqual([[], [], []]);
  });
});
