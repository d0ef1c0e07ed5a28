/*
 * Pins down the map pin's caption for both kinds of sighting, with and without a time.
 */
import { aHeardEntry, aSighting } from '../testing/records';

import { sightingPinLabel } from './sighting_place';

describe('sightingPinLabel', () => {
  // Months count from 0, so this is 3 January. 23:59 on the 2nd is under a day earlier yet keeps
  // its date.
  const NOW = new Date(2027, 0, 3, 18, 30);

  it.each([
    ['a sighting of today, by its time', aSighting({ sightedAt: new Date(2027, 0, 3, 14, 5) }), 'Sighting, 14:05'],
    [
      'a sighting of another day, with its date',
      aSighting({ sightedAt: new Date(2027, 0, 2, 23, 59) }),
      'Sighting, 2027-01-02 23:59',
    ],
    ['a sighting without a time, alone', aSighting({ sightedAt: null }), 'Sighting'],
    ['a time the tag was heard', aHeardEntry({ sightedAt: new Date(2027, 0, 3, 9, 0) }), 'Heard here, 09:00'],
  ])('names %s', (_, sighting, label) => {
    expect(sightingPinLabel(sighting, NOW)).toBe(label);
  });
});
