// The phones of an account: relay devices, and the one phone that serves as its home base
// station (the home-zone rule reads it).

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { reporterHash } from '../fields';
import { decode } from '../http_errors';

const deviceBody = z.strictObject({ reporterHash });
const stationBody = z.union([z.strictObject({ reporterHash }), z.strictObject({ clear: z.literal(true) })], {
  error: 'expected {"reporterHash": 32 lower-case hex digits} or {"clear": true}',
});

export function accountRoutes(app: FastifyInstance, { store, clock, sessions }: ServerContext): void {
  app.post('/api/devices/register', async (request) => {
    const user = sessions.require(request);
    const body = decode(deviceBody, request.body);
    store.registerDevice(user.id, body.reporterHash, clock().toISOString());
    return {};
  });

  app.get('/api/account/home-zone', async (request) => ({
    hasStation: sessions.require(request).stationHash !== null,
  }));

  app.post('/api/account/station', async (request) => {
    const user = sessions.require(request);
    const body = decode(stationBody, request.body);
    store.setStation(user.id, 'reporterHash' in body ? body.reporterHash : null);
    return {};
  });
}
