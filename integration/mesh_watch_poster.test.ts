// The background tag watch's own HTTP client against the reference server: no cookies, every
// status handed back as it is.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/src/app';
import { encodeJson } from '../src/api/json_body';
import { meshPingBody } from '../src/api/velkaro_api';
import { httpPingPoster } from '../src/background/mesh_watch';

let dataDir: string;
let app: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-watch-'));
  app = await buildServer({
    dataDir,
    pushToken: 'Atest-stream-01',
    demoPassword: 'demo-password-1',
    gazetteer: { search: () => [], nearest: () => null },
  });
  baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ping = (minorId: number) =>
  encodeJson(meshPingBody({ minorId, reporterHash: 'unknown', rssi: -70, txPower: -59, lat: 52.37, lng: 4.89 }));

it.each([
  ['a tag a demo pet wears', 42, 200, { known: true }],
  ['a tag nobody wears', 4242, 404, { error: 'Unknown tag' }],
])('hands back the status and the answer for %s', async (_, minorId, status, answer) => {
  const before = await app.store.countPings();
  const { status: answered, text } = await httpPingPoster(baseUrl)(ping(minorId));
  expect([answered, JSON.parse(text)]).toEqual([status, answer]);
  expect(await app.store.countPings()).toBe(before + (status === 200 ? 1 : 0));
});

it('hands back a refusal as a status too', async () => {
  expect((await httpPingPoster(baseUrl)('{"minorId":"not a number"}')).status).toBe(400);
});
