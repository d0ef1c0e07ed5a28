// The state shared through Redis: refusing to start without it, two processes over one Redis
// (as states, then as servers), and Redis lost while the server runs.

import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';

import Redis from 'ioredis';
import type { WebSocket } from 'ws';

import { ATTEMPT_RESERVED_MS, slowdownPolicy, type RateLimits } from '../limits';
import { SESSION_ENDED } from '../push';
import {
  createPet,
  markLost,
  makeDataDir,
  openStream,
  signUp,
  startServer,
  TEST_PUSH_TOKEN,
  type Owner,
  type TestServer,
} from '../test_support';

import { connectRedisState } from './redis_state';
import type { SharedState } from './shared_state';
import { eventually, listenTo, RedisRelay, TEST_REDIS_URL, TestRedis } from './test_sharing';

async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it('refuses to start without the Redis it is given, in one line that names it and where, never its password', async () => {
  const port = await unusedPort();
  const starting = connectRedisState(`redis://velkaro:s3cret@127.0.0.1:${port}/2`);
  await expect(starting).rejects.toThrow(new RegExp(`^Redis at 127\\.0\\.0\\.1:${port}/2 cannot be reached \\(.+\\)$`));
  await expect(starting).rejects.not.toThrow(/s3cret|\n/);
});

const LIMITS: RateLimits = {
  signIn: 5,
  signUp: 0,
  forgotPassword: 2,
  sightings: 0,
  photos: 0,
  sightingsPerPet: 0,
  freeSignInFailures: 3,
};
const UNAVAILABLE = { status: 503, body: { error: 'Service temporarily unavailable' } };

/** Frames of a stream, parsed, as they come. */
function framesOf(socket: WebSocket): {
  readonly frames: Record<string, unknown>[];
  arrived(count: number): Promise<void>;
} {
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
  return { frames, arrived: (count) => eventually(() => frames.length >= count) };
}

const report = (server: TestServer, petId: string) =>
  server.request('/api/sightings', { json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' } });
const forgot = (server: TestServer) => server.request('/api/auth/forgot', { json: { email: 'ann@example.com' } });

if (TEST_REDIS_URL !== undefined) {
  const redisUrl = TEST_REDIS_URL;

  describe('two processes over one Redis', () => {
    let redis: TestRedis;
    let a: SharedState;
    let b: SharedState;
    beforeEach(async () => {
      redis = new TestRedis(redisUrl);
      [a, b] = [await redis.join(), await redis.join()];
    });
    afterEach(() => redis.close());

    it('hands every message published through either to both, in one order of ids that never repeat', async () => {
      const [heardA, heardB] = [listenTo(a), listenTo(b)];
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).push.publish('ana', `"n":${i}`)),
      );
      await eventually(() => heardA.frames.length === 20 && heardB.frames.length === 20);
      expect(new Set(ids).size).toBe(20);
      const order = heardA.frames.map((frame) => frame.id);
      expect(order).toEqual([...ids].sort((x, y) => x - y));
      expect(heardB.frames).toEqual(heardA.frames);
    });

    it('tells the other process of an ended session and a moved tag, and this one only once', async () => {
      const [heardA, heardB] = [listenTo(a), listenTo(b)];
      a.push.endSession('session-key');
      a.tags.moved('tag with a\nline break');
      await eventually(() => heardB.endedSessions.length === 1 && heardB.movedTags.length === 1);
      expect([heardB.endedSessions, heardB.movedTags]).toEqual([['session-key'], ['tag with a\nline break']]);
      // Published after them, heard after them: by then this process has heard its own too.
      await a.push.publish('ana', '"title":"after"');
      await eventually(() => heardA.frames.length === 1);
      expect([heardA.endedSessions, heardA.movedTags]).toEqual([['session-key'], ['tag with a\nline break']]);
    });

    it("lets an address's pings through both together as one burst", async () => {
      const limits = { burst: 3, perSecond: 1 };
      const [bucketsA, bucketsB] = [a.pingBuckets(limits), b.pingBuckets(limits)];
      const waits = [];
      for (const buckets of [bucketsA, bucketsB, bucketsA, bucketsB]) waits.push(await buckets.take('198.51.100.7', 0));
      expect(waits).toEqual([0, 0, 0, 1000]);
    });

    const ADDRESS = '198.51.100.7';
    const failureWindow = (allowance: number) => ({ allowance, windowMs: 60_000, reservedMs: ATTEMPT_RESERVED_MS });

    it("counts an address's failed sign-ins through both together, the attempts still being checked among them", async () => {
      const failuresA = a.limits.signInFailures(failureWindow(2));
      const failuresB = b.limits.signInFailures(failureWindow(2));
      expect(await failuresA.reserve(ADDRESS, 'one', 0)).toBe(0);
      expect(await failuresB.reserve(ADDRESS, 'two', 0)).toBe(0);
      expect(await failuresA.reserve(ADDRESS, 'three', 0)).toBe(60_000);
      await failuresB.settle(ADDRESS, 'two', 'right', 0);
      expect(await failuresA.reserve(ADDRESS, 'three', 0)).toBe(0);
      await failuresA.settle(ADDRESS, 'one', 'wrong', 1_000);
      await failuresB.settle(ADDRESS, 'three', 'wrong', 1_000);
      // The window began with the first failure.
      expect(await failuresB.reserve(ADDRESS, 'four', 21_000)).toBe(40_000);
    });

    it('leaves no sign-in count or place without an expiry', async () => {
      const failures = a.limits.signInFailures(failureWindow(20));
      const attempts = b.limits.signInAttempts(slowdownPolicy(3));
      const account = `${ADDRESS} ann@example.com`;
      // One of each counted, and one of each still being checked.
      expect(await failures.reserve(ADDRESS, 'one', 0)).toBe(0);
      await failures.settle(ADDRESS, 'one', 'wrong', 0);
      expect(await failures.reserve(ADDRESS, 'two', 0)).toBe(0);
      expect(await attempts.begin(account, 'one', 0)).toEqual({ kind: 'admitted' });
      await attempts.settle(account, 'one', 'wrong', 0);
      expect(await attempts.begin(account, 'two', 0)).toEqual({ kind: 'admitted' });

      const admin = new Redis(redisUrl);
      const keys = await admin.keys(`${redis.keyPrefix}*`);
      const expiries = await Promise.all(keys.map((key) => admin.pttl(key)));
      admin.disconnect();
      expect(keys.map((key) => key.slice(redis.keyPrefix.length)).sort()).toEqual([
        `sign-in-failures-pending:${ADDRESS}`,
        `sign-in-failures:${ADDRESS}`,
        `sign-in-pending:${account}`,
        `sign-in:${account}`,
      ]);
      expect(Math.min(...expiries)).toBeGreaterThan(0);
    });
  });

  describe('Redis lost by one process', () => {
    let redis: TestRedis;
    let relay: RedisRelay;
    let cutOff: SharedState;
    let other: SharedState;
    beforeEach(async () => {
      redis = new TestRedis(redisUrl);
      relay = await RedisRelay.open(redisUrl);
      [cutOff, other] = [await redis.join(relay.url), await redis.join()];
    });
    afterEach(async () => {
      await relay.close();
      await redis.close();
    });

    it.each<[string, () => Promise<void> | void]>([
      ['cut', () => relay.cut()],
      ['stalled', () => relay.stall()],
    ])('answers 503 for the counts while Redis is %s, and counts again once it is back', async (_case, lose) => {
      const buckets = cutOff.pingBuckets({ burst: 100, perSecond: 1 });
      expect(await buckets.take('198.51.100.7', 0)).toBe(0);
      await lose();
      await expect(buckets.take('198.51.100.7', 0)).rejects.toMatchObject({
        statusCode: 503,
        message: 'Service temporarily unavailable',
      });
      await relay.restore();
      await eventually(async () => (await buckets.take('198.51.100.7', 0).catch(() => null)) === 0);
      // The bucket kept its count: one taken before, one at least since.
      expect(await other.pingBuckets({ burst: 100, perSecond: 1 }).take('198.51.100.7', 0)).toBe(0);
    });

    it('runs its scripts on a Redis that has forgotten them, as one restarted has', async () => {
      const buckets = other.pingBuckets({ burst: 1, perSecond: 1 });
      expect(await buckets.take('198.51.100.7', 0)).toBe(0);
      const admin = new Redis(redisUrl);
      await admin.script('FLUSH');
      admin.disconnect();
      expect(await buckets.take('198.51.100.7', 0)).toBe(1000);
    });

    it('hands what it tells while cut off to its own listeners at once, and to the others once Redis is back', async () => {
      const [heardHere, heardThere] = [listenTo(cutOff), listenTo(other)];
      const before = await cutOff.push.publish('ana', '"title":"before"');
      await eventually(() => heardHere.frames.length === 1 && heardThere.frames.length === 1);
      await relay.cut();

      const during = await cutOff.push.publish('ana', '"title":"during"');
      cutOff.push.endSession('session-key');
      cutOff.tags.moved('fob-7');
      expect(heardHere.frames.at(-1)).toEqual({ recipient: 'ana', id: during, fields: '"title":"during"' });
      expect([heardHere.endedSessions, heardHere.movedTags]).toEqual([['session-key'], ['fob-7']]);
      expect(during).toBeGreaterThan(before);

      await relay.restore();
      await eventually(() => heardThere.frames.length === 2 && heardThere.movedTags.length === 1);
      const late = heardThere.frames[1];
      expect(late).toEqual({ recipient: 'ana', id: expect.any(Number), fields: '"title":"during"' });
      expect(late?.id).toBeGreaterThan(during);
      expect([heardThere.endedSessions, heardThere.movedTags]).toEqual([['session-key'], ['fob-7']]);

      // Nothing twice here, and the next id above every one before.
      const after = await cutOff.push.publish('ana', '"title":"after"');
      await eventually(() => heardHere.frames.length === 3);
      expect(heardHere.frames.map((frame) => frame.fields)).toEqual([
        '"title":"before"',
        '"title":"during"',
        '"title":"after"',
      ]);
      expect(after).toBeGreaterThan(late?.id ?? Infinity);
    });
  });

  describe('two servers over one Redis and one data folder', () => {
    let redis: TestRedis;
    let dataDir: string;
    let a: TestServer;
    let b: TestServer;
    let stateA: SharedState;
    let owner: Owner;
    beforeEach(async () => {
      redis = new TestRedis(redisUrl);
      dataDir = makeDataDir();
      stateA = await redis.join();
      a = await startServer({ dataDir, shared: stateA, rateLimits: LIMITS });
      b = await startServer({ dataDir, shared: await redis.join(), rateLimits: LIMITS });
      owner = await signUp(a);
    });
    afterEach(async () => {
      await Promise.all([a.close(), b.close()]);
      await redis.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it("alerts the owner's stream on B of a sighting reported to A", async () => {
      const petId = await createPet(a, owner, 'Biscuit');
      await markLost(a, owner, petId);
      const stream = framesOf(await openStream(b, TEST_PUSH_TOKEN, { owner }));
      expect((await report(a, petId)).status).toBe(201);
      await stream.arrived(1);
      expect(stream.frames).toEqual([
        expect.objectContaining({
          title: 'Biscuit was spotted',
          extras: { 'velkaro::alert': expect.objectContaining({ userId: owner.id, petId }) },
        }),
      ]);
    });

    it("closes the owner's stream on B when she signs out on A", async () => {
      const socket = await openStream(b, TEST_PUSH_TOKEN, { owner });
      const closed = once(socket, 'close');
      expect((await a.request('/api/auth/sign-out', { owner, method: 'POST' })).status).toBe(200);
      expect((await closed)[0]).toBe(SESSION_ENDED.code);
    });

    it('numbers the messages published through A and B with ids that never repeat, in one order on both', async () => {
      const [onA, onB] = [
        framesOf(await openStream(a, TEST_PUSH_TOKEN, { owner })),
        framesOf(await openStream(b, TEST_PUSH_TOKEN, { owner })),
      ];
      const alert = { title: 'Alert', message: 'Body', extras: { 'velkaro::alert': { userId: owner.id } } };
      const ids = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).app.pushHub.publish(alert)));
      await Promise.all([onA.arrived(10), onB.arrived(10)]);
      expect(new Set(ids).size).toBe(10);
      expect(onA.frames.map((frame) => frame.id)).toEqual([...ids].sort((x, y) => x - y));
      expect(onB.frames).toEqual(onA.frames);
    });

    it("counts a sender's requests to A and B together", async () => {
      expect([(await forgot(a)).status, (await forgot(b)).status, (await forgot(a)).status]).toEqual([200, 200, 429]);
    });

    it("reads a tag moved through A into B's index", async () => {
      const [first, second] = [await createPet(a, owner, 'Rex'), await createPet(a, owner, 'Max')];
      await a.app.store.attachTag(first, 'fob-7', null);
      expect(await b.app.store.petIdByTag('fob-7')).toBe(first);
      expect(await a.app.store.attachTag(second, 'fob-7', null)).toBe('attached');
      expect(await b.app.store.petIdByTag('fob-7')).toBe(first);
      stateA.tags.moved('fob-7');
      await eventually(async () => (await b.app.store.petIdByTag('fob-7')) === second);
    });
  });

  describe('Redis lost by a server', () => {
    let redis: TestRedis;
    let relay: RedisRelay;
    let dataDir: string;
    let cutOff: TestServer;
    let other: TestServer;
    let logged: string[];
    /** What the cut-off server's log told of Redis. */
    const toldOfRedis = () =>
      logged
        .map((line) => (JSON.parse(line) as { msg: string }).msg)
        .filter((message) => message.startsWith('Redis at'));
    beforeEach(async () => {
      redis = new TestRedis(redisUrl);
      relay = await RedisRelay.open(redisUrl);
      dataDir = makeDataDir();
      logged = [];
      const logger = { stream: { write: (line: string) => logged.push(line) } };
      cutOff = await startServer({ dataDir, shared: await redis.join(relay.url), rateLimits: LIMITS, logger });
      other = await startServer({ dataDir, shared: await redis.join(), rateLimits: LIMITS });
    });
    afterEach(async () => {
      await Promise.all([cutOff.close(), other.close()]);
      await relay.close();
      await redis.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it.each<[string, () => Promise<void> | void]>([
      ['cut', () => relay.cut()],
      ['stalled', () => relay.stall()],
    ])(
      'answers 503 on the limited routes while Redis is %s, and as before once it is back, telling the log once each',
      async (_case, lose) => {
        expect((await forgot(cutOff)).status).toBe(200);
        await lose();
        const signIn = cutOff.request('/api/auth/sign-in', { json: { email: 'ann@example.com', password: 'a guess' } });
        expect(await forgot(cutOff)).toMatchObject(UNAVAILABLE);
        expect(await signIn).toMatchObject(UNAVAILABLE);
        // A route without a limit needs no Redis.
        expect((await cutOff.request('/api/lost-pets')).status).toBe(200);
        await relay.restore();
        await eventually(async () => (await forgot(cutOff)).status !== 503);
        // One before, one since: the minute's last.
        expect((await forgot(other)).status).toBe(429);
        const where = new URL(relay.url).host;
        await eventually(() => toldOfRedis().length === 2);
        expect(toldOfRedis()).toEqual([
          expect.stringMatching(new RegExp(`^Redis at ${where} does not answer`)),
          `Redis at ${where} answers again`,
        ]);
      },
    );

    it("alerts the owner's stream on the cut-off server at once, and hers on the other once Redis is back", async () => {
      const owner = await signUp(other);
      const petId = await createPet(other, owner, 'Biscuit');
      await markLost(other, owner, petId);
      const [here, there] = [
        framesOf(await openStream(cutOff, TEST_PUSH_TOKEN, { owner })),
        framesOf(await openStream(other, TEST_PUSH_TOKEN, { owner })),
      ];
      await relay.cut();
      expect((await report(cutOff, petId)).status).toBe(201);
      await here.arrived(1);
      expect(there.frames).toEqual([]);
      await relay.restore();
      await there.arrived(1);
      expect([here.frames, there.frames].map((frames) => frames.map((frame) => frame.title))).toEqual([
        ['Biscuit was spotted'],
        ['Biscuit was spotted'],
      ]);
    });
  });
}
