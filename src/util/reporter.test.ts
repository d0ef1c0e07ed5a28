import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { createFakePlatform } from '../platform/fake';

import { REPORTER_SEED_KEY, reporterHash } from './reporter';

const expectedHash = (seed: string) => bytesToHex(sha256(utf8ToBytes(seed))).slice(0, 32);

describe('reporterHash', () => {
  it('creates a 64-digit seed once and answers the same 32-digit hash every time', async () => {
    const platform = createFakePlatform();
    const first = await reporterHash(platform);
    const seed = platform.keyValueStore.entries.get(REPORTER_SEED_KEY)!;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    expect(first).toBe(expectedHash(seed));
    expect(await reporterHash(platform)).toBe(first);
    expect(platform.keyValueStore.writes).toBe(1);
  });

  it.each(['short', 'ABC-not-hex', '', 'é'.repeat(100)])('hashes a stored seed %j exactly as stored', async (seed) => {
    const platform = createFakePlatform();
    platform.keyValueStore.entries.set(REPORTER_SEED_KEY, seed);
    const hash = await reporterHash(platform);
    expect(hash).toBe(expectedHash(seed));
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shares one seed creation between overlapping first calls', async () => {
    const platform = createFakePlatform();
    const hashes = await Promise.all([reporterHash(platform), reporterHash(platform), reporterHash(platform)]);
    expect(new Set(hashes).size).toBe(1);
    expect(platform.keyValueStore.writes).toBe(1);
    expect(hashes[0]).toBe(expectedHash(platform.keyValueStore.entries.get(REPORTER_SEED_KEY)!));
  });

  it('differs between installations and does not reveal the seed', async () => {
    const [a, b] = [createFakePlatform({ seed: 1 }), createFakePlatform({ seed: 2 })];
    const [hashA, hashB] = [await reporterHash(a), await reporterHash(b)];
    expect(hashA).not.toBe(hashB);
    expect(a.keyValueStore.entries.get(REPORTER_SEED_KEY)!.slice(0, 32)).not.toBe(hashA);
  });

  it('passes a store failure to the caller and tries again on the next call', async () => {
    const platform = createFakePlatform();
    platform.keyValueStore.failures.failNext('set', new Error('keystore locked'));
    await expect(reporterHash(platform)).rejects.toThrow('keystore locked');
    expect(platform.keyValueStore.entries.has(REPORTER_SEED_KEY)).toBe(false);
    await expect(reporterHash(platform)).resolves.toMatch(/^[0-9a-f]{32}$/);
  });
});
