// The push stream: a WebSocket that every signed-in app keeps open. The client token is
// checked before the upgrade, so a wrong one gets a plain 401 and never a socket.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http_errors';

const digest = (text: string) => createHash('sha256').update(text).digest();

// Comparing digests keeps the comparison constant-time even when the lengths differ.
function tokenMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

type StreamRequest = FastifyRequest<{ Querystring: { token?: unknown } }>;

export function streamRoutes(app: FastifyInstance, { hub, pushToken }: ServerContext): void {
  app.route({
    method: 'GET',
    url: '/stream',
    preValidation: async (request: StreamRequest) => {
      if (!tokenMatches(request.query.token, pushToken)) throw new HttpError(401, 'Invalid or missing stream token');
    },
    handler: async () => {
      throw new HttpError(426, 'The stream is a WebSocket: connect with an upgrade request');
    },
    wsHandler: (socket) => hub.attach(socket),
  });
}
