import { scanResultOfWire } from '../../src/platform/web/ble';
import { parseIBeacon } from '../../src/util/ibeacon';

import { madeUpAddress, SimulatedRadio, type TagPlacement, type WireScanResult } from './radio';

const onlyAdvert = (radio: SimulatedRadio): WireScanResult => {
  const [advert, ...others] = radio.adverts();
  if (!advert || others.length > 0) throw new Error(`Expected one advert, got ${radio.adverts().length}`);
  return advert;
};

const beaconOf = (advert: WireScanResult) => parseIBeacon(scanResultOfWire(advert).manufacturerData);

describe('the iBeacon frame of a placed tag', () => {
  it.each<[string, TagPlacement, { uuid: string; major: number; minor: number; tx: number }]>([
    [
      'the defaults',
      { kind: 'velkaro', minor: 42 },
      { uuid: '8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c', major: 1, minor: 42, tx: -59 },
    ],
    [
      'the largest numbers',
      { kind: 'velkaro', minor: 65535, major: 65535, txPower: 127 },
      { uuid: '8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c', major: 65535, minor: 65535, tx: 127 },
    ],
    [
      'the smallest numbers',
      { kind: 'velkaro', minor: 0, major: 0, txPower: -128 },
      { uuid: '8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c', major: 0, minor: 0, tx: -128 },
    ],
    [
      'a factory UUID written in upper case',
      { kind: 'velkaro', minor: 258, uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825' },
      { uuid: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', major: 1, minor: 258, tx: -59 },
    ],
  ])('parses back to what was placed, with %s', (_case, placement, expected) => {
    const radio = new SimulatedRadio();
    radio.place(placement);
    const advert = onlyAdvert(radio);
    expect(Object.keys(advert.manufacturerData)).toEqual(['76']);
    expect(Buffer.from(advert.manufacturerData['76'] ?? '', 'base64')).toHaveLength(23);
    expect(beaconOf(advert)).toMatchObject(expected);
  });
});

describe('signal strength', () => {
  it.each([
    [0, -62],
    [0.199, -62],
    [0.2, -61],
    [0.5, -60],
    [0.7, -59],
    [0.999, -58],
  ])('wavers by at most 2 dB around the placed value (random %d gives %d dBm)', (random, rssi) => {
    const radio = new SimulatedRadio({ random: () => random });
    radio.place({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
    expect(onlyAdvert(radio).rssi).toBe(rssi);
  });

  it('is drawn afresh at every read', () => {
    const draws = [0, 0.999];
    const radio = new SimulatedRadio({ random: () => draws.shift() ?? 0.5 });
    radio.place({ kind: 'velkaro', minor: 1, rssi: -80 });
    expect([onlyAdvert(radio).rssi, onlyAdvert(radio).rssi, onlyAdvert(radio).rssi]).toEqual([-82, -78, -80]);
  });
});

describe('madeUpAddress', () => {
  it('is a stable static random address of its own per tag', () => {
    const address = madeUpAddress('tag-1');
    expect(address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(parseInt(address.slice(0, 2), 16) & 0xc0).toBe(0xc0);
    expect(madeUpAddress('tag-1')).toBe(address);
    expect(madeUpAddress('tag-2')).not.toBe(address);
  });
});
