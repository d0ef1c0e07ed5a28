// Who may call each route. Every route declares it in its config, and one that declares
// nothing answers every caller as it would a stranger: a route added without a thought for
// who may call it is closed rather than open to anyone.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './http_errors';
import type { Sessions } from './sessions';
import type { UserRow } from './store';

/** Anyone, or only a signed-in user, whom the handler then reads with `signedInUser`. */
export type Access = 'public' | 'signedIn';

export interface RouteAccess {
  readonly method: string;
  readonly url: string;
  /** Undefined for a route that declares none, which then answers 401 to everyone. */
  readonly access: Access | undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    readonly access?: Access;
  }

  interface FastifyInstance {
    /** Every route with the access it declares, so that a test can tell none goes without. */
    readonly routeAccess: readonly RouteAccess[];
  }
}

const notSignedIn = () => new HttpError(401, 'Not signed in');

const usersOfRequests = new WeakMap<FastifyRequest, UserRow>();

const asList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/** Before any route is added: the routes added before it would go unguarded. */
export function installRouteAccess(app: FastifyInstance, sessions: Sessions): void {
  const routes: RouteAccess[] = [];
  app.decorate('routeAccess', routes);

  // Before the body is read: nothing of the request is worth looking at.
  const undeclared = async () => {
    throw notSignedIn();
  };
  // After the body is parsed and before it is checked against the route's schema: a malformed
  // body is told so whoever sends it, and a stranger is told nothing of what the schema asks.
  const signedIn = async (request: FastifyRequest) => {
    const user = await sessions.user(request);
    if (!user) throw notSignedIn();
    usersOfRequests.set(request, user);
  };

  // Hooks of the routes that need them, so that a public route (the mesh pings among them)
  // pays nothing for the check.
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    for (const method of asList(route.method)) routes.push({ method, url: route.url, access });
    if (access === undefined) route.onRequest = [undeclared, ...asList(route.onRequest)];
    else if (access === 'signedIn') route.preValidation = [signedIn, ...asList(route.preValidation)];
  });
}

/** The user a signed-in route was let through for. */
export function signedInUser(request: FastifyRequest): UserRow {
  const user = usersOfRequests.get(request);
  if (!user)
    throw new Error(`${request.method} ${request.routeOptions.url} reads the user but is not declared signedIn`);
  return user;
}
