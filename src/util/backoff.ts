// How long the outbox waits before it tries again after a run that left sightings waiting.

const STEPS_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000] as const;

// Spread by up to a fifth either way, so that the phones that all lost the server at one moment
// do not all come back at the same one.
const JITTER = 0.2;

/**
 * The wait after `failedRuns` runs in a row left sightings waiting (1 or more): 30 s, 1, 2, 4
 * and 8 minutes, then every 15 minutes; `unit` (0 to 1) places it within the jitter.
 */
export function retryDelayMs(failedRuns: number, unit: number): number {
  const step = STEPS_MS[Math.min(Math.max(failedRuns, 1), STEPS_MS.length) - 1] ?? STEPS_MS[0];
  return Math.round(step * (1 - JITTER + 2 * JITTER * unit));
}

/** A uniformly spread number from 0 up to (not including) 1, from random bytes. */
export function unitFrom(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, 4);
  return view.getUint32(0) / 2 ** 32;
}
