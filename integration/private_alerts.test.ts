// The app's push listener against the reference server: two phones of two accounts hold the
// same stream token, and each hears only its own account's alerts, because each phone opens
// the stream with the session its own client keeps. A sign-out closes that phone's stream.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { buildServer } from '../server/src/app';
import { ApiClient } from '../src/api/api_client';
import { VelkaroApi } from '../src/api/velkaro_api';
import type { User } from '../src/models/models';
import { createFakePlatform } from '../src/platform/fake';
import { nativeWebSockets } from '../src/platform/native/web_sockets';
import { GotifyService } from '../src/state/notifications';

// The listener's module also holds the tap that opens the alerts screen, through the app's
// router, which needs the phone's UI toolkit; no tap happens here.
jest.mock('expo-router', () => ({ router: {} }));

const PUSH_TOKEN = 'Atest-stream-01';

/** React Native's WebSocket as the phone adapter calls it, over a socket of Node's. */
class PhoneWebSocket extends NodeWebSocket {
  constructor(url: string, _protocols: null, options: { headers: Record<string, string> }) {
    super(url, options);
  }
}

let dataDir: string;
let app: FastifyInstance;
let origin: string;
let accounts = 0;
const services: GotifyService[] = [];

beforeAll(async () => {
  Object.defineProperty(globalThis, 'WebSocket', { value: PhoneWebSocket, configurable: true, writable: true });
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-alerts-'));
  app = await buildServer({
    dataDir,
    pushToken: PUSH_TOKEN,
    demoPassword: 'demo-password-1',
    gazetteer: { search: () => [], nearest: () => null },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const service of services.splice(0)) service.dispose();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  Reflect.deleteProperty(globalThis, 'WebSocket');
});

/** Calls back once the hub has attached that many more streams than it had. */
function attachedStreams(count: number): Promise<void> {
  const hub = app.pushHub;
  const attach = hub.attach.bind(hub);
  let left = count;
  return new Promise((resolve) => {
    const spy = jest.spyOn(hub, 'attach').mockImplementation((...args) => {
      attach(...args);
      left -= 1;
      if (left > 0) return;
      spy.mockRestore();
      resolve();
    });
  });
}

/** A phone signed up to an account of its own, its listener started on the shared stream token. */
async function phone() {
  const platform = { ...createFakePlatform(), webSockets: nativeWebSockets };
  const serviceBaseUrl = `http://${origin}`;
  const api = new VelkaroApi(await ApiClient.create({ platform, settings: { serviceBaseUrl } }));
  accounts += 1;
  let user: User | null = await api.signUp(`owner${accounts}@example.org`, 'correct horse', `Owner ${accounts}`, '');
  const service = new GotifyService({
    platform,
    pushStreamUrl: `ws://${origin}/stream?token=${PUSH_TOKEN}`,
    serviceBaseUrl,
    sessionCookie: (url) => api.client.cookieHeader(url),
    currentUser: () => user,
    reloadAfterAlert: () => undefined,
  });
  services.push(service);
  // Every frame the listener is handed, in order, and a way to wait for the next one.
  const frames: unknown[] = [];
  let heard: () => void = () => undefined;
  const handle = service._onMessage.bind(service);
  jest.spyOn(service, '_onMessage').mockImplementation(async (frame) => {
    frames.push(JSON.parse(String(frame)));
    await handle(frame);
    heard();
  });
  const nextFrame = () => new Promise<void>((resolve) => (heard = resolve));
  const signOut = async () => {
    await api.signOut();
    user = null;
  };
  return { api, platform, service, frames, nextFrame, signOut, id: () => user?.id };
}

it("gives each phone its own account's alerts alone, and ends a signed-out phone's stream", async () => {
  const attached = attachedStreams(2);
  const [ana, ben] = await Promise.all([phone(), phone()]);
  await Promise.all([ana.service.start(), ben.service.start()]);
  await attached;

  const biscuit = await ana.api.createPet({ name: 'Biscuit', species: 'dog' });
  await ana.api.markLost(biscuit.id, 'Vondelpark', new Date(), '', 52.36, 4.88);
  const anaHears = ana.nextFrame();
  await ben.api.reportSighting({
    petId: biscuit.id,
    lat: 52.37,
    lng: 4.89,
    sightedAt: new Date('2025-05-01T11:30:00Z'),
  });
  await anaHears;
  expect([...ana.platform.notifications.shown.values()]).toEqual([
    expect.objectContaining({ title: 'Biscuit was spotted' }),
  ]);

  // The hub sends in the order it publishes: had Ben's stream been sent Ana's alert, it would
  // have come before this one of his own.
  const benHears = ben.nextFrame();
  app.pushHub.publish({ title: 'For Ben', message: 'Body', extras: { 'velkaro::alert': { userId: ben.id() } } });
  await benHears;
  expect(ben.frames).toEqual([expect.objectContaining({ title: 'For Ben' })]);

  const retry = jest.spyOn(ana.service, '_scheduleRetry');
  const streamClosed = new Promise<void>((resolve) => retry.mockImplementationOnce(() => resolve()));
  await ana.signOut();
  await streamClosed;
  expect(ana.frames).toHaveLength(1);
});
