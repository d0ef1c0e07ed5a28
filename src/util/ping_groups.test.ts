import type { MeshPing } from '../models/models';

import { pingMoments } from './ping_groups';

const T0 = Date.parse('2025-05-01T12:00:00Z');

/** A ping `seconds` before T0, `metres` from its phone, at a place told apart by its latitude. */
const ping = (seconds: number | null, metres = 10, lat = 52, relay: number | null = null): MeshPing => ({
  lat,
  lng: 4.9,
  distanceEst: metres,
  createdAt: seconds === null ? null : new Date(T0 - seconds * 1000),
  relay,
});

/** Each moment as [seconds before T0 of its time, phones, latitude of its place]. */
const summary = (pings: MeshPing[]) =>
  pingMoments(pings).map((moment) => [
    moment.createdAt === null ? null : (T0 - moment.createdAt.getTime()) / 1000,
    moment.phones,
    moment.lat,
  ]);

describe('pingMoments', () => {
  it.each<[string, MeshPing[], (number | null)[][]]>([
    ['no pings', [], []],
    ['one ping', [ping(0)], [[0, 1, 52]]],
    ['three phones within a minute', [ping(0), ping(20), ping(45)], [[0, 3, 52]]],
    // Numbered by the server: one phone twice is one phone.
    [
      'two numbered phones, one of them twice',
      [ping(0, 10, 52, 1), ping(20, 10, 52, 2), ping(45, 10, 52, 1)],
      [[0, 2, 52]],
    ],
    ['the last one exactly a minute after the newest', [ping(0), ping(60)], [[0, 2, 52]]],
    [
      'one just over a minute after it',
      [ping(0), ping(61)],
      [
        [0, 1, 52],
        [61, 1, 52],
      ],
    ],
    // Counted from the moment's newest ping, so a steady stream cannot chain into one row.
    [
      'a stream of pings 40 s apart',
      [ping(0), ping(40), ping(80), ping(120)],
      [
        [0, 2, 52],
        [80, 2, 52],
      ],
    ],
    [
      'pings without a time, each a moment of its own',
      [ping(null), ping(null), ping(0)],
      [
        [null, 1, 52],
        [null, 1, 52],
        [0, 1, 52],
      ],
    ],
    [
      'two moments an hour apart',
      [ping(0), ping(5), ping(3600), ping(3610), ping(3630)],
      [
        [0, 2, 52],
        [3600, 3, 52],
      ],
    ],
  ])('%s', (_, pings, moments) => {
    expect(summary(pings)).toEqual(moments);
  });

  it("stands at the place of the phone that heard the tag closest (the first of equals), at the newest ping's time", () => {
    const moments = pingMoments([ping(0, 30, 52.1), ping(10, 4, 52.2), ping(30, 4, 52.3)]);
    expect(moments).toEqual([{ lat: 52.2, lng: 4.9, distanceEst: 4, createdAt: new Date(T0), relay: null, phones: 3 }]);
  });
});
