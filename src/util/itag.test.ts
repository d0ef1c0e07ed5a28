import * as fc from 'fast-check';

import { isITagAdvert, macTagId } from './itag';

describe('isITagAdvert', () => {
  it.each([
    ['iTAG', true],
    ['i_tag', true],
    ['i Tag', true],
    ['ANTI_LOST', true],
    ['Anti Lost', true],
    ['My-iTag-02', true],
    ['iSearching', true],
    ['i tracing tag', true],
    ['iTAG            ', true],
    ['Tag', false],
    ['Beacon', false],
  ])('name %j matches: %s', (name, expected) => {
    expect(isITagAdvert({ name, serviceUuids: [] })).toBe(expected);
  });

  it.each([
    ['0000ffe0-0000-1000-8000-00805f9b34fb', true],
    ['0000FFF0-0000-1000-8000-00805F9B34FB', true],
    ['00001802-0000-1000-8000-00805f9b34fb', true],
    ['0000ffe1-0000-1000-8000-00805f9b34fb', false],
    ['ffe0', true], // short forms are expanded onto the base UUID first
    ['0000fff0', true],
    ['180f', false],
  ])('a nameless device with service %s matches: %s', (uuid, expected) => {
    expect(isITagAdvert({ name: '', serviceUuids: ['0000180a-0000-1000-8000-00805f9b34fb', uuid] })).toBe(expected);
  });

  it('never throws on random names and services', () => {
    fc.assert(
      fc.property(fc.string(), fc.array(fc.string()), (name, serviceUuids) => {
        expect(typeof isITagAdvert({ name, serviceUuids })).toBe('boolean');
      }),
    );
  });
});

describe('macTagId', () => {
  it('is "itag-" and the first 16 hex digits of the SHA-256 of the upper-cased address', () => {
    // sha256("AA:BB:CC:DD:EE:FF"), computed independently.
    expect(macTagId('AA:BB:CC:DD:EE:FF')).toBe('itag-261900fb1113aa4d');
  });

  it('is the same whatever the letter case, and always 21 characters', () => {
    expect(macTagId('aa:bb:cc:dd:ee:ff')).toBe(macTagId('AA:BB:CC:DD:EE:FF'));
    fc.assert(
      fc.property(fc.string(), (remoteId) => {
        expect(macTagId(remoteId)).toMatch(/^itag-[0-9a-f]{16}$/);
        expect(macTagId(remoteId)).toBe(macTagId(remoteId.toUpperCase()));
      }),
    );
  });
});
