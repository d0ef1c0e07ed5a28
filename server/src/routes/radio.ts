// The simulated radio's controls and what it hears. Only a server that serves the web build
// for the demo or for browser tests registers these; they answer anyone who asks, so they
// must never exist on a real deployment.

import { z } from 'zod';

import { notFound } from '../http_errors';
import type { SimulatedRadio } from '../radio';
import type { ZodApp } from '../schemas';

const between = (min: number, max: number) =>
  z.int().min(min, `must be between ${min} and ${max}`).max(max, `must be between ${min} and ${max}`);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
// The longest local name a legacy advert has room for.
const MAX_NAME_LENGTH = 29;

const rssi = between(-120, -20).optional();
const bluetoothAddress = z.string().regex(ADDRESS, 'expected a Bluetooth address such as AA:BB:CC:DD:EE:FF');

const velkaroBody = z.strictObject({
  kind: z.literal('velkaro'),
  minor: between(0, 65535),
  major: between(0, 65535).optional(),
  txPower: between(-128, 127).optional(),
  uuid: z.string().regex(UUID, 'expected a UUID such as 8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c').optional(),
  rssi,
});

const fobBody = z.strictObject({
  kind: z.literal('fob'),
  address: bluetoothAddress,
  name: z.string().max(MAX_NAME_LENGTH, `at most ${MAX_NAME_LENGTH} characters`).optional(),
  rssi,
});

const tagBody = z.discriminatedUnion('kind', [velkaroBody, fobBody], { error: 'expected "velkaro" or "fob"' });

const tagParams = z.object({ id: z.string() });

const alertBody = z.strictObject({ address: bluetoothAddress, level: between(0, 2) });

export function radioRoutes(app: ZodApp, radio: SimulatedRadio): void {
  app.get('/api/sim/radio/adverts', { config: { access: 'public' } }, async () => ({ results: radio.adverts() }));

  app.get('/api/sim/radio/tags', { config: { access: 'public' } }, async () => ({ tags: radio.tags() }));

  app.post(
    '/api/sim/radio/tags',
    { config: { access: 'public' }, schema: { body: tagBody } },
    async (request, reply) => {
      const tag = radio.place(request.body);
      return reply.code(201).send({ tag });
    },
  );

  // What a phone's write to the Alert Level of the device at an address does; the tag list shows
  // a fob ringing. The address goes in the body: under tags/ the router has the tag's id.
  app.post(
    '/api/sim/radio/alerts',
    { config: { access: 'public' }, schema: { body: alertBody } },
    async (request, reply) => {
      radio.alert(request.body.address, request.body.level);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/api/sim/radio/tags/:id',
    { config: { access: 'public' }, schema: { params: tagParams } },
    async (request) => {
      if (!radio.remove(request.params.id)) throw notFound('Tag');
      return {};
    },
  );

  app.delete('/api/sim/radio/tags', { config: { access: 'public' } }, async () => {
    radio.clear();
    return {};
  });
}
