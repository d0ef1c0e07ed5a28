// Locally drawn map tiles, so maps render with no network.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { notFound } from '../http_errors';

type TileRequest = FastifyRequest<{ Params: { z: string; x: string; y: string } }>;

const COORDINATE = /^\d{1,7}$/;

export function tileRoutes(app: FastifyInstance, { tiles }: ServerContext): void {
  app.get('/tiles/:z/:x/:y.png', { config: { access: 'public' } }, async (request: TileRequest, reply) => {
    const { z, x, y } = request.params;
    const png = [z, x, y].every((part) => COORDINATE.test(part)) ? tiles.tile(Number(z), Number(x), Number(y)) : null;
    if (!png) throw notFound('Tile');
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
