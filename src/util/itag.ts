// iTag-family key-finder fobs: recognised by name or service, identified by a hash of their
// Bluetooth address so that the address itself never leaves the phone.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { ScanResult } from '../platform/types';

const NAME_MARKS = ['itag', 'i-tag', 'isearching', 'itracing', 'antilost'];
const SERVICE_PREFIXES = ['0000ffe0', '0000fff0', '00001802'];
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The fobs' 16-bit services (0xFFE0, 0xFFF0, Immediate Alert 0x1802) in full 128-bit form. */
export const FOB_SERVICE_UUIDS = SERVICE_PREFIXES.map((prefix) => `${prefix}${BASE_UUID_TAIL}`);

/**
 * Names common fobs advertise, exactly as heard: cheap ones pad theirs with spaces to 16
 * characters. A scan filter matches names exactly, so a fob known only by a looser name is
 * heard while the app scans unfiltered, in front, and not by a filtered scan in a pocket.
 */
export const FOB_ADVERTISED_NAMES = [...['iTAG', 'ITAG', 'iTag', 'itag'].flatMap((name) => [name, name.padEnd(16, ' ')]), 'iSearching', 'ANTI_LOST', 'Anti Lost'];

/** A service UUID in its full 128-bit lower-case form; 16- and 32-bit forms are expanded. */
function fullServiceUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_UUID_TAIL}`;
  return lower;
}

export function isITagAdvert(result: Pick<ScanResult, 'name' | 'serviceUuids'>): boolean {
  const name = result.name.toLowerCase().replace(/[ _]/g, '');
  if (name.length > 0 && NAME_MARKS.some((mark) => name.includes(mark))) return true;
  return result.serviceUuids.some((uuid) => {
    const full = fullServiceUuid(uuid);
    return SERVICE_PREFIXES.some((prefix) => full.startsWith(prefix));
  });
}

// A fob in range is heard in every batch; hashing it once per address is enough. The cache
// is bounded (least recently used goes first) so a busy street cannot grow it without end.
const TAG_ID_CACHE_SIZE = 512;
const tagIdCache = new Map<string, string>();

export function macTagId(remoteId: string): string {
  const cached = tagIdCache.get(remoteId);
  if (cached !== undefined) {
    tagIdCache.delete(remoteId);
    tagIdCache.set(remoteId, cached);
    return cached;
  }
  const tagId = `itag-${bytesToHex(sha256(utf8ToBytes(remoteId.toUpperCase()))).slice(0, 16)}`;
  tagIdCache.set(remoteId, tagId);
  if (tagIdCache.size > TAG_ID_CACHE_SIZE) {
    const oldest = tagIdCache.keys().next().value;
    if (oldest !== undefined) tagIdCache.delete(oldest);
  }
  return tagId;
}
