import { coordinateText, fixedDecimals, isoUtc, localIsoText, relativeTime } from './format';
import { parseIsoTime } from './iso_time';

describe('relativeTime', () => {
  const now = new Date('2025-03-01T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  it.each([
    ['a future instant', ago(-5 * M), 'just now', 'just now'],
    ['59 s', ago(59 * S), 'just now', 'just now'],
    ['60 s', ago(60 * S), '1m ago', '1 min ago'],
    ['59 min 59 s', ago(60 * M - S), '59m ago', '59 min ago'],
    ['60 min', ago(60 * M), '1h ago', '1 h ago'],
    ['23 h 59 min', ago(24 * H - M), '23h ago', '23 h ago'],
    ['24 h', ago(24 * H), '1d ago', '1 d ago'],
    ['400 days', ago(400 * 24 * H), '400d ago', '400 d ago'],
  ])('%s reads %s / %s', (_, instant, compact, spaced) => {
    expect(relativeTime(instant, now, 'compact')).toBe(compact);
    expect(relativeTime(instant, now, 'spaced')).toBe(spaced);
  });

  it.each([null, undefined, new Date(Number.NaN)])('no instant (%s) gives the empty text', (instant) => {
    expect(relativeTime(instant, now)).toBe('');
    expect(relativeTime(instant, now, 'spaced')).toBe('');
  });
});

describe('fixedDecimals', () => {
  it.each([
    [52.370216, 4, '52.3702'],
    [4.895168, 5, '4.89517'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'], // exactly halfway in binary: away from zero
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.00'], // the double lies just below the half
    [-0.00001, 4, '-0.0000'],
    [-13.4, 5, '-13.40000'],
    [13, 1, '13.0'],
    [12.3456, 0, '12'],
  ])('%d with %d decimals is %s', (value, digits, text) => {
    expect(fixedDecimals(value, digits)).toBe(text);
  });
});

describe('coordinateText', () => {
  it.each([
    [52.52, '52.52'],
    [13, '13.0'],
    [-0.12, '-0.12'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [51.5, '51.5'],
  ])('%d is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('isoUtc', () => {
  it('writes UTC with milliseconds and Z, whatever the zone of the instant', () => {
    expect(isoUtc(new Date('2025-03-01T11:15:30.123+01:00'))).toBe('2025-03-01T10:15:30.123Z');
    expect(isoUtc(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 0)))).toBe('2025-01-02T03:04:05.000Z');
  });
});

describe('localIsoText', () => {
  it.each([
    [new Date(2025, 2, 1, 14, 5, 9, 123), '2025-03-01T14:05:09.123'],
    [new Date(2025, 0, 2, 3, 4, 5, 0), '2025-01-02T03:04:05.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 7), '2024-12-31T23:59:59.007'],
    [new Date(2024, 1, 29, 0, 0, 0, 90), '2024-02-29T00:00:00.090'],
  ])('writes %s as %s, in local time without an offset', (instant, text) => {
    expect(localIsoText(instant)).toBe(text);
  });

  it('reads back as the same instant when taken as local time', () => {
    const instant = new Date(Date.UTC(2025, 5, 15, 22, 30, 1, 456));
    expect(parseIsoTime(localIsoText(instant))?.getTime()).toBe(instant.getTime());
  });
});
