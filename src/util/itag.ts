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
 * The names the common fobs advertise, exactly as heard, for the filtered scan with the screen
 * off. Write-ups of the cheap fobs taken apart (the drop-shaped and square "anti-lost" tags)
 * report "iTAG", and "ITAG" on another batch; the same firmware pads its name with spaces to 16
 * characters. Each name is one filter of the controller's few hardware filters, which the tag
 * frame and the services share, and a scan past the controller's count loses its filtering
 * with the screen off; a fob by another name advertises the services above and is let through
 * by those, and in front the app's unfiltered scan hears it by the looser marks.
 */
export const FOB_ADVERTISED_NAMES = ['iTAG', 'iTAG'.padEnd(16, ' '), 'ITAG'];

// The three services in their 16-bit text form. A 32-bit or 128-bit form of one of them starts
// with its prefix, so only the 16-bit form needs expanding, and only to be compared.
const SHORT_SERVICES = new Set(SERVICE_PREFIXES.map((prefix) => prefix.slice(4)));

function isFobService(uuid: string): boolean {
  const lower = uuid.toLowerCase();
  if (lower.length === 4) return SHORT_SERVICES.has(lower);
  return SERVICE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export function isITagAdvert(result: Pick<ScanResult, 'name' | 'serviceUuids'>): boolean {
  if (result.name.length > 0) {
    const name = result.name.toLowerCase().replace(/[ _]/g, '');
    if (NAME_MARKS.some((mark) => name.includes(mark))) return true;
  }
  return result.serviceUuids.some(isFobService);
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
