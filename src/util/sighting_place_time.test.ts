/*
 * Tests the checks on a sighting reported for another place and time, from the single typed fields
 * up to the whole entry. Coordinates and times are first tested one by one, with the message for
 * each kind of mistake; `checkElsewhere` is then tested for how it combines them into one problem
 * per field and a single report. The clock is passed in as `now`, so no fake timers are needed.
 */
import {
  checkElsewhere,
  dateTimeFieldText,
  IN_FUTURE,
  latitudeProblem,
  longitudeProblem,
  parseDateTimeField,
  sightingTimeProblem,
  TOO_OLD,
  typedPoint,
  WHEN_MISSING,
  WHEN_NOT_READ,
  wrappedPoint,
  type ElsewhereEntry,
} from './sighting_place_time';

/**
 * Milliseconds in a second, a minute and an hour.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('coordinates as typed', () => {
  const LAT_RANGE = 'Latitude must be between -90 and 90';
  const LNG_RANGE = 'Longitude must be between -180 and 180';

  // Exponents are read as numbers, so '1e3' is 1000 and fails on the range, and '1e999', too large
  // for a number, gets the range message as well. The words 'Infinity' and 'NaN' and the hex form
  // '0x10', which `Number` would accept, are refused as not being numbers. A single comma stands
  // for the decimal point; a second separator makes the text unreadable.
  it.each<[string, string | null]>([
    ['52.37', null],
    ['  -33.8688 ', null],
    ['52,37', null],
    ['.5', null],
    ['90', null],
    ['-90', null],
    ['90.0', null],
    ['90.0001', LAT_RANGE],
    ['-90.0001', LAT_RANGE],
    ['1e3', LAT_RANGE],
    ['1e999', LAT_RANGE],
    ['', 'Enter the latitude'],
    ['   ', 'Enter the latitude'],
    ['abc', 'Latitude must be a number'],
    ['-', 'Latitude must be a number'],
    ['Infinity', 'Latitude must be a number'],
    ['NaN', 'Latitude must be a number'],
    ['0x10', 'Latitude must be a number'],
    ['52.3.7', 'Latitude must be a number'],
    ['52,370,1', 'Latitude must be a number'],
  ])('latitude %j: %s', (typed, problem) => {
    expect(latitudeProblem(typed)).toBe(problem);
  });

  // Both ends of the range are valid, as for latitude.
  it.each<[string, string | null]>([
    ['4.89517', null],
    ['-180', null],
    ['180', null],
    ['-180.0001', LNG_RANGE],
    ['180.0001', LNG_RANGE],
    ['1e3', LNG_RANGE],
    ['', 'Enter the longitude'],
    ['abc', 'Longitude must be a number'],
  ])('longitude %j: %s', (typed, problem) => {
    expect(longitudeProblem(typed)).toBe(problem);
  });

  it('gives a place only when both coordinates can be sent, reading a comma as the point', () => {
    expect(typedPoint('52,37', ' 4.9 ')).toEqual({ lat: 52.37, lng: 4.9 });
    expect(typedPoint('52.37', '')).toBeNull();
    expect(typedPoint('91', '4.9')).toBeNull();
  });

  // Whole turns of 360° are taken off or added: 190 - 360 = -170, and -725 + 720 = -5. Values
  // already in range come back exactly as they were, with no rounding error, and 180 and -180 each
  // keep their sign.
  it.each([
    [190, -170],
    [-190, 170],
    [540, 180],
    [180, 180],
    [-180, -180],
    [4.9, 4.9],
    [-179.99999, -179.99999],
    [-725, -5],
  ])('a map longitude of %d lies at %d', (lng, wrapped) => {
    expect(wrappedPoint({ lat: 10, lng })).toEqual({ lat: 10, lng: wrapped });
  });
});

describe('the time of a sighting', () => {
  // Built from local date parts (month 0 is January), like the expected values further down, so
  // the results do not depend on the time zone of the machine.
  const now = new Date(2027, 0, 3, 14, 30, 0);
  // A negative span gives a moment ahead of `now`.
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Both limits are inclusive: exactly 48 h back and exactly one minute ahead still pass, and one
  // second more fails.
  it.each<[string, Date, string | null]>([
    ['now', now, null],
    ['exactly 48 h ago', ago(48 * H), null],
    ['48 h and 1 s ago', ago(48 * H + S), TOO_OLD],
    ['a week ago', ago(7 * 24 * H), TOO_OLD],
    ['a minute ahead, the clock slack', ago(-M), null],
    ['a minute and 1 s ahead', ago(-M - S), IN_FUTURE],
    ['tomorrow', ago(-24 * H), IN_FUTURE],
  ])('%s: %s', (_name, sightedAt, problem) => {
    expect(sightingTimeProblem(sightedAt, now)).toBe(problem);
  });

  // The `Date` constructor would roll 30 February over into March and 24:00 into the next day, so
  // a reader has to refuse such dates itself to give null here. A trailing Z is refused too, as
  // the field holds local time.
  it.each<[string, Date | null]>([
    ['2027-01-03 14:30', new Date(2027, 0, 3, 14, 30)],
    [' 2027-01-03T09:05 ', new Date(2027, 0, 3, 9, 5)],
    ['2027-01-03 09:05:42', new Date(2027, 0, 3, 9, 5, 42)],
    ['2027-01-03', null],
    ['2027-02-30 10:00', null],
    ['2027-01-03 24:00', null],
    ['3/1/2027 14:30', null],
    ['2027-01-03 14:30Z', null],
    ['yesterday', null],
  ])('reads %j as local time: %s', (typed, expected) => {
    expect(parseDateTimeField(typed)).toEqual(expected);
  });

  it('writes local time to the minute, in the form it reads back', () => {
    // Seconds are cut off, not rounded: 09:05:59.999 is written as 09:05, so reading the text back
    // can give a moment up to a minute earlier.
    const instant = new Date(2027, 0, 3, 9, 5, 59, 999);
    expect(dateTimeFieldText(instant)).toBe('2027-01-03 09:05');
    expect(parseDateTimeField(dateTimeFieldText(instant))).toEqual(new Date(2027, 0, 3, 9, 5));
  });
});

describe('checkElsewhere', () => {
  const now = new Date(2027, 0, 3, 14, 30, 0);
  // Valid in every part, with a time one hour before `now`; the refused cases each replace only
  // the parts they name.
  const entry: ElsewhereEntry = { latText: '52.37', lngText: '4.89', whenText: '2027-01-03 13:30' };

  it('reports the typed place and time when every part can be sent', () => {
    expect(checkElsewhere(entry, now)).toEqual({
      problems: { lat: null, lng: null, when: null },
      report: { kind: 'elsewhere', lat: 52.37, lng: 4.89, sightedAt: new Date(2027, 0, 3, 13, 30) },
    });
  });

  // The third column holds the problems by field, the last the single message of the report, taken
  // in the order latitude, longitude, time. 14:29 on 31 December is 72 h and 1 min before `now`,
  // past the 48 h limit; 14:32 is two minutes ahead, past the one-minute slack.
  it.each<[string, Partial<ElsewhereEntry>, { lat?: string; lng?: string; when?: string }, string]>([
    ['an empty time', { whenText: '' }, { when: WHEN_MISSING }, WHEN_MISSING],
    ['an unreadable time', { whenText: '14:30' }, { when: WHEN_NOT_READ }, WHEN_NOT_READ],
    ['a time three days old', { whenText: '2026-12-31 14:29' }, { when: TOO_OLD }, TOO_OLD],
    ['a time ahead of the clock', { whenText: '2027-01-03 14:32' }, { when: IN_FUTURE }, IN_FUTURE],
    [
      'every part wrong, the latitude first',
      { latText: '95', lngText: 'x', whenText: '' },
      { lat: 'Latitude must be between -90 and 90', lng: 'Longitude must be a number', when: WHEN_MISSING },
      'Latitude must be between -90 and 90',
    ],
    [
      'a wrong longitude before a wrong time',
      { lngText: '-181', whenText: 'soon' },
      { lng: 'Longitude must be between -180 and 180', when: WHEN_NOT_READ },
      'Longitude must be between -180 and 180',
    ],
  ])('%s is refused at its part', (_name, change, problems, invalid) => {
    // Fields a row does not name are expected to be null, so each row also shows that the other
    // parts are not blamed.
    expect(checkElsewhere({ ...entry, ...change }, now)).toEqual({
      problems: { lat: null, lng: null, when: null, ...problems },
      report: { kind: 'invalid', invalid },
    });
  });
});
