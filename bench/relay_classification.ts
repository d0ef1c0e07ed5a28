// How fast scan results are classified for the relay, beside the same rule built on a public
// manufacturer-data parser, and whether memory stays bounded when a busy street brings ever new
// fobs.

import { processManufacturerSpecificData } from 'advlib-ble-manufacturers';

import { parseAdvertisement } from '../src/platform/shared/advertisement';
import type { ScanResult } from '../src/platform/types';
import { fob, fobAddress, iBeaconFrame, unrelatedDevice, velkaroTag } from '../src/testing/adverts';
import { APPLE_COMPANY_ID, VELKARO_TAG_UUID } from '../src/util/ibeacon';
import { isITagAdvert, macTagId } from '../src/util/itag';
import { relayTagOf, type RelayTag } from '../src/util/relay_tag';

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

const ROUNDS = 7;
const ROUND_MS = 300;
const TAG_UUID_HEX = VELKARO_TAG_UUID.replace(/-/g, '');
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** The relay rule with its iBeacon step done by the public parser, which reads hex text. */
function relayTagByParser(result: ScanResult): RelayTag | null {
  const bytes = result.manufacturerData.get(APPLE_COMPANY_ID);
  if (bytes) {
    let text = '';
    for (const byte of bytes) text += HEX[byte];
    const [deviceId] = processManufacturerSpecificData(APPLE_COMPANY_ID, text)?.deviceIds ?? [];
    const [uuid, , minor] = deviceId?.split('/') ?? [];
    if (uuid === TAG_UUID_HEX && minor !== undefined) {
      const minorId = parseInt(minor, 16);
      const tx = bytes[22] ?? 0;
      return { kind: 'velkaro', key: `minor-${minorId}`, minorId, txPower: tx < 128 ? tx : tx - 256 };
    }
  }
  if (!isITagAdvert(result)) return null;
  const tagId = macTagId(result.remoteId);
  return { kind: 'fob', key: tagId, tagId, txPower: -59 };
}

function classifier(rule: (result: ScanResult) => RelayTag | null): (batch: readonly ScanResult[]) => number {
  return (batch) => {
    let tags = 0;
    for (const result of batch) if (rule(result)) tags += 1;
    return tags;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Both rules on one batch, round by round in turn, so a slower stretch of the machine hits both. */
function sideBySide(batch: readonly ScanResult[]): { ours: number; parser: number } {
  const ours = classifier(relayTagOf);
  const parser = classifier(relayTagByParser);
  if (ours(batch) !== parser(batch)) throw new Error('The two rules keep different results');
  const rates = { ours: [] as number[], parser: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    rates.ours.push(ratePerSecond(() => (ours(batch), batch.length), ROUND_MS));
    rates.parser.push(ratePerSecond(() => (parser(batch), batch.length), ROUND_MS));
  }
  return { ours: median(rates.ours), parser: median(rates.parser) };
}

export function benchRelayClassification(): void {
  console.log(
    `Relay classification (batches of 1,000 results; median of ${ROUNDS} interleaved rounds; beside it the same rule on the public parser)`,
  );
  const line = (name: string, ours: number, parser: number) =>
    console.log(
      `  ${name.padEnd(34)} ${formatCount(ours).padStart(12)} results/s  against ${formatCount(parser).padStart(12)}: ${(ours / parser).toFixed(1)}x`,
    );
  const timePerResult = { ours: 0, parser: 0 };
  const all = Object.entries(batches());
  for (const [name, batch] of all) {
    const { ours, parser } = sideBySide(batch);
    line(name, ours, parser);
    timePerResult.ours += 1 / ours;
    timePerResult.parser += 1 / parser;
  }
  // The fobs' step is the same in both rules; the whole is what a relay meets in a day.
  line('the three batches together', all.length / timePerResult.ours, all.length / timePerResult.parser);

  // On the phone every advert is first read from its raw bytes (flags, an iBeacon section, a
  // scan response with a name and a second section, zero padding to 62 bytes).
  const advert = new Uint8Array(62);
  advert.set([
    0x02,
    0x01,
    0x06,
    0x1a,
    0xff,
    0x4c,
    0x00,
    ...iBeaconFrame(VELKARO_TAG_UUID, 1, 42, -59),
    0x05,
    0x09,
    0x54,
    0x61,
    0x67,
    0x31,
    0x05,
    0xff,
    0x06,
    0x00,
    0x01,
    0x02,
  ]);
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
  console.log(
    `  heap growth after ${formatCount(total)} results from ${formatCount(distinctFobs)} distinct fobs: ${formatMb(growth)}`,
  );
}
