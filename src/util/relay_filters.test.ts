import { APPLE, iBeaconFrame, scanResult } from '../testing/adverts';

import { VELKARO_TAG_UUID } from './ibeacon';
import { isITagAdvert } from './itag';
import { RELAY_SCAN_FILTERS } from './relay_filters';
import { relayTagOf } from './relay_tag';

/** What Android's manufacturer filter does with one advert's section of the filter's company. */
function passesManufacturerFilter(section: Uint8Array): boolean {
  const filter = RELAY_SCAN_FILTERS.manufacturer;
  if (!filter || section.length < filter.data.length) return false;
  return filter.data.every((byte, i) => ((section[i] ?? 0) & (filter.mask[i] ?? 0)) === (byte & (filter.mask[i] ?? 0)));
}

describe('the tag watch scan filters', () => {
  it('let through the frames the relay reports as service tags, whatever their numbers, and no foreign beacon', () => {
    expect(RELAY_SCAN_FILTERS.manufacturer?.companyId).toBe(APPLE);
    expect(RELAY_SCAN_FILTERS.manufacturer?.mask).toHaveLength(18);
    for (const [major, minor, tx] of [
      [1, 42, -59],
      [65535, 0, 127],
      [0, 65535, -128],
    ] as const) {
      const frame = iBeaconFrame(VELKARO_TAG_UUID, major, minor, tx);
      expect(passesManufacturerFilter(frame)).toBe(true);
      expect(relayTagOf(scanResult({ manufacturerData: new Map([[APPLE, frame]]) }))?.kind).toBe('velkaro');
    }
    expect(passesManufacturerFilter(iBeaconFrame('8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5d', 1, 42, -59))).toBe(false);
    const otherFrame = iBeaconFrame(VELKARO_TAG_UUID, 1, 42, -59);
    otherFrame[1] = 0x16;
    expect(passesManufacturerFilter(otherFrame)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['iTAG', true],
    ['iTAG            ', true],
    ['ITAG', true],
    // Known to the relay rule, heard with the screen off by the fob services they advertise.
    ['iSearching', false],
    ['ANTI_LOST', false],
  ])('match the fob name %j exactly: %s', (name, filtered) => {
    expect(isITagAdvert({ name, serviceUuids: [] })).toBe(true);
    expect(RELAY_SCAN_FILTERS.names?.includes(name)).toBe(filtered);
  });

  it('list only services and names that the relay rule takes for a fob', () => {
    for (const uuid of RELAY_SCAN_FILTERS.serviceUuids ?? []) {
      expect(uuid).toMatch(/^[0-9a-f]{8}-0000-1000-8000-00805f9b34fb$/);
      expect(isITagAdvert({ name: '', serviceUuids: [uuid] })).toBe(true);
    }
    expect(RELAY_SCAN_FILTERS.serviceUuids).toEqual(
      expect.arrayContaining(['0000ffe0-0000-1000-8000-00805f9b34fb', '00001802-0000-1000-8000-00805f9b34fb']),
    );
    for (const name of RELAY_SCAN_FILTERS.names ?? []) expect(isITagAdvert({ name, serviceUuids: [] })).toBe(true);
    expect(RELAY_SCAN_FILTERS.names).toEqual(expect.arrayContaining(['iTAG', 'iTAG            ']));
  });
});
