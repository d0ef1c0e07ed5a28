import * as fc from 'fast-check';

import { APPLE, iBeaconFrame } from '../testing/adverts';

import { IBeacon, parseIBeacon, VELKARO_TAG_UUID, velkaroTagFrame } from './ibeacon';

const frame = (...bytes: number[]) => new Uint8Array(bytes);
const UUID_BYTES = [0x8e, 0x7c, 0x4e, 0x2a, 0x3d, 0x5b, 0x4f, 0x1a, 0x9c, 0x6d, 0x2b, 0x8f, 0x0a, 0x1d, 0x3e, 0x5c];
const TAG_42 = [0x02, 0x15, ...UUID_BYTES, 0x00, 0x01, 0x00, 0x2a, 0xc5];

describe('parseIBeacon', () => {
  it('reads uuid, major, minor and signed tx from a 23-byte frame', () => {
    const beacon = parseIBeacon(new Map([[APPLE, frame(...TAG_42)]]));
    expect(beacon).toEqual(new IBeacon(VELKARO_TAG_UUID, 1, 42, -59));
    expect(beacon?.isVelkaro).toBe(true);
    expect(String(beacon)).toBe('IBeacon(8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c 1/42 tx:-59)');
  });

  it.each([
    ['22 bytes', new Map([[APPLE, frame(...TAG_42.slice(0, 22))]])],
    ['type 02 16', new Map([[APPLE, frame(0x02, 0x16, ...TAG_42.slice(2))]])],
    ['another Apple frame (10 05)', new Map([[APPLE, frame(0x10, 0x05, ...TAG_42.slice(2))]])],
    ['the frame under another company', new Map([[0x0059, frame(...TAG_42)]])],
    ['no manufacturer data', new Map<number, Uint8Array>()],
  ])('gives nothing for %s', (_, data) => {
    expect(parseIBeacon(data)).toBeNull();
  });

  it('ignores bytes beyond the 23rd', () => {
    expect(parseIBeacon(new Map([[APPLE, frame(...TAG_42, 0xff, 0xee)]]))?.minor).toBe(42);
  });

  it('keeps leading zeros and lower case in the uuid', () => {
    const bytes = [0x02, 0x15, 0x0a, 0x0b, ...new Array<number>(14).fill(0xab), 0, 0, 0, 0, 0];
    expect(parseIBeacon(new Map([[APPLE, frame(...bytes)]]))?.uuid).toBe('0a0babab-abab-abab-abab-abababababab');
  });

  it.each([
    [0x7f, 127],
    [0x80, -128],
    [0xff, -1],
    [0x00, 0],
  ])('reads the tx byte %i as %i', (byte, tx) => {
    expect(parseIBeacon(new Map([[APPLE, frame(...TAG_42.slice(0, 22), byte)]]))?.tx).toBe(tx);
  });

  it('reads major and minor big-endian', () => {
    const beacon = parseIBeacon(new Map([[APPLE, iBeaconFrame(VELKARO_TAG_UUID, 0xfffe, 0x1234, -40)]]));
    expect([beacon?.major, beacon?.minor]).toEqual([0xfffe, 0x1234]);
  });

  it('is not a Velkaro tag under a foreign uuid', () => {
    const other = parseIBeacon(new Map([[APPLE, iBeaconFrame('e2c56db5-dffb-48d2-b060-d0f5a71096e0', 1, 42, -59)]]));
    expect(other?.isVelkaro).toBe(false);
  });

  it('never throws and stays in range, whatever bytes arrive', () => {
    const data = fc.dictionary(fc.integer({ min: 0, max: 0xffff }).map(String), fc.uint8Array({ maxLength: 40 }));
    const appleFrame = fc.tuple(
      fc.constantFrom(0x02, 0x10),
      fc.constantFrom(0x15, 0x16),
      fc.uint8Array({ minLength: 0, maxLength: 30 }),
    );
    fc.assert(
      fc.property(data, appleFrame, (entries, [type, length, rest]) => {
        const map = new Map(Object.entries(entries).map(([id, bytes]) => [Number(id), bytes] as const));
        map.set(APPLE, frame(type, length, ...rest));
        const beacon = parseIBeacon(map);
        if (beacon) {
          expect(beacon.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
          expect(beacon.major).toBeLessThanOrEqual(0xffff);
          expect(beacon.minor).toBeLessThanOrEqual(0xffff);
          expect(beacon.tx).toBeGreaterThanOrEqual(-128);
          expect(beacon.tx).toBeLessThanOrEqual(127);
        }
      }),
    );
  });
});

describe('velkaroTagFrame', () => {
  // A tag's frame with one byte changed anywhere, or cut short, or nothing like a frame.
  const nearMiss = fc.oneof(
    fc
      .tuple(fc.integer({ min: 0, max: 22 }), fc.integer({ min: 0, max: 255 }))
      .map(([at, value]) => TAG_42.map((byte, i) => (i === at ? value : byte))),
    fc.integer({ min: 0, max: 22 }).map((length) => TAG_42.slice(0, length)),
    fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 }),
  );

  it('tells a tag exactly as parseIBeacon and isVelkaro do, with the same minor and tx', () => {
    fc.assert(
      fc.property(nearMiss, fc.constantFrom(APPLE, 0x0075), (bytes, company) => {
        const data = new Map([[company, frame(...bytes)]]);
        const beacon = parseIBeacon(data);
        expect(velkaroTagFrame(data)).toEqual(beacon?.isVelkaro ? { minor: beacon.minor, tx: beacon.tx } : null);
      }),
      { numRuns: 2000 },
    );
  });
});
