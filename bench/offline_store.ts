// The offline store: what one transaction saves when the map replaces its cache, and how fast
// the outbox drain empties a long queue into the reference server over loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import { ApiClient } from '../src/api/api_client';
import { VelkaroApi } from '../src/api/velkaro_api';
import { AppDb, CachedLostPets } from '../src/db/app_db';
import { CachedLostPetsCompanion, OutboxSightingsCompanion } from '../src/db/app_db.g';
import { createFakePlatform } from '../src/platform/fake';
import { OutboxDrainer } from '../src/state/outbox_drainer';
import { formatCount } from './measure';

const CACHE_ROWS = 1000;
const ROUNDS = 5;
const QUEUED_SIGHTINGS = 500;

const lostPets = Array.from({ length: CACHE_ROWS }, (_, i) =>
  CachedLostPetsCompanion.insert({
    id: `pet-${i}`,
    name: `Pet ${i}`,
    species: i % 3 === 0 ? 'dog' : 'cat',
    breed: i % 2 === 0 ? 'mixed' : null,
    lastSeenAddress: `${i} Canal Street`,
    lat: 52.37 + i / 10_000,
    lng: 4.89 - i / 10_000,
    cachedAt: new Date(),
  }),
);

async function median(rounds: number, work: () => Promise<void>): Promise<number> {
  await work(); // warm up the JIT and the file
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function cacheReplacement(root: string): Promise<void> {
  const platform = createFakePlatform({ sqliteRoot: root });
  const db = new AppDb(platform);
  const oneTransaction = await median(ROUNDS, () => db.replaceCache(lostPets));
  await db.close();

  // The same rows, each INSERT committed by itself, on a file of its own.
  const connection = await platform.sqlite.open('/support/single-commits.sqlite');
  const table = new CachedLostPets();
  await connection.exec(table.createStatement());
  const singleCommits = await median(ROUNDS, async () => {
    await connection.run(`DELETE FROM ${table.tableName}`);
    for (const row of lostPets) {
      const { sql, params } = table.insertStatement(row);
      await connection.run(sql, params);
    }
  });
  await connection.close();

  console.log(
    `  replaceCache of ${formatCount(CACHE_ROWS)} lost pets: ${oneTransaction.toFixed(1)} ms in one transaction, ` +
      `${singleCommits.toFixed(1)} ms as ${formatCount(CACHE_ROWS)} single-row commits (${(singleCommits / oneTransaction).toFixed(1)}x; median of ${ROUNDS})`,
  );
}

async function outboxDrain(root: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-server-'));
  const app = await buildServer({ dataDir, pushToken: 'Abench-stream-01', demoPassword: 'demo-password-1' });
  try {
    const serviceBaseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const platform = createFakePlatform({ sqliteRoot: root });
    const api = new VelkaroApi(await ApiClient.create({ platform, settings: { serviceBaseUrl } }));
    const [pet] = await api.lostPetsNear({ lat: 52.37, lng: 4.89, radiusKm: 25 });
    if (!pet) throw new Error('The demo data has no lost pet near Amsterdam');

    const db = new AppDb(platform);
    for (let i = 0; i < QUEUED_SIGHTINGS; i += 1) {
      await db.queueSighting(
        OutboxSightingsCompanion.insert({ petId: pet.id, reporterNote: `seen ${i}`, lat: 52.37, lng: 4.89, sightedAt: new Date(Date.now() - i * 1000), queuedAt: new Date() }),
      );
    }
    const drainer = new OutboxDrainer({
      db,
      files: platform.files,
      currentApi: () => api,
      currentAccount: () => null,
      tellFinder: async () => undefined,
      log: async () => undefined,
      onUnwatchedFailure: (error) => console.error(error),
      // No retries: one run is measured.
      startTimer: () => () => undefined,
      jitter: () => 0.5,
    });
    const start = performance.now();
    const sent = await drainer.drain();
    const elapsed = performance.now() - start;
    const left = (await db.pendingSightings()).length;
    await db.close();
    if (sent !== QUEUED_SIGHTINGS || left !== 0) throw new Error(`The drain sent ${sent} of ${QUEUED_SIGHTINGS} and left ${left}`);
    console.log(
      `  outbox drain of ${formatCount(QUEUED_SIGHTINGS)} sightings to the reference server on loopback: ${formatCount(elapsed)} ms, ` +
        `${formatCount((sent * 1000) / elapsed)} sightings/s`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchOfflineStore(): Promise<void> {
  console.log('Offline store');
  const root = mkdtempSync(join(tmpdir(), 'velkaro-bench-db-'));
  try {
    await cacheReplacement(join(root, 'cache'));
    await outboxDrain(join(root, 'outbox'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
