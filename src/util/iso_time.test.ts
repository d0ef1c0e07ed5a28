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
  ])('reads %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoTime('2025-03-01T07:04:00')?.getTime()).toBe(new Date(2025, 2, 1, 7, 4, 0).getTime());
  });

  it.each(['not a date', '', '2025-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2025-03-01T24:00:00Z', '1 March 2025', '2025-03-01T10:15:30.123Zjunk'])('gives no time for %j', (text) => {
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
