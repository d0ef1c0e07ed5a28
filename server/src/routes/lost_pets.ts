// The public list of lost pets, optionally around a point, and each lost report's public page.

import { z } from 'zod';

import type { ServerContext } from '../context';
import { queryNumber, queryPoint, type Point } from '../fields';
import { HttpError } from '../http_errors';
import { SLUG_ALPHABET, SLUG_LENGTH } from '../ids';
import { lostPetJson, publicLostReportJson } from '../records';
import type { ZodApp } from '../schemas';
import type { PetRow, PlacedPetRow, Store } from '../store';

const DEFAULT_RADIUS_KM = 10;
const MAX_RADIUS_KM = 20040; // half the Earth's circumference: every place is within it

const lostQuery = z.object({ near: z.string().optional(), radius: z.string().optional() });
const reportParams = z.object({ slug: z.string() });

const SLUG = new RegExp(`^[${SLUG_ALPHABET}]{${SLUG_LENGTH}}$`);
const NO_REPORT = 'This lost-pet report does not exist or has ended.';

const isPlaced = (pet: PetRow): pet is PlacedPetRow => pet.lastSeenLat !== null && pet.lastSeenLng !== null;

/** What a lost report's public address stands for now: the lost pet, a pet back home, or nothing. */
export type PublicReport =
  { readonly status: 'lost'; readonly pet: PlacedPetRow } | { readonly status: 'reunited'; readonly pet: PetRow };

/**
 * The report behind a public address, undefined for a malformed one (looked up in nothing), one
 * nobody was given, or that of an earlier loss: marking a pet lost again replaces its slug.
 */
export async function publicReport(store: Store, slug: string): Promise<PublicReport | undefined> {
  const pet = SLUG.test(slug) ? await store.petBySlug(slug) : undefined;
  if (pet?.status === 'reunited') return { status: 'reunited', pet };
  return pet?.status === 'lost' && isPlaced(pet) ? { status: 'lost', pet } : undefined;
}

function parseNear(text: string): Point {
  const [lat, lng, ...rest] = text.split(',');
  const point = lat !== undefined && lng !== undefined && rest.length === 0 ? queryPoint(lat, lng) : undefined;
  if (!point)
    throw new HttpError(400, 'near must be a latitude and a longitude separated by a comma, for example 52.37,4.89');
  return point;
}

function parseRadius(text: string | undefined): number {
  if (text === undefined) return DEFAULT_RADIUS_KM;
  const radius = queryNumber(text);
  if (radius === undefined || radius <= 0 || radius > MAX_RADIUS_KM) {
    throw new HttpError(400, `radius must be a distance in kilometres above 0 and at most ${MAX_RADIUS_KM}`);
  }
  return radius;
}

export function lostPetRoutes(app: ZodApp, { store }: ServerContext): void {
  app.get('/api/lost-pets', { config: { access: 'public' }, schema: { querystring: lostQuery } }, async (request) => {
    const { query } = request;
    const within =
      query.near === undefined ? undefined : { ...parseNear(query.near), radiusKm: parseRadius(query.radius) };
    return { pets: (await store.lostPets(within)).map(lostPetJson) };
  });

  app.get(
    '/api/lost-pets/:slug',
    { config: { access: 'public' }, schema: { params: reportParams } },
    async (request) => {
      const report = await publicReport(store, request.params.slug);
      if (report === undefined) throw new HttpError(404, NO_REPORT);
      return report.status === 'reunited'
        ? { status: 'reunited', name: report.pet.name }
        : publicLostReportJson(report.pet);
    },
  );
}
