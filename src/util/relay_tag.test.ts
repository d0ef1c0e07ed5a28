import * as fc from 'fast-check';

import type { ScanResult } from '../platform/types';
import { APPLE, fob, iBeaconFrame, scanResult, unrelatedDevice, velkaroTag } from '../testing/adverts';

import { macTagId } from './itag';
import { relayTagOf } from './relay_tag';

const FACTORY_UUID = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';

describe('relayTagOf', () => {
  it.each<[string, ScanResult, ReturnType<typeof relayTagOf>]>([
    ['a Velkaro tag', velkaroTag(42, { tx: -61 }), { kind: 'velkaro', key: 'minor-42', minorId: 42, txPower: -61 }],
    [
      'a fob',
      fob('AA:BB:CC:DD:EE:FF'),
      { kind: 'fob', key: macTagId('AA:BB:CC:DD:EE:FF'), tagId: 'itag-261900fb1113aa4d', txPower: -59 },
    ],
    [
      'a foreign iBeacon that also advertises an iTag name',
      scanResult({
        remoteId: '11:22:33:44:55:66',
        name: 'iTAG',
        manufacturerData: new Map([[APPLE, iBeaconFrame(FACTORY_UUID, 1, 7, -50)]]),
      }),
      { kind: 'fob', key: macTagId('11:22:33:44:55:66'), tagId: macTagId('11:22:33:44:55:66'), txPower: -59 },
    ],
    [
      'a foreign iBeacon alone',
      scanResult({ manufacturerData: new Map([[APPLE, iBeaconFrame(FACTORY_UUID, 1, 7, -50)]]) }),
      null,
    ],
    ['an unrelated device', unrelatedDevice(3), null],
  ])('classifies %s', (_, result, expected) => {
    expect(relayTagOf(result)).toEqual(expected);
  });

  it('gives a tag and a fob in one batch different keys, and two majors with one minor the same key', () => {
    const keys = [velkaroTag(42, { major: 1 }), velkaroTag(42, { major: 9 }), fob('AA:BB:CC:DD:EE:FF')].map(
      (r) => relayTagOf(r)?.key,
    );
    expect(keys[0]).toBe('minor-42');
    expect(keys[1]).toBe('minor-42');
    expect(keys[2]).toMatch(/^itag-/);
  });

  it('never throws on random adverts', () => {
    const result = fc.record({
      remoteId: fc.string(),
      name: fc.string(),
      serviceUuids: fc.array(fc.oneof(fc.string(), fc.uuid())),
      manufacturerData: fc
        .array(
          fc.tuple(fc.oneof(fc.constant(APPLE), fc.integer({ min: 0, max: 0xffff })), fc.uint8Array({ maxLength: 32 })),
        )
        .map((entries) => new Map(entries)),
      rssi: fc.integer({ min: -127, max: 20 }),
    });
    fc.assert(
      fc.property(result, (r) => {
        const tag = relayTagOf(r);
        if (tag) expect(tag.key).toMatch(/^(minor-\d+|itag-[0-9a-f]{16})$/);
      }),
      { numRuns: 500 },
    );
  });
});
