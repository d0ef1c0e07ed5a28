// The radio of the web build. A browser cannot scan for Bluetooth adverts, so the tags a test
// or the demo places "near the phone" live here, and the page hears them as the scan results
// a phone's Bluetooth stack would report: the same ids, names, services and advert bytes.
// A fob placed here also takes the alert level the app writes to ring it, and says whether it
// is ringing.

import { createHash } from 'node:crypto';

import { VELKARO_TAG_UUID, type WireScanResult } from '../../protocol/radio_wire';

import { HttpError, notFound } from './http_errors';
import { newId } from './ids';

export type { WireScanResult };

const FOB_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
const APPLE_COMPANY_ID = 0x004c;

const DEFAULT_RSSI = -60;
const DEFAULT_MAJOR = 1;
const DEFAULT_TX_POWER = -59;
const DEFAULT_FOB_NAME = 'iTAG';
const MAX_TAGS = 500;
const JITTER_DB = 2;

/** What a caller asks to place; absent members take the defaults above. */
export type TagPlacement =
  | {
      readonly kind: 'velkaro';
      readonly minor: number;
      readonly major?: number;
      readonly txPower?: number;
      /** Any UUID but the tag UUID makes a tag still carrying its factory UUID. */
      readonly uuid?: string;
      readonly rssi?: number;
    }
  | { readonly kind: 'fob'; readonly address: string; readonly name?: string; readonly rssi?: number };

export type VirtualTag =
  | {
      readonly id: string;
      readonly kind: 'velkaro';
      readonly minor: number;
      readonly major: number;
      readonly txPower: number;
      readonly uuid: string;
      readonly rssi: number;
    }
  | {
      readonly id: string;
      readonly kind: 'fob';
      readonly address: string;
      readonly name: string;
      readonly rssi: number;
      /** Sounding since an alert level above 0 was written, until a 0 is. */
      readonly ringing: boolean;
    };

export interface RadioOptions {
  /** Uniform in [0, 1): drives the signal's jitter, so tests can pin it. */
  readonly random?: () => number;
}

function iBeaconFrame(uuid: string, major: number, minor: number, txPower: number): Buffer {
  const frame = Buffer.alloc(23);
  frame[0] = 0x02;
  frame[1] = 0x15;
  Buffer.from(uuid.replace(/-/g, ''), 'hex').copy(frame, 2);
  frame.writeUInt16BE(major, 18);
  frame.writeUInt16BE(minor, 20);
  frame.writeInt8(txPower, 22);
  return frame;
}

/**
 * A tag's own address, made up from its id: the same on every read, and formed as a static
 * random address (top two bits set), which is what such beacons advertise from.
 */
export function madeUpAddress(id: string): string {
  const bytes = createHash('sha256').update(`velkaro-sim-radio:${id}`).digest().subarray(0, 6);
  bytes[0] = (bytes[0] ?? 0) | 0xc0;
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function withDefaults(id: string, placement: TagPlacement): VirtualTag {
  const rssi = placement.rssi ?? DEFAULT_RSSI;
  if (placement.kind === 'fob') {
    // Android reports addresses in upper case; one device is one address whatever its case.
    return {
      id,
      kind: 'fob',
      address: placement.address.toUpperCase(),
      name: placement.name ?? DEFAULT_FOB_NAME,
      rssi,
      ringing: false,
    };
  }
  return {
    id,
    kind: 'velkaro',
    minor: placement.minor,
    major: placement.major ?? DEFAULT_MAJOR,
    txPower: placement.txPower ?? DEFAULT_TX_POWER,
    uuid: (placement.uuid ?? VELKARO_TAG_UUID).toLowerCase(),
    rssi,
  };
}

type Advert = Omit<WireScanResult, 'rssi'>;

function advertOf(tag: VirtualTag): Advert {
  if (tag.kind === 'fob') {
    return { remoteId: tag.address, name: tag.name, serviceUuids: [FOB_SERVICE_UUID], manufacturerData: {} };
  }
  const frame = iBeaconFrame(tag.uuid, tag.major, tag.minor, tag.txPower);
  return {
    remoteId: madeUpAddress(tag.id),
    name: '',
    serviceUuids: [],
    manufacturerData: { [APPLE_COMPANY_ID]: frame.toString('base64') },
  };
}

interface Placed {
  readonly tag: VirtualTag;
  readonly advert: Advert;
}

export class SimulatedRadio {
  private readonly placed = new Map<string, Placed>();
  private readonly random: () => number;

  constructor(options: RadioOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  place(placement: TagPlacement): VirtualTag {
    // The routes answer anyone on the origin: a bound keeps a runaway script from filling memory.
    if (this.placed.size >= MAX_TAGS) throw new HttpError(409, `At most ${MAX_TAGS} tags can be placed`);
    const tag = withDefaults(newId(), placement);
    const advert = advertOf(tag);
    // A phone hears one device per address: a second fob there would silently merge into the first.
    if (this.placedAt(advert.remoteId) !== undefined) {
      throw new HttpError(409, 'A tag with this address is already placed');
    }
    this.placed.set(tag.id, { tag, advert });
    return tag;
  }

  tags(): VirtualTag[] {
    return Array.from(this.placed.values(), ({ tag }) => tag);
  }

  /**
   * Writes a fob's Alert Level (0 none, 1 mild, 2 high), as a phone connected to it would: a
   * Velkaro tag has no alert to write to, and where nothing is placed there is nothing to reach.
   */
  alert(address: string, level: number): void {
    const entry = this.placedAt(address.toUpperCase());
    if (entry === undefined) throw notFound('Tag');
    const [id, { tag, advert }] = entry;
    if (tag.kind !== 'fob') throw new HttpError(409, 'This tag has no alert to sound');
    this.placed.set(id, { tag: { ...tag, ringing: level > 0 }, advert });
  }

  remove(id: string): boolean {
    return this.placed.delete(id);
  }

  clear(): void {
    this.placed.clear();
  }

  /** What a scan hears right now, in the order the tags were placed. */
  adverts(): WireScanResult[] {
    return Array.from(this.placed.values(), ({ tag, advert }) => ({ ...advert, rssi: tag.rssi + this.jitter() }));
  }

  private placedAt(remoteId: string): [string, Placed] | undefined {
    return Array.from(this.placed.entries()).find(([, { advert }]) => advert.remoteId === remoteId);
  }

  // A real signal wavers between reads; a scanner that sees a constant RSSI tests nothing.
  private jitter(): number {
    return Math.floor(this.random() * (2 * JITTER_DB + 1)) - JITTER_DB;
  }
}
