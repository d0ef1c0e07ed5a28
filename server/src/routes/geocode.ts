// Address search and reverse lookup over the built-in gazetteer (no network is reachable).

import { z } from 'zod';

import type { ServerContext } from '../context';
import { queryPoint } from '../fields';
import { HttpError } from '../http_errors';
import type { ZodApp } from '../schemas';

const SEARCH_LIMIT = 10;

const geocodeQuery = z.object({
  q: z.string().max(200, 'at most 200 characters').optional(),
  lat: z.string().optional(),
  lng: z.string().optional(),
});

export function geocodeRoutes(app: ZodApp, { gazetteer }: ServerContext): void {
  app.get('/api/geocode', { config: { access: 'public' }, schema: { querystring: geocodeQuery } }, async (request) => {
    const { query } = request;
    if (query.q !== undefined) {
      const text = query.q.trim();
      if (text.length === 0) throw new HttpError(400, 'q must not be empty');
      const results = gazetteer.search(text, SEARCH_LIMIT).map(({ label, lat, lng }) => ({ label, lat, lng }));
      return { results };
    }
    if (query.lat === undefined || query.lng === undefined) throw new HttpError(400, 'Give q, or lat and lng');
    const point = queryPoint(query.lat, query.lng);
    if (!point) throw new HttpError(400, 'lat and lng must be a latitude and a longitude');
    return { address: gazetteer.nearest(point.lat, point.lng)?.label ?? null };
  });
}
