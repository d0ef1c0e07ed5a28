// How long the in-app scanner takes over a busy batch, and whether its memory of recent
// pings stays bounded when a street brings ever new fobs for hours.

import { PingAnswer } from '../src/models/models';
import { createFakePlatform } from '../src/platform/fake';
import type { ScanResult } from '../src/platform/types';
import { MeshScanner, PING_GAP_MS } from '../src/state/mesh';
import { fob, fobAddress, unrelatedDevice, velkaroTag } from '../src/testing/adverts';
import { fakeApi } from '../src/testing/fake_api';
import { AppLog } from '../src/util/applog';

import { formatCount, formatMb, heapAfterGc } from './measure';

const BATCH = 500;
const TAGS_PER_BLOCK = 100;
// Each batch brings one block of due tags and the previous batch's block, pinged one step
// ago; the blocks come round again only once their gap has passed.
const STEP_MS = 10_000;
const BLOCKS = Math.ceil(PING_GAP_MS / STEP_MS) + 1;
const TIME_BUDGET_MS = 1000;

const SIX_HOURS_MS = 6 * 3600_000;
const DISTINCT_FOBS = 100_000;
const NEW_FOBS_PER_BATCH = 10;

/** Stands in for the wall clock, so hours pass in a moment. */
class SimulatedClock {
  now = Date.UTC(2025, 2, 1, 8);

  advance(ms: number): void {
    this.now += ms;
  }
}

async function onClock<T>(clock: SimulatedClock, work: () => Promise<T>): Promise<T> {
  const realNow = Date.now;
  Date.now = () => clock.now;
  try {
    return await work();
  } finally {
    Date.now = realNow;
  }
}

/** A started scanner on the fake phone, with an instant position fix and an instant server. */
async function startedScanner(): Promise<{ scanner: MeshScanner; pings: () => number }> {
  const platform = createFakePlatform();
  let pings = 0;
  const api = fakeApi({
    meshPing: async () => {
      pings += 1;
      return PingAnswer.UNKNOWN;
    },
  });
  const scanner = new MeshScanner({ platform, log: new AppLog(platform.files), currentApi: () => api });
  await scanner.start();
  return { scanner, pings: () => pings };
}

function block(index: number): ScanResult[] {
  const first = index * TAGS_PER_BLOCK;
  return Array.from({ length: TAGS_PER_BLOCK }, (_, i) =>
    i % 2 === 0 ? velkaroTag(first + i, { rssi: -60 - (i % 30) }) : fob(fobAddress(first + i)),
  );
}

function busyBatches(): ScanResult[][] {
  const blocks = Array.from({ length: BLOCKS }, (_, i) => block(i));
  const others = Array.from({ length: BATCH - 2 * TAGS_PER_BLOCK }, (_, i) => unrelatedDevice(i));
  return blocks.map((due, i) => [
    ...others.slice(0, others.length / 2),
    ...due,
    ...others.slice(others.length / 2),
    ...(blocks[(i + BLOCKS - 1) % BLOCKS] ?? []),
  ]);
}

async function timePerBatch(clock: SimulatedClock): Promise<void> {
  const { scanner, pings } = await startedScanner();
  try {
    const batches = busyBatches();
    const lap = async () => {
      for (const batch of batches) {
        await scanner._onResults(batch);
        clock.advance(STEP_MS);
      }
    };
    await lap(); // every block pinged once, so that each batch now finds exactly one block due
    const pingsBefore = pings();
    let handled = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < TIME_BUDGET_MS) {
      await lap();
      handled += batches.length;
      elapsed = performance.now() - start;
    }
    const perBatch = (pings() - pingsBefore) / handled;
    console.log(
      `  ${BATCH} results, ${formatCount(perBatch)} due tags each: ${(elapsed / handled).toFixed(3)} ms per batch (mean of ${formatCount(handled)})`,
    );
  } finally {
    await scanner.dispose();
  }
}

function passingFobs(batch: number): ScanResult[] {
  // The fobs first heard in the previous batch are still in range, but pinged already.
  const first = Math.max(0, batch - 1) * NEW_FOBS_PER_BATCH;
  const fobs = Array.from({ length: (batch === 0 ? 1 : 2) * NEW_FOBS_PER_BATCH }, (_, i) => fob(fobAddress(first + i)));
  return [...fobs, ...Array.from({ length: 20 }, (_, i) => unrelatedDevice(i))];
}

async function heapAfterHours(clock: SimulatedClock): Promise<void> {
  const { scanner, pings } = await startedScanner();
  try {
    const batches = DISTINCT_FOBS / NEW_FOBS_PER_BATCH;
    const step = SIX_HOURS_MS / batches;
    const before = heapAfterGc();
    // Results are made on the fly so that only what the scanner keeps can grow the heap.
    for (let i = 0; i < batches; i += 1) {
      await scanner._onResults(passingFobs(i));
      clock.advance(step);
    }
    const after = heapAfterGc();
    console.log(
      `  ${formatCount(DISTINCT_FOBS)} distinct fobs over 6 h (${formatCount(pings())} pings): heap ${formatMb(after)}, growth ${formatMb(after - before)}, ${formatCount(scanner.rememberedTags)} tags still remembered`,
    );
  } finally {
    await scanner.dispose();
  }
}

export async function benchMeshScanner(): Promise<void> {
  console.log('In-app mesh scanner');
  const clock = new SimulatedClock();
  await onClock(clock, async () => {
    await timePerBatch(clock);
    await heapAfterHours(clock);
  });
}
