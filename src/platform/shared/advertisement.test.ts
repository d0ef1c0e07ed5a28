import * as fc from 'fast-check';

import { APPLE, iBeaconFrame } from '../../testing/adverts';
import { VELKARO_TAG_UUID } from '../../util/ibeacon';

import { bytesOfBase64, parseAdvertisement } from './advertisement';

const FLAGS = [0x02, 0x01, 0x06];
const FOB_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const BEACON = [...iBeaconFrame(VELKARO_TAG_UUID, 1, 42, -59)];
const ITAG_NAME = [0x05, 0x09, 0x69, 0x54, 0x41, 0x47];

type Sections = [number, number[]][];

const sectionsOf = (data: ReadonlyMap<number, Uint8Array>): Sections =>
  [...data].map(([company, bytes]) => [company, [...bytes]]);

describe('parseAdvertisement', () => {
  it.each<[string, number[], string[], Sections]>([
    ['an iBeacon frame', [...FLAGS, 0x1a, 0xff, 0x4c, 0x00, ...BEACON], [], [[APPLE, BEACON]]],
    [
      'an iTag fob with its name and 16-bit service',
      [...FLAGS, ...ITAG_NAME, 0x03, 0x03, 0xe0, 0xff],
      [FOB_SERVICE],
      [],
    ],
    [
      'two manufacturer sections, and a company a second time',
      [0x04, 0xff, 0x06, 0x00, 0x01, 0x1a, 0xff, 0x4c, 0x00, ...BEACON, 0x04, 0xff, 0x06, 0x00, 0x02],
      [],
      [
        [0x0006, [0x01]],
        [APPLE, BEACON],
      ],
    ],
    ['a manufacturer section holding its company id alone', [0x03, 0xff, 0x59, 0x00], [], [[0x0059, []]]],
    [
      'services of every size, a trailing odd byte of a list left out',
      [
        0x06, 0x02, 0xe0, 0xff, 0x0f, 0x18, 0x01, 0x05, 0x05, 0x78, 0x56, 0x34, 0x12, 0x11, 0x07, 0x5c, 0x3e, 0x1d,
        0x0a, 0x8f, 0x2b, 0x6d, 0x9c, 0x1a, 0x4f, 0x5b, 0x3d, 0x2a, 0x4e, 0x7c, 0x8e,
      ],
      [FOB_SERVICE, '0000180f-0000-1000-8000-00805f9b34fb', '12345678-0000-1000-8000-00805f9b34fb', VELKARO_TAG_UUID],
      [],
    ],
    ['nothing past the zero length that pads the rest', [...ITAG_NAME, 0x00, 0x03, 0x03, 0xe0, 0xff], [], []],
    [
      'the structures before one cut short by the end',
      [0x03, 0x03, 0xe0, 0xff, 0x1a, 0xff, 0x4c, 0x00, 0x02, 0x15],
      [FOB_SERVICE],
      [],
    ],
    ['nothing in no bytes', [], [], []],
  ])('reads %s', (_case, bytes, services, sections) => {
    const advert = parseAdvertisement(new Uint8Array(bytes));
    expect([advert.serviceUuids, sectionsOf(advert.manufacturerData)]).toEqual([services, sections]);
  });

  it('never throws, and gives every service in its full text form', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const advert = parseAdvertisement(bytes);
        for (const uuid of advert.serviceUuids)
          expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        for (const data of advert.manufacturerData.values()) expect(data.length).toBeLessThanOrEqual(bytes.length);
      }),
    );
  });
});

describe('bytesOfBase64', () => {
  it.each([
    ['', []],
    ['AQID', [1, 2, 3]],
    ['/w==', [0xff]],
  ])('decodes %j', (text, bytes) => {
    expect([...bytesOfBase64(text)]).toEqual(bytes);
  });
});
