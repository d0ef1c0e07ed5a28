// Advertisement bytes as a tag sends them: a run of structures, each a length byte, a type
// byte and its data. The phone's BLE library keeps only the first manufacturer section of an
// advertisement and shortens 16-bit service UUIDs, so the services and the manufacturer data
// of a scan result are read from the raw bytes here. Total: any bytes give a result.

import type { ScanResult } from '../types';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const MANUFACTURER_SPECIFIC = 0xff;

// Incomplete and complete service lists share a size: 16, 32 and 128 bits.
const UUID_SIZES: ReadonlyMap<number, number> = new Map([
  [0x02, 2],
  [0x03, 2],
  [0x04, 4],
  [0x05, 4],
  [0x06, 16],
  [0x07, 16],
]);

// Every advert of every scan goes through here: a lookup beats formatting each byte.
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export type AdvertisedData = Pick<ScanResult, 'serviceUuids' | 'manufacturerData'>;

// UUIDs travel least significant byte first; their text starts with the last byte.
function uuidAt(data: Uint8Array, from: number, size: number): string {
  let hex = '';
  for (let i = from + size - 1; i >= from; i -= 1) hex += HEX[data[i] ?? 0];
  if (size === 2) return `0000${hex}${BASE_UUID_TAIL}`;
  if (size === 4) return `${hex}${BASE_UUID_TAIL}`;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The service UUIDs (full 128-bit lower-case text) and the manufacturer sections (keyed by
 * company id, the bytes after the id; the first section of a company wins) of an advertisement.
 */
export function parseAdvertisement(bytes: Uint8Array): AdvertisedData {
  const serviceUuids: string[] = [];
  const manufacturerData = new Map<number, Uint8Array>();
  let at = 0;
  while (at < bytes.length) {
    const length = bytes[at] ?? 0;
    // The stack pads an advertisement with zeros: nothing follows the first zero length.
    if (length === 0) break;
    const end = at + 1 + length;
    // A structure cut short by the end of the bytes cannot be trusted to mean anything.
    if (end > bytes.length) break;
    const type = bytes[at + 1] ?? 0;
    const data = bytes.subarray(at + 2, end);
    const uuidSize = UUID_SIZES.get(type);
    if (uuidSize !== undefined) {
      for (let from = 0; from + uuidSize <= data.length; from += uuidSize)
        serviceUuids.push(uuidAt(data, from, uuidSize));
    } else if (type === MANUFACTURER_SPECIFIC && data.length >= 2) {
      const companyId = (data[0] ?? 0) | ((data[1] ?? 0) << 8);
      // A copy: the result outlives the buffer the bytes came in.
      if (!manufacturerData.has(companyId)) manufacturerData.set(companyId, data.slice(2));
    }
    at = end;
  }
  return { serviceUuids, manufacturerData };
}

export function bytesOfBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
