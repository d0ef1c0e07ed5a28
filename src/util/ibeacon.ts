// iBeacon frames inside manufacturer data. Pure and total: any bytes give a beacon or null.

import { VELKARO_TAG_UUID } from '../../protocol/radio_wire';

export { VELKARO_TAG_UUID };
export const APPLE_COMPANY_ID = 0x004c;
/** The frame's type and length bytes, which every iBeacon frame starts with. */
export const IBEACON_FRAME_START = [0x02, 0x15] as const;
const FRAME_LENGTH = 23;

export class IBeacon {
  constructor(
    /** Proximity UUID, lower-case 8-4-4-4-12. */
    readonly uuid: string,
    readonly major: number,
    /** For a Velkaro tag: the tag's number. */
    readonly minor: number,
    /** Calibrated TX power at 1 m, signed dBm. */
    readonly tx: number,
  ) {}

  get isVelkaro(): boolean {
    return this.uuid === VELKARO_TAG_UUID;
  }

  toString(): string {
    return `IBeacon(${this.uuid} ${this.major}/${this.minor} tx:${this.tx})`;
  }
}

// Every advert of every batch goes through here: a lookup beats formatting each byte.
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hex(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 1) out += HEX[bytes[i] ?? 0];
  return out;
}

/** The tag UUID as the frame carries it: 16 bytes, compared without making any text. */
const VELKARO_UUID_BYTES = Uint8Array.from(VELKARO_TAG_UUID.replace(/-/g, '').match(/../g) ?? [], (pair) =>
  parseInt(pair, 16),
);

/** The frame of a Velkaro tag (an iBeacon frame whose UUID is the tag UUID), or null. */
function velkaroFrame(manufacturerData: ReadonlyMap<number, Uint8Array>): Uint8Array | null {
  const b = manufacturerData.get(APPLE_COMPANY_ID);
  if (!b || b.length < FRAME_LENGTH || b[0] !== IBEACON_FRAME_START[0] || b[1] !== IBEACON_FRAME_START[1]) return null;
  for (let i = 0; i < 16; i += 1) if (b[2 + i] !== VELKARO_UUID_BYTES[i]) return null;
  return b;
}

/**
 * The minor and TX power of a Velkaro tag's frame, or null for any other advert: what
 * `parseIBeacon(...)?.isVelkaro` tells, for the relay, which sees every advert of every batch
 * and keeps few of them.
 */
export function velkaroTagFrame(
  manufacturerData: ReadonlyMap<number, Uint8Array>,
): { readonly minor: number; readonly tx: number } | null {
  const b = velkaroFrame(manufacturerData);
  if (!b) return null;
  const txByte = b[22] ?? 0;
  return { minor: (b[20] ?? 0) * 256 + (b[21] ?? 0), tx: txByte < 128 ? txByte : txByte - 256 };
}

export function parseIBeacon(manufacturerData: ReadonlyMap<number, Uint8Array>): IBeacon | null {
  const b = manufacturerData.get(APPLE_COMPANY_ID);
  if (!b || b.length < FRAME_LENGTH || b[0] !== IBEACON_FRAME_START[0] || b[1] !== IBEACON_FRAME_START[1]) return null;
  const id = hex(b, 2, 18);
  const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
  const byte = (i: number) => b[i] ?? 0;
  const txByte = byte(22);
  return new IBeacon(uuid, byte(18) * 256 + byte(19), byte(20) * 256 + byte(21), txByte < 128 ? txByte : txByte - 256);
}
