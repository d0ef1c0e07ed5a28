// The offline store: what one transaction saves when the map replaces its cache, and how fast
// the outbox drain empties a long queue into the reference server over loopback, straight and
// through a link that loses some of the answers after the server stored the sighting.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { FaultProxy } from '../integration/fault_proxy';
import { buildServer } from '../server/src/app';
import { DB_FILE_NAME } from '../server/src/db';
import { ApiClient } from '../src/api/api_client';
import { VelkaroApi } from '../src/api/velkaro_api';
import { AppDb, CachedLostPets } from '../src/db/app_db';
import { CachedLostPetsCompanion, OutboxSightingsCompanion } from '../src/db/app_db.g';
import { createFakePlatform } from '../src/platform/fake';
import { OutboxDrainer } from '../src/state/services/outbox_drainer';
import { ManualTimer } from '../src/testing/manual_timer';

import { formatCount } from './measure';

const CACHE_ROWS = 1000;
const ROUNDS = 5;
const QUEUED_SIGHTINGS = 500;
// One sighting answer in five is lost on its way back, after the server stored the sighting.
const LOST_ANSWER_EVERY = 5;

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

/** The sightings the drain stored: the demo data's own carry no key. */
function storedSightings(dataDir: string): number {
  const file = new Database(join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return (
      file
        .prepare<[], { rows: number }>('SELECT COUNT(*) AS rows FROM sightings WHERE idempotency_key IS NOT NULL')
        .get()?.rows ?? 0
    );
  } finally {
    file.close();
  }
}

async function outboxDrain(root: string, loseAnswers: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-server-'));
  const app = await buildServer({ dataDir, pushToken: 'Abench-stream-01', demoPassword: 'demo-password-1' });
  let proxy: FaultProxy | null = null;
  try {
    const serverUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    if (loseAnswers) {
      proxy = await FaultProxy.start((app.server.address() as AddressInfo).port);
      proxy.rule = (route, index) =>
        route === 'sighting' && index % LOST_ANSWER_EVERY === LOST_ANSWER_EVERY - 1 ? 'lose-answer' : null;
    }
    const platform = createFakePlatform({ sqliteRoot: root });
    const api = new VelkaroApi(
      await ApiClient.create({ platform, settings: { serviceBaseUrl: proxy?.baseUrl ?? serverUrl } }),
    );
    const [pet] = await api.lostPetsNear({ lat: 52.37, lng: 4.89, radiusKm: 25 });
    if (!pet) throw new Error('The demo data has no lost pet near Amsterdam');

    const db = new AppDb(platform);
    for (let i = 0; i < QUEUED_SIGHTINGS; i += 1) {
      await db.queueSighting(
        OutboxSightingsCompanion.insert({
          petId: pet.id,
          reporterNote: `seen ${i}`,
          lat: 52.37,
          lng: 4.89,
          sightedAt: new Date(Date.now() - i * 1000),
          queuedAt: new Date(),
        }),
      );
    }
    const timer = new ManualTimer();
    const drainer = new OutboxDrainer({
      db,
      files: platform.files,
      currentApi: () => api,
      currentAccount: () => null,
      tellFinder: async () => undefined,
      log: async () => undefined,
      onUnwatchedFailure: (error) => console.error(error),
      startTimer: timer.start,
      jitter: () => 0.5,
    });
    let sent = 0;
    drainer.subscribe(({ change }) => {
      if (change === 'sent') sent += 1;
    });
    let retries = 0;
    const start = performance.now();
    await drainer.drain();
    // Each retry is fired as soon as it is scheduled: the back-off's waits are not the drain's
    // work. The drain asked for then resolves once the fired run and one more have ended.
    while (timer.delays().length > 0) {
      retries += 1;
      timer.fireAll();
      await drainer.drain();
    }
    const elapsed = performance.now() - start;
    const left = (await db.pendingSightings()).length;
    await db.close();
    const stored = storedSightings(dataDir);
    // Straight to the server, the one run is what is measured.
    if (!loseAnswers && retries > 0) throw new Error(`The drain straight to the server needed ${retries} retries`);
    if (sent !== QUEUED_SIGHTINGS || left !== 0 || stored !== QUEUED_SIGHTINGS) {
      throw new Error(`The drain sent ${sent} of ${QUEUED_SIGHTINGS} and left ${left}; the server stored ${stored}`);
    }
    const route = proxy
      ? `through a proxy that loses 1 in ${LOST_ANSWER_EVERY} sighting answers after the commit (${formatCount(proxy.reachedServer('sighting'))} posts, ${retries} retries fired)`
      : 'to the reference server on loopback';
    console.log(
      `  outbox drain of ${formatCount(QUEUED_SIGHTINGS)} sightings ${route}: ${formatCount(elapsed)} ms, ` +
        `${formatCount((sent * 1000) / elapsed)} sightings/s, ${formatCount(stored)} stored`,
    );
  } finally {
    await proxy?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchOfflineStore(): Promise<void> {
  console.log('Offline store');
  const root = mkdtempSync(join(tmpdir(), 'velkaro-bench-db-'));
  try {
    await cacheReplacement(join(root, 'cache'));
    await outboxDrain(join(root, 'outbox'), false);
    await outboxDrain(join(root, 'outbox-lossy'), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
