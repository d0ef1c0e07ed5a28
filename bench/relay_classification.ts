// How fast scan results are classified for the relay, and whether memory stays bounded when
// a busy street brings ever new fobs.

import type { ScanResult } from '../src/platform/types';
import { fob, fobAddress, unrelatedDevice, velkaroTag } from '../src/testing/adverts';
import { relayTagOf } from '../src/util/relay_tag';
import { formatCount, formatMb, heapAfterGc, ratePerSecond } from './measure';

const BATCH = 1000;

function batches(): Record<string, ScanResult[]> {
  const serviceTags = Array.from({ length: BATCH }, (_, i) => velkaroTag(i, { rssi: -40 - (i % 50) }));
  const fobs = Array.from({ length: BATCH }, (_, i) => fob(fobAddress(i % 50), 'iTAG', -60 - (i % 30)));
  const mix = Array.from({ length: BATCH }, (_, i) => {
    if (i % 10 < 7) return unrelatedDevice(i);
    return i % 10 < 9 ? velkaroTag(i, { rssi: -70 }) : fob(fobAddress(i), 'iTAG');
  });
  return {
    'all service tags': serviceTags,
    'all fobs, 50 addresses repeated': fobs,
    'mix, 70 % unrelated devices': mix,
  };
}

function classify(batch: readonly ScanResult[]): number {
  let tags = 0;
  for (const result of batch) if (relayTagOf(result)) tags += 1;
  return tags;
}

export function benchRelayClassification(): void {
  console.log('Relay classification (batches of 1,000 results)');
  for (const [name, batch] of Object.entries(batches())) {
    const rate = ratePerSecond(() => {
      classify(batch);
      return batch.length;
    });
    console.log(`  ${name.padEnd(34)} ${formatCount(rate).padStart(12)} results/s`);
  }

  const distinctFobs = 100_000;
  const total = 1_000_000;
  const before = heapAfterGc();
  // Results are made on the fly so that only what the classifier keeps can grow the heap.
  for (let i = 0; i < total; i += 1) relayTagOf(fob(fobAddress(i % distinctFobs)));
  const growth = heapAfterGc() - before;
  console.log(`  heap growth after ${formatCount(total)} results from ${formatCount(distinctFobs)} distinct fobs: ${formatMb(growth)}`);
}
