// The outbox drain against the reference server through a link that fails: however the answer
// to a send goes astray, the server ends up with the sighting once and the outbox with nothing;
// a sighting the server refuses for good ends with the finder told and nothing stored.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/src/app';
import { DB_FILE_NAME } from '../server/src/db';
import type { PushHub } from '../server/src/push';
import { MAX_PHOTO_BYTES } from '../server/src/routes/photos';
import { TINY_JPEG } from '../server/src/test_support';
import { ApiClient, isJsonObject } from '../src/api/api_client';
import { VelkaroApi } from '../src/api/velkaro_api';
import { AppDb, DATABASE_FILE_NAME } from '../src/db/app_db';
import { OutboxSightingsCompanion } from '../src/db/app_db.g';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { type OutboxChange, type OutboxDrainDeps, OutboxDrainer } from '../src/state/services/outbox_drainer';
import { ManualTimer } from '../src/testing/manual_timer';
import { unitFrom } from '../src/util/backoff';
import { newIdempotencyKey } from '../src/util/idempotency_key';

import { type Fault, FaultProxy } from './fault_proxy';

const PASSWORD = 'correct horse';
const PET_NAME = 'Rex';
// Far more retries than any case needs; a drain that keeps failing ends the case instead of hanging it.
const MAX_RETRIES = 10;

type Outbox = OutboxDrainDeps['db'];
type Told = readonly [title: string, body: string];

interface StoredSighting {
  readonly photoUrl: string | null;
  readonly reporterUserId: string | null;
}

let dataDir: string;
let app: FastifyInstance;
let proxy: FaultProxy;
let serverDb: Database.Database;
let owner: VelkaroApi;
let publish: jest.SpiedFunction<PushHub['publish']>;
let accounts = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-outbox-'));
  app = await buildServer({
    dataDir,
    pushToken: 'Atest-stream-01',
    demoPassword: 'demo-password-1',
    gazetteer: { search: () => [], nearest: () => null },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  proxy = await FaultProxy.start((app.server.address() as AddressInfo).port);
  serverDb = new Database(join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true });
  owner = await apiOn(createFakePlatform());
  await owner.signUp('owner@example.org', PASSWORD, 'Owner', '');
  publish = jest.spyOn(app.pushHub, 'publish');
});

afterAll(async () => {
  publish.mockRestore();
  serverDb.close();
  await proxy.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function apiOn(platform: FakePlatform): Promise<VelkaroApi> {
  return new VelkaroApi(await ApiClient.create({ platform, settings: { serviceBaseUrl: proxy.baseUrl } }));
}

function storedOn(petId: string): StoredSighting[] {
  return serverDb
    .prepare<[string], StoredSighting>(
      'SELECT photo_url AS photoUrl, reporter_user_id AS reporterUserId FROM sightings WHERE pet_id = ?',
    )
    .all(petId);
}

/** The push alerts the server raised for the pet's owner. */
function alertsOn(petId: string): number {
  return publish.mock.calls.filter(([message]) => {
    const alert = message.extras?.['velkaro::alert'];
    return isJsonObject(alert) && alert.petId === petId;
  }).length;
}

/** Everything a finder's phone has in play for one case. */
class Rig {
  readonly told: Told[] = [];
  readonly failures: unknown[] = [];
  readonly timer = new ManualTimer();
  readonly db: AppDb;
  readonly drainer: OutboxDrainer;
  /** Who is signed in on the phone: the finder unless a case signs in someone else. */
  account: string | null;
  private readonly postsBefore = proxy.reachedServer('sighting');
  private readonly uploadsBefore = proxy.reachedServer('upload');

  constructor(
    readonly platform: FakePlatform,
    readonly api: VelkaroApi,
    readonly finder: { readonly id: string; readonly email: string },
    readonly petId: string,
    outbox: (db: AppDb) => Outbox,
  ) {
    this.account = finder.id;
    this.db = new AppDb(platform);
    this.drainer = this.drainerOver(outbox(this.db), this.timer);
  }

  /** The sighting posts and photo uploads of this case that reached the server. */
  sends(): { posts: number; uploads: number } {
    return {
      posts: proxy.reachedServer('sighting') - this.postsBefore,
      uploads: proxy.reachedServer('upload') - this.uploadsBefore,
    };
  }

  drainerOver(db: Outbox, timer: ManualTimer): OutboxDrainer {
    return new OutboxDrainer({
      db,
      files: this.platform.files,
      currentApi: () => this.api,
      currentAccount: () => this.account,
      tellFinder: async (title, body) => {
        this.told.push([title, body]);
      },
      log: async () => undefined,
      onUnwatchedFailure: (error) => this.failures.push(error),
      startTimer: timer.start,
      jitter: () => unitFrom(this.platform.random.bytes(4)),
    });
  }

  /** The rows left in the outbox file and its side table, read beside the app's own connection. */
  outboxRows(): { sightings: number; meta: number } {
    const file = new Database(this.platform.sqlite.realPath(`/support/${DATABASE_FILE_NAME}`), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const count = (table: string) =>
        file.prepare<[], { rows: number }>(`SELECT COUNT(*) AS rows FROM ${table}`).get()?.rows;
      return { sightings: count('outbox_sightings') ?? Number.NaN, meta: count('outbox_meta') ?? Number.NaN };
    } finally {
      file.close();
    }
  }
}

/**
 * Drains, then fires every retry the drainer schedules as soon as it is scheduled, until the
 * outbox is empty. The drain asked for after a firing resolves once the fired run has ended
 * (and one more run after it).
 */
async function settle(rig: Rig, drainer = rig.drainer, timer = rig.timer): Promise<void> {
  await drainer.drain();
  for (let retries = 0; rig.outboxRows().sightings > 0; retries += 1) {
    if (timer.delays().length === 0) throw new Error('Sightings are left in the outbox with no retry to come');
    if (retries === MAX_RETRIES) throw new Error(`Sightings are still in the outbox after ${MAX_RETRIES} retries`);
    timer.fireAll();
    await drainer.drain();
  }
}

/** One retry waits, a step of the back-off spread by up to a fifth either way. */
function expectRetryAround(timer: ManualTimer, stepMs: number): void {
  const delays = timer.delays();
  expect(delays).toHaveLength(1);
  expect(delays[0]).toBeGreaterThanOrEqual(stepMs * 0.8);
  expect(delays[0]).toBeLessThanOrEqual(stepMs * 1.2);
}

/** The next sighting that leaves the outbox, sent or refused. */
function nextChange(drainer: OutboxDrainer): Promise<OutboxChange> {
  return new Promise((resolve) => {
    const stop = drainer.subscribe(({ change }) => {
      if (change !== 'sent' && change !== 'refused') return;
      stop();
      resolve(change);
    });
  });
}

/** The outbox with its removal replaced. */
function withRemoval(db: AppDb, removeSighting: Outbox['removeSighting']): Outbox {
  return {
    queueSighting: (row, meta) => db.queueSighting(row, meta),
    pendingSightings: () => db.pendingSightings(),
    keepUploadedPhoto: (id, path) => db.keepUploadedPhoto(id, path),
    forgetUploadedPhoto: (id) => db.forgetUploadedPhoto(id),
    keepPhotoRefusal: (id, reason) => db.keepPhotoRefusal(id, reason),
    removeSighting,
  };
}

/** An outbox whose removal fails the first time, as when the app was stopped between the answer and it. */
function removalFailingOnce(db: AppDb): Outbox {
  let failed = false;
  return withRemoval(db, (id) => {
    if (failed) return db.removeSighting(id);
    failed = true;
    return Promise.reject(new Error('The app was stopped'));
  });
}

/** An app that stops for good when it comes to remove a sent sighting, and starts again on the same file. */
function stoppedAtRemoval(): Pick<Scenario, 'outbox' | 'drive'> {
  let reachedRemoval: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    reachedRemoval = resolve;
  });
  return {
    outbox: (db) =>
      withRemoval(db, () => {
        reachedRemoval();
        return new Promise<boolean>(() => undefined);
      }),
    drive: async (rig) => {
      void rig.drainer.drain();
      await stopped;
      await rig.db.close();
      const restarted = new AppDb(rig.platform);
      const timer = new ManualTimer();
      await settle(rig, rig.drainerOver(restarted, timer), timer);
      await restarted.close();
    },
  };
}

interface Scenario {
  /** Faults for the next sighting posts, in order. */
  readonly sightingFaults?: readonly Fault[];
  readonly note?: string;
  /** The bytes of the sighting's photo, when it has one. */
  readonly photo?: Uint8Array;
  /** A client time-out short enough for a held answer to outlast. */
  readonly clientTimeoutMs?: number;
  /** What the drainer writes to in place of the outbox itself. */
  readonly outbox?: (db: AppDb) => Outbox;
  /** Brings the outbox to rest; by default the case settles it. */
  readonly drive?: (rig: Rig) => Promise<void>;
  /** Sighting posts and photo uploads that reached the server. */
  readonly posts: number;
  readonly uploads?: number;
  readonly stored: 0 | 1;
  readonly storedWithPhoto?: boolean;
  readonly told?: readonly Told[];
}

const JPEG = new Uint8Array(TINY_JPEG);
const oversizedJpeg = new Uint8Array(MAX_PHOTO_BYTES + 1);
oversizedJpeg.set(JPEG.subarray(0, 4));

const scenarios: [string, Scenario][] = [
  ['the answer is lost after the server stored the sighting', { sightingFaults: ['lose-answer'], posts: 2, stored: 1 }],
  ['the connection is reset before the request reaches the server', { sightingFaults: ['reset'], posts: 1, stored: 1 }],
  [
    'the client times out while the server stores the sighting',
    { sightingFaults: ['hold-answer'], clientTimeoutMs: 300, posts: 2, stored: 1 },
  ],
  [
    'a 502 comes after the server stored it, twice',
    { sightingFaults: ['bad-gateway', 'bad-gateway'], posts: 3, stored: 1 },
  ],
  [
    'the answer of a sighting with a photo is lost: the photo goes up once',
    { sightingFaults: ['lose-answer'], photo: JPEG, posts: 2, uploads: 1, stored: 1, storedWithPhoto: true },
  ],
  ['the app is stopped between the answer and the removal', { outbox: removalFailingOnce, posts: 2, stored: 1 }],
  [
    'the app is stopped for good between the answer and the removal, and restarted on the same file',
    { ...stoppedAtRemoval(), posts: 2, stored: 1 },
  ],
  [
    'two drainers on one file drain at once',
    {
      drive: async (rig) => {
        const otherDb = new AppDb(rig.platform);
        const otherTimer = new ManualTimer();
        const other = rig.drainerOver(otherDb, otherTimer);
        await Promise.all([rig.drainer.drain(), other.drain()]);
        await settle(rig);
        await settle(rig, other, otherTimer);
        await otherDb.close();
      },
      posts: 2,
      stored: 1,
    },
  ],
  [
    'the server refuses a note over 1,000 characters',
    {
      note: 'x'.repeat(1001),
      posts: 1,
      stored: 0,
      told: [
        ['Sighting not sent', `Your sighting of ${PET_NAME} could not be sent: reporterNote: at most 1000 characters`],
      ],
    },
  ],
  [
    'the server refuses a photo over its limit',
    {
      photo: oversizedJpeg,
      posts: 1,
      uploads: 1,
      stored: 1,
      storedWithPhoto: false,
      told: [
        [
          'Photo not sent',
          `Your sighting of ${PET_NAME} was sent without its photo: The photo is too large (at most 5 MB)`,
        ],
      ],
    },
  ],
  [
    'the server refuses a photo that is no image',
    {
      photo: new TextEncoder().encode('not an image at all'),
      posts: 1,
      uploads: 1,
      stored: 1,
      storedWithPhoto: false,
      told: [
        [
          'Photo not sent',
          `Your sighting of ${PET_NAME} was sent without its photo: Only JPEG, PNG or WebP images can be uploaded`,
        ],
      ],
    },
  ],
  [
    'the server is down while the network is up',
    {
      sightingFaults: ['unavailable'],
      drive: async (rig) => {
        // Queued after its send failed, the sighting waits for the first step of the back-off.
        expectRetryAround(rig.timer, 30_000);
        // A run before then meets the server still down: the sighting stays for the next step.
        await rig.drainer.drain();
        expect(rig.outboxRows()).toEqual({ sightings: 1, meta: 1 });
        expect(storedOn(rig.petId)).toEqual([]);
        expectRetryAround(rig.timer, 60_000);
        const change = nextChange(rig.drainer);
        rig.timer.fireAll();
        expect(await change).toBe('sent');
      },
      posts: 1,
      stored: 1,
    },
  ],
  [
    'another account is signed in until the finder signs in again',
    {
      drive: async (rig) => {
        accounts += 1;
        rig.account = (await rig.api.signUp(`other${accounts}@example.org`, PASSWORD, 'Other', '')).id;
        expect(await rig.drainer.drain()).toBe(0);
        expect(rig.outboxRows()).toEqual({ sightings: 1, meta: 1 });
        expect(rig.sends().posts).toBe(0);
        await rig.api.signIn(rig.finder.email, PASSWORD);
        rig.account = rig.finder.id;
        await settle(rig);
      },
      posts: 1,
      stored: 1,
    },
  ],
];

describe('a queued sighting', () => {
  let rig: Rig;

  afterEach(async () => {
    await rig.db.close();
  });

  it.each(scenarios)('%s', async (_, scenario) => {
    const pet = await owner.createPet({ name: PET_NAME, species: 'dog' });
    // Only a lost pet is reported seen.
    await owner.markLost(pet.id, 'Dam 1, Amsterdam', new Date(), '', 52.37, 4.89);
    const platform = createFakePlatform();
    const client = await ApiClient.create({ platform, settings: { serviceBaseUrl: proxy.baseUrl } });
    if (scenario.clientTimeoutMs !== undefined) client.http.defaults.timeout = scenario.clientTimeoutMs;
    const api = new VelkaroApi(client);
    accounts += 1;
    const email = `finder${accounts}@example.org`;
    const finder = { id: (await api.signUp(email, PASSWORD, 'Finder', '')).id, email };
    rig = new Rig(platform, api, finder, pet.id, scenario.outbox ?? ((db) => db));

    let localPhotoPath: string | null = null;
    if (scenario.photo) {
      localPhotoPath = '/documents/sighting.jpg';
      await platform.files.writeBytes(localPhotoPath, scenario.photo);
    }
    const row = OutboxSightingsCompanion.insert({
      petId: pet.id,
      reporterNote: scenario.note ?? 'by the canal',
      localPhotoPath,
      lat: 52.37,
      lng: 4.89,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
      queuedAt: new Date('2025-03-01T12:00:05Z'),
    });
    const meta = {
      idempotencyKey: newIdempotencyKey(platform.random),
      accountId: finder.id,
      uploadedPhotoPath: null,
      petName: PET_NAME,
      photoRefusal: null,
    };
    const appliedBefore = proxy.applied.length;
    proxy.next('sighting', ...(scenario.sightingFaults ?? []));
    await rig.drainer.queue(row, meta);

    await (scenario.drive ?? settle)(rig);

    expect(rig.outboxRows()).toEqual({ sightings: 0, meta: 0 });
    const stored = storedOn(pet.id);
    expect(stored).toHaveLength(scenario.stored);
    for (const sighting of stored) {
      expect(sighting.reporterUserId).toBe(finder.id);
      expect(sighting.photoUrl !== null).toBe(scenario.storedWithPhoto ?? false);
    }
    expect(alertsOn(pet.id)).toBe(scenario.stored);
    // A sighting delivered in full is told as sent, once, however many tries it took.
    const delivered: Told[] = [['Sighting sent', `Your sighting of ${PET_NAME} was sent`]];
    expect(rig.told).toEqual(scenario.told ?? (scenario.stored === 1 ? delivered : []));
    expect(rig.sends()).toEqual({ posts: scenario.posts, uploads: scenario.uploads ?? 0 });
    expect(proxy.applied.slice(appliedBefore)).toEqual(
      (scenario.sightingFaults ?? []).map((fault) => ({ route: 'sighting', fault })),
    );
    expect(proxy.unusedFaults()).toBe(0);
    expect(rig.failures).toEqual([]);
  });
});
