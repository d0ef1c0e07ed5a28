// Advertisement fixtures for tests and benchmarks, built byte by byte as a tag sends them.

import type { ScanResult } from '../platform/types';
import { VELKARO_TAG_UUID } from '../util/ibeacon';

export const APPLE = 0x004c;

export function iBeaconFrame(uuid: string, major: number, minor: number, tx: number): Uint8Array {
  const id = uuid.replace(/-/g, '');
  const frame = new Uint8Array(23);
  frame[0] = 0x02;
  frame[1] = 0x15;
  for (let i = 0; i < 16; i += 1) frame[2 + i] = parseInt(id.slice(i * 2, i * 2 + 2), 16);
  frame[18] = major >> 8;
  frame[19] = major & 0xff;
  frame[20] = minor >> 8;
  frame[21] = minor & 0xff;
  frame[22] = tx & 0xff;
  return frame;
}

export function scanResult(overrides: Partial<ScanResult> = {}): ScanResult {
  return {
    remoteId: 'C0:FF:EE:00:00:01',
    name: '',
    serviceUuids: [],
    manufacturerData: new Map(),
    rssi: -70,
    ...overrides,
  };
}

export function velkaroTag(
  minor: number,
  options: { major?: number; tx?: number; rssi?: number; remoteId?: string } = {},
): ScanResult {
  const frame = iBeaconFrame(VELKARO_TAG_UUID, options.major ?? 1, minor, options.tx ?? -59);
  return scanResult({ remoteId: options.remoteId, rssi: options.rssi, manufacturerData: new Map([[APPLE, frame]]) });
}

export function fob(remoteId: string, name = 'iTAG', rssi = -65): ScanResult {
  return scanResult({ remoteId, name, rssi, serviceUuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'] });
}

/** A device the relay ignores: a phone or a headset, with some unrelated manufacturer data. */
export function unrelatedDevice(index: number): ScanResult {
  return scanResult({
    remoteId: `5A:00:00:00:${((index >> 8) & 0xff).toString(16).padStart(2, '0')}:${(index & 0xff).toString(16).padStart(2, '0')}`,
    name: index % 2 === 0 ? `Phone ${index}` : '',
    serviceUuids: ['0000180f-0000-1000-8000-00805f9b34fb'],
    manufacturerData: new Map([[0x0075, new Uint8Array([1, 2, 3, index & 0xff])]]),
  });
}

/** The remote id of the n-th distinct fob, as the phone's stack writes addresses. */
export function fobAddress(n: number): string {
  const bytes = [0xf0, (n >> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 0x01];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
