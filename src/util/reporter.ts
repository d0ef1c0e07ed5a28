// The phone's anonymous reporter identity: a hash of a random seed kept in the encrypted
// store. The seed is made once per installation and never changes.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { KeyValueStore, RandomSource } from '../platform/types';

export const REPORTER_SEED_KEY = 'mesh_reporter_seed';

export interface ReporterDeps {
  readonly keyValueStore: KeyValueStore;
  readonly random: RandomSource;
}

// First calls overlap at start-up (the scanner and the device registration ask in the same
// frame). They share one read-or-create of the seed, so the store ends with one seed and
// every hash handed out is the hash of that seed.
const pendingSeeds = new WeakMap<KeyValueStore, Promise<string>>();

async function readOrCreateSeed({ keyValueStore, random }: ReporterDeps): Promise<string> {
  const stored = await keyValueStore.get(REPORTER_SEED_KEY);
  if (stored !== null) return stored;
  const seed = bytesToHex(random.bytes(32));
  await keyValueStore.set(REPORTER_SEED_KEY, seed);
  return seed;
}

function seedOf(deps: ReporterDeps): Promise<string> {
  let pending = pendingSeeds.get(deps.keyValueStore);
  if (!pending) {
    pending = readOrCreateSeed(deps).finally(() => pendingSeeds.delete(deps.keyValueStore));
    pendingSeeds.set(deps.keyValueStore, pending);
  }
  return pending;
}

/** 32 lower-case hex digits; store failures reach the caller. */
export async function reporterHash(deps: ReporterDeps): Promise<string> {
  const seed = await seedOf(deps);
  return bytesToHex(sha256(utf8ToBytes(seed))).slice(0, 32);
}
