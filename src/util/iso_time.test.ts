import * as fc from 'fast-check';

import { parseIsoTime } from './iso_time';

describe('parseIsoTime', () => {
  it.each([
    ['2025-03-01T10:15:30.123Z', '2025-03-01T10:15:30.123Z'],
    ['2025-03-01T10:15:30.123456Z', '2025-03-01T10:15:30.123Z'],
    ['2025-03-01T11:15:30+01:00', '2025-03-01T10:15:30.000Z'],
    ['2025-03-01T05:45:30-0430', '2025-03-01T10:15:30.000Z'],
    ['2025-03-01 10:15Z', '2025-03-01T10:15:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0042-03-01T00:00:00Z', '0042-03-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59+01:00', '0099-12-31T22:59:59.000Z'],
    ['0000-02-29Z', '0000-02-29T00:00:00.000Z'],
    ['0000-01-01T00:30:00+01:00', '-000001-12-31T23:30:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoTime('2025-03-01T07:04:00')?.getTime()).toBe(new Date(2025, 2, 1, 7, 4, 0).getTime());
  });

  it('reads a first-century time without zone as that year, not the 1900s', () => {
    const time = parseIsoTime('0042-03-01T07:04:00');
    expect([time?.getFullYear(), time?.getMonth(), time?.getDate(), time?.getHours(), time?.getMinutes()]).toEqual([
      42, 2, 1, 7, 4,
    ]);
  });

  it.each([
    'not a date',
    '',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '0100-02-29T00:00:00Z',
    '0001-02-29',
    '2025-03-01T24:00:00Z',
    '1 March 2025',
    '2025-03-01T10:15:30.123Zjunk',
  ])('gives no time for %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  it('never throws, and never gives an invalid date', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        (text) => {
          const time = parseIsoTime(text);
          return time === null || !Number.isNaN(time.getTime());
        },
      ),
    );
  });
});
