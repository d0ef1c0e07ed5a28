// The key a sighting carries on every send, so the server can tell a resend (its first answer
// lost on the way) from a new report: 128 random bits, which no two sightings share.

import { bytesToHex } from '@noble/hashes/utils.js';

import type { RandomSource } from '../platform/types';

const KEY_BYTES = 16;

/** 32 lower-case hex digits from the platform's secure random source. */
export function newIdempotencyKey(random: RandomSource): string {
  return bytesToHex(random.bytes(KEY_BYTES));
}
