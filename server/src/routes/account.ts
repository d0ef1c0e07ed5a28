// The phones of an account: relay devices, and the one phone that serves as its home base
// station (the home-zone rule reads it).

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { reporterHash } from '../fields';
import { decode } from '../http_errors';
import { signedInUser } from '../route_access';

const deviceBody = z.strictObject({ reporterHash });
const stationBody = z.union([z.strictObject({ reporterHash }), z.strictObject({ clear: z.literal(true) })], {
  error: 'expected {"reporterHash": 32 lower-case hex digits} or {"clear": true}',
});

export function accountRoutes(app: FastifyInstance, { store, clock }: ServerContext): void {
  app.post('/api/devices/register', { config: { access: 'signedIn' } }, async (request) => {
    const user = signedInUser(request);
    const body = decode(deviceBody, request.body);
    store.registerDevice(user.id, body.reporterHash, clock().toISOString());
    return {};
  });

  app.get('/api/account/home-zone', { config: { access: 'signedIn' } }, async (request) => ({
    hasStation: signedInUser(request).stationHash !== null,
  }));

  app.post('/api/account/station', { config: { access: 'signedIn' } }, async (request) => {
    const user = signedInUser(request);
    const body = decode(stationBody, request.body);
    store.setStation(user.id, 'reporterHash' in body ? body.reporterHash : null);
    return {};
  });
}
