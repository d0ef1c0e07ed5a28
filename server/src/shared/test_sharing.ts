// What the tests of shared state run over: the in-process state always, and Redis when the tests
// are given one (VELKARO_TEST_REDIS_URL), each test in key space of its own, removed after it.
// Given a Redis, its tests run against it and fail when it cannot be reached; never skipped.

import { randomBytes } from 'node:crypto';
import net from 'node:net';

import Redis from 'ioredis';

import { connectRedisState } from './redis_state';
import { localSharedState, type SharedState } from './shared_state';

export const TEST_REDIS_URL = process.env.VELKARO_TEST_REDIS_URL || undefined;

/**
 * A test's own keys in the test Redis: each `join` is one more process of one server, sharing
 * them with the others; closing closes every one and removes the keys.
 */
export class TestRedis {
  readonly keyPrefix = `velkaro-test:${randomBytes(6).toString('hex')}:`;
  private readonly _joined: SharedState[] = [];

  constructor(readonly url: string) {}

  /** `url`: another way to the same Redis (a relay that a test cuts). */
  async join(url = this.url): Promise<SharedState> {
    const state = await connectRedisState(url, { keyPrefix: this.keyPrefix });
    this._joined.push(state);
    return state;
  }

  async close(): Promise<void> {
    await Promise.all(this._joined.splice(0).map((state) => state.close()));
    const redis = new Redis(this.url, { lazyConnect: true });
    await redis.connect();
    try {
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', `${this.keyPrefix}*`, 'COUNT', 1000);
        if (keys.length > 0) await redis.del(...keys);
        cursor = next;
      } while (cursor !== '0');
    } finally {
      redis.disconnect();
    }
  }
}

export interface Heard {
  readonly frames: { readonly recipient: string; readonly id: number; readonly fields: string }[];
  readonly endedSessions: string[];
  readonly movedTags: string[];
}

/** What the state hands this process's listeners, as it comes. */
export function listenTo(state: SharedState): Heard {
  const heard: Heard = { frames: [], endedSessions: [], movedTags: [] };
  state.push.listen({
    deliver: (recipient, id, fields) => heard.frames.push({ recipient, id, fields }),
    sessionEnded: (key) => heard.endedSessions.push(key),
  });
  state.tags.listen((tagId) => heard.movedTags.push(tagId));
  return heard;
}

/** A state of a test's own, and what removes it. */
export interface OpenedState {
  readonly state: SharedState;
  close(): Promise<void>;
}

/** A kind of state, for `describe.each`. */
export interface SharingKind {
  readonly name: string;
  open(): Promise<OpenedState>;
}

const IN_PROCESS: SharingKind = {
  name: 'in-process',
  open: async () => {
    const state = localSharedState();
    return { state, close: () => state.close() };
  },
};

function redisKind(url: string): SharingKind {
  return {
    name: 'Redis',
    open: async () => {
      const redis = new TestRedis(url);
      return { state: await redis.join(), close: () => redis.close() };
    },
  };
}

/** Every kind: in-process, and Redis when the tests are given one. */
export const SHARING_KINDS: readonly SharingKind[] = [
  IN_PROCESS,
  ...(TEST_REDIS_URL ? [redisKind(TEST_REDIS_URL)] : []),
];

/** A TCP relay in front of the test Redis, which a test cuts or stalls to play Redis lost. */
export class RedisRelay {
  private readonly _pairs = new Set<readonly [net.Socket, net.Socket]>();
  private _stalled = false;

  private constructor(
    private readonly _server: net.Server,
    private readonly _port: number,
    /** The test Redis's address, through the relay. */
    readonly url: string,
  ) {}

  static async open(targetUrl: string): Promise<RedisRelay> {
    const target = new URL(targetUrl);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const url = new URL(targetUrl);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    const relay = new RedisRelay(server, port, url.href);
    server.on('connection', (client) => relay._relay(client, target.hostname, Number(target.port || 6379)));
    return relay;
  }

  private _relay(client: net.Socket, host: string, port: number): void {
    const pair = [client, net.connect(port, host)] as const;
    const [, upstream] = pair;
    this._pairs.add(pair);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this._pairs.delete(pair);
    };
    for (const socket of pair) socket.on('error', drop).on('close', drop);
    if (!this._stalled) this._flow(pair);
  }

  private _flow([client, upstream]: readonly [net.Socket, net.Socket]): void {
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Drops every connection, and refuses new ones. */
  async cut(): Promise<void> {
    for (const [client, upstream] of this._pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise((resolve) => this._server.close(resolve));
  }

  /** Keeps the connections open and passes nothing on: a Redis that hangs. */
  stall(): void {
    this._stalled = true;
    for (const [client, upstream] of this._pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** Passes everything on again, on the same port. */
  async restore(): Promise<void> {
    if (this._stalled) {
      this._stalled = false;
      for (const pair of this._pairs) this._flow(pair);
    }
    if (!this._server.listening)
      await new Promise<void>((resolve) => this._server.listen(this._port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    if (this._server.listening) await this.cut();
  }
}

/** Resolves once the check holds, looked at every few milliseconds; what crosses Redis takes a moment. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
