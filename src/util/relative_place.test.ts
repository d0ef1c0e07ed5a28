/*
 * Tests the wording of a place relative to the last-seen point: first the split of the circle into
 * eight words, then the full text with its distance, its unit and the short form for places close
 * by.
 */
import { compassWord, relativePlace } from './relative_place';

// Metres per degree of latitude on the mean sphere; north of a point by d metres is d / M.
const M = (6371.0088 * 1000 * Math.PI) / 180;
const LAST_SEEN = { lat: 52.37, lng: 4.89 };
/**
 * Keeps the longitude, so the bearing is due north and only the distance varies between rows.
 */
const north = (metres: number) => ({ lat: LAST_SEEN.lat + metres / M, lng: LAST_SEEN.lng });

describe('the compass word', () => {
  // Each boundary belongs to the sector after it: 22.4 + 22.5 = 44.9 stays in sector 0, while 22.5
  // + 22.5 = 45 starts sector 1. At 337.5 the sum is 360, which wraps to 0 and reads north again.
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.5, 'north-east'],
    [67.5, 'east'],
    [112.5, 'south-east'],
    [157.5, 'south'],
    [202.5, 'south-west'],
    [247.5, 'west'],
    [292.5, 'north-west'],
    [337.4, 'north-west'],
    [337.5, 'north'],
    [359.9, 'north'],
  ])('of %f° is %s', (degrees, word) => {
    expect(compassWord(degrees)).toBe(word);
  });
});

describe('a place relative to where the pet was last seen', () => {
  // The unit follows the rounded metres: 999.4 rounds to 999 and stays in metres, 999.6 rounds to
  // 1000 and is shown as 1.0 km.
  it.each([
    ['99 m away', north(99), 'where Misty was last seen'],
    ['100 m away', north(100), '100 m north of where Misty was last seen'],
    ['a little under a kilometre', north(999.4), '999 m north of where Misty was last seen'],
    ['just short of a kilometre, which reads as one', north(999.6), '1.0 km north of where Misty was last seen'],
    ['1.2 km to the north-east', { lat: 52.3776, lng: 4.9025 }, '1.2 km north-east of where Misty was last seen'],
    ['to the south-west', { lat: 52.36, lng: 4.875 }, '1.5 km south-west of where Misty was last seen'],
    ['due west', { lat: 52.37, lng: 4.86 }, '2.0 km west of where Misty was last seen'],
  ])('%s', (_, place, text) => {
    expect(relativePlace(place, LAST_SEEN, 'Misty')).toBe(text);
  });
});
