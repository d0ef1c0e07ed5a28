// The phones of an account: relay devices, and the one phone that serves as its home base
// station (the home-zone rule reads it).

import { z } from 'zod';

import type { ServerContext } from '../context';
import { reporterHash } from '../fields';
import { signedInUser } from '../route_access';
import type { ZodApp } from '../schemas';

const deviceBody = z.strictObject({ reporterHash });
const stationBody = z.union([z.strictObject({ reporterHash }), z.strictObject({ clear: z.literal(true) })], {
  error: 'expected {"reporterHash": 32 lower-case hex digits} or {"clear": true}',
});

export function accountRoutes(app: ZodApp, { store, clock }: ServerContext): void {
  app.post(
    '/api/devices/register',
    { config: { access: 'signedIn' }, schema: { body: deviceBody } },
    async (request) => {
      await store.registerDevice(signedInUser(request).id, request.body.reporterHash, clock().toISOString());
      return {};
    },
  );

  app.get('/api/account/home-zone', { config: { access: 'signedIn' } }, async (request) => ({
    hasStation: signedInUser(request).stationHash !== null,
  }));

  app.post(
    '/api/account/station',
    { config: { access: 'signedIn' }, schema: { body: stationBody } },
    async (request) => {
      const { body } = request;
      await store.setStation(signedInUser(request).id, 'reporterHash' in body ? body.reporterHash : null);
      return {};
    },
  );
}
