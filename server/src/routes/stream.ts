// The push stream: a WebSocket that every signed-in app keeps open. The upgrade is judged
// before it happens, so a refusal is a plain answer and never a socket: a page of a foreign
// origin gets 403 (the browser would otherwise lend it the user's session cookie), a wrong
// client token 401. A right token without a live session still gets its socket, which hears
// nothing until the app opens a new one with a session.

import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { originOf, ownOrigin } from '../own_origin';
import type { LiveSession } from '../sessions';

const digest = (text: string) => createHash('sha256').update(text).digest();

// Comparing digests keeps the comparison constant-time even when the lengths differ.
function tokenMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether the page that asks may open the stream. Apps that are no browser send no Origin;
 * the phone's WebSocket sends the stream's own, which is the server's as the Host names it.
 */
function originAllowed(request: FastifyRequest, allowed: readonly string[], overHttps: boolean): boolean {
  const { origin } = request.headers;
  if (origin === undefined) return true;
  const given = originOf(origin);
  if (given === null) return false;
  return allowed.includes(given) || given === ownOrigin(request, overHttps);
}

// A session expires while its stream is quiet: this often, such streams are found and closed.
const SWEEP_MS = 60_000;

type StreamRequest = FastifyRequest<{ Querystring: { token?: unknown } }>;

// Each upgrade's session, looked up before the upgrade: the socket is then attached the moment
// it opens, and a frame published once the app sees it open reaches it.
const sessionsOfUpgrades = new WeakMap<FastifyRequest, LiveSession | undefined>();

export function streamRoutes(
  app: FastifyInstance,
  { hub, pushToken, sessions, allowedOrigins, overHttps }: ServerContext,
): void {
  sessions.onEnd((key) => hub.endSession(key));
  // Typed as a number too where the DOM's timers are in view (the tests' types).
  const sweep = setInterval(() => void hub.closeEnded(), SWEEP_MS) as NodeJS.Timeout | number;
  if (typeof sweep !== 'number') sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.route({
    method: 'GET',
    url: '/stream',
    // Judged by its own checks below: the Origin, the token and the session, all before the upgrade.
    config: { access: 'public' },
    preValidation: async (request: StreamRequest) => {
      if (!originAllowed(request, allowedOrigins, overHttps))
        throw new HttpError(403, 'Pages of this origin may not open the stream');
      if (!tokenMatches(request.query.token, pushToken)) throw new HttpError(401, 'Invalid or missing stream token');
      // A store that cannot answer refuses the upgrade with its own answer (503), not a deaf socket.
      sessionsOfUpgrades.set(request, await sessions.session(request));
    },
    handler: async () => {
      throw new HttpError(426, 'The stream is a WebSocket: connect with an upgrade request');
    },
    wsHandler: async (socket, request) => {
      const session = sessionsOfUpgrades.get(request);
      hub.attach(
        socket,
        session ? { userId: session.user.id, key: session.key, live: () => sessions.isLive(session.key) } : null,
      );
      // A sign-out may have fallen between the look-up and the attaching, and closed nothing:
      // asked again once attached, either this finds it ended or its sign-out finds the stream.
      if (session && !(await sessions.isLive(session.key))) hub.endSession(session.key);
    },
  });
}
