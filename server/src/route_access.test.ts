/*
 * Checks that the access each route declares is complete and enforced. One server, started with
 * its optional features, has its declarations compared with the routes the framework itself
 * prints. A second server gets extra routes, some declaring nothing and one reading the user while
 * public, to see how the guard treats them. Each group shares one server across its tests.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { signedInUser } from './route_access';
import { makeDataDir, signUp, startServer, type Owner, type TestServer } from './test_support';

/** Every method and path in the framework's own table of routes, as it prints it. */
function printedRoutes(app: FastifyInstance): string[] {
  // Holds the full URL of the latest node at each depth, so that a node's URL is its parent's plus
  // its own piece: "/pets" at depth 1 under "/api" gives "/api/pets".
  const parents: string[] = [];
  return app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      // Four characters of indentation per level, then the branch, the piece of path and, where a
      // route ends, its methods in brackets.
      const node = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
      if (!node) return [];
      const depth = (node[1] ?? '').length / 4;
      // Forgets the previous sibling and everything below it, so the push lands at this node's own
      // depth.
      parents.length = depth;
      const url = (parents[depth - 1] ?? '') + (node[2] ?? '');
      parents.push(url);
      // A node without methods yields no route, yet stays in `parents` for its children.
      return (node[3]?.split(', ') ?? []).map((method) => `${method} ${url}`);
    });
}

describe('a fully built server', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = makeDataDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
    server = await startServer({ simulatedRadio: true, testFaults: true, webRoot });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('has a declaration of who may call it on every route it serves', () => {
    const declared = server.app.routeAccess.map(({ method, url }) => `${method} ${url}`);
    // Sorted because the order of registration and the order of the printed tree need not agree.
    expect([...declared].sort()).toEqual(printedRoutes(server.app).sort());
    // A route that declares nothing is still listed, with `access` undefined, so the comparison
    // above would let it pass; this one does not.
    expect(server.app.routeAccess.filter(({ access }) => access !== 'public' && access !== 'signedIn')).toEqual([]);
  });

  it.each([
    ['GET', '/api/pets/:id', 'signedIn'],
    ['HEAD', '/api/auth/me', 'signedIn'],
    ['GET', '/api/sightings/mine', 'signedIn'],
    ['POST', '/api/sightings', 'public'],
    ['POST', '/api/mesh/ping', 'public'],
    ['GET', '/stream', 'public'],
    ['DELETE', '/api/sim/radio/tags/:id', 'public'],
    ['POST', '/api/test/faults', 'public'],
  ])('declares %s %s %s', (method, url, access) => {
    expect(server.app.routeAccess).toContainEqual({ method, url, access });
  });
});

describe('a route', () => {
  let server: TestServer;
  let owner: Owner;
  let handled: string[];

  beforeAll(async () => {
    // The guard's hook sees only routes added after it is installed, so these must be registered
    // later than that to be covered.
    server = await startServer({}, (app) => {
      app.get('/api/undeclared', async () => {
        handled.push('undeclared');
        return { secret: true };
      });
      app.post('/api/undeclared', async () => {
        handled.push('undeclared');
        return {};
      });
      app.get('/api/public-reading-the-user', { config: { access: 'public' } }, async (request) => ({
        name: signedInUser(request).name,
      }));
    });
    owner = await signUp(server);
  });
  beforeEach(() => {
    // The handlers read the variable when they run, so they push into the array made for the
    // current test.
    handled = [];
  });
  afterAll(() => server.close());

  // The owner is given as a function because the table is built before `beforeAll` has signed
  // anyone up.
  it.each([
    ['GET', 'a stranger', undefined],
    ['GET', 'a signed-in user', () => owner],
    ['POST', 'a signed-in user', () => owner],
  ])('that declares no access answers %s from %s with 401, without running', async (method, _who, who) => {
    const answer = await server.request('/api/undeclared', {
      method,
      owner: who?.(),
      json: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Not signed in' });
    // The status alone would not show that the handler was never reached.
    expect(handled).toEqual([]);
  });

  it.each([
    ['/api/pets', { name: 'Rex', species: 'horse' }],
    ['/api/account/station', { clear: false }],
  ])('that needs a session tells a stranger so before what is wrong with the body of POST %s', async (url, json) => {
    // The session check runs in `preValidation`, ahead of the schema, so the 401 wins over any
    // complaint about the body.
    const answer = await server.request(url, { json });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Not signed in' });
  });

  it('that reads the user without being declared signedIn fails, even for a signed-in caller', async () => {
    const answer = await server.request('/api/public-reading-the-user', { owner });
    // `signedInUser` throws a plain Error naming the route; the caller gets only the general
    // message.
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: 'Internal server error' });
  });
});
