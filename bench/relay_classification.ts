// How fast scan results are classified for the relay, and whether memory stays bounded when
// a busy street brings ever new fobs.

import { parseAdvertisement } from '../src/platform/shared/advertisement';
import type { ScanResult } from '../src/platform/types';
import { fob, fobAddress, iBeaconFrame, unrelatedDevice, velkaroTag } from '../src/testing/adverts';
import { VELKARO_TAG_UUID } from '../src/util/ibeacon';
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

  // On the phone every advert is first read from its raw bytes (flags, an iBeacon section, a
  // scan response with a name and a second section, zero padding to 62 bytes).
  const advert = new Uint8Array(62);
  advert.set([0x02, 0x01, 0x06, 0x1a, 0xff, 0x4c, 0x00, ...iBeaconFrame(VELKARO_TAG_UUID, 1, 42, -59), 0x05, 0x09, 0x54, 0x61, 0x67, 0x31, 0x05, 0xff, 0x06, 0x00, 0x01, 0x02]);
  const parseRate = ratePerSecond(() => {
    for (let i = 0; i < BATCH; i += 1) parseAdvertisement(advert);
    return BATCH;
  });
  console.log(`  ${'raw advertisements read'.padEnd(34)} ${formatCount(parseRate).padStart(12)} adverts/s`);

  const distinctFobs = 100_000;
  const total = 1_000_000;
  const before = heapAfterGc();
  // Results are made on the fly so that only what the classifier keeps can grow the heap.
  for (let i = 0; i < total; i += 1) relayTagOf(fob(fobAddress(i % distinctFobs)));
  const growth = heapAfterGc() - before;
  console.log(`  heap growth after ${formatCount(total)} results from ${formatCount(distinctFobs)} distinct fobs: ${formatMb(growth)}`);
}
