// The reference server: the REST interface, the push stream, photos and map tiles over one
// SQLite file in a data folder.

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';

import type { Clock, ServerContext } from './context';
import { openDb } from './db';
import { faultRoutes, Faults } from './faults';
import { loadGazetteer, type Gazetteer } from './gazetteer';
import { installErrorHandling, installJsonParser, routeNotFound } from './http_errors';
import { loggerOptions, type LogOption } from './logging';
import { PushHub } from './push';
import { SimulatedRadio } from './radio';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { geocodeRoutes } from './routes/geocode';
import { lostPetRoutes } from './routes/lost_pets';
import { meshRoutes } from './routes/mesh';
import { petRoutes } from './routes/pets';
import { photoRoutes } from './routes/photos';
import { radioRoutes } from './routes/radio';
import { sightingRoutes } from './routes/sightings';
import { streamRoutes } from './routes/stream';
import { supportRoutes } from './routes/support';
import { tileRoutes } from './routes/tiles';
import { webFallback } from './routes/web';
import { seedDemoData } from './seed';
import { Sessions } from './sessions';
import { Store } from './store';
import { createTileRenderer, type TileRenderer } from './tiles';

export interface BuildOptions {
  readonly dataDir: string;
  readonly pushToken: string;
  readonly demoPassword: string;
  /** Off unless asked for. */
  readonly logger?: LogOption;
  /** Served over https (behind a proxy): session cookies get Secure. */
  readonly secureCookies?: boolean;
  /** Folder of the exported web build, served for every path the server does not answer. */
  readonly webRoot?: string;
  readonly gazetteer?: Gazetteer;
  readonly tiles?: TileRenderer;
  readonly clock?: Clock;
  /** The browser's stand-in for Bluetooth (routes under /api/sim/radio/); off unless asked for. */
  readonly simulatedRadio?: boolean;
  /** Answers that fail on purpose, armed under /api/test/faults; for tests only, off unless asked for. */
  readonly testFaults?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The data store, for tools that run the server in-process (tests, benchmarks). */
    readonly store: Store;
    /** The push stream: whatever is published here reaches every connected client. */
    readonly pushHub: PushHub;
  }
}

const STREAM_MAX_PAYLOAD = 64 * 1024;

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const store = new Store(openDb(options.dataDir));
  const app = Fastify(loggerOptions(options.logger ?? false));
  app.addHook('onClose', async () => store.close());
  try {
    await seedDemoData(store, { demoPassword: options.demoPassword, clock });
    const sessions = new Sessions(store, clock, options.secureCookies ?? false);
    sessions.purgeExpired();
    const context: ServerContext = {
      store,
      clock,
      sessions,
      hub: new PushHub(clock),
      gazetteer: options.gazetteer ?? loadGazetteer(),
      tiles: options.tiles ?? createTileRenderer(),
      photosDir: path.join(options.dataDir, 'photos'),
      pushToken: options.pushToken,
      faults: options.testFaults ? new Faults() : null,
    };
    app.decorate('store', store);
    app.decorate('pushHub', context.hub);

    installJsonParser(app);
    installErrorHandling(app);
    await app.register(websocket, { options: { maxPayload: STREAM_MAX_PAYLOAD } });

    authRoutes(app, context);
    petRoutes(app, context);
    await photoRoutes(app, context);
    meshRoutes(app, context);
    lostPetRoutes(app, context);
    sightingRoutes(app, context);
    geocodeRoutes(app, context);
    accountRoutes(app, context);
    supportRoutes(app, context);
    streamRoutes(app, context);
    tileRoutes(app, context);
    if (options.simulatedRadio) radioRoutes(app, new SimulatedRadio());
    if (context.faults) faultRoutes(app, context.faults);
    app.setNotFoundHandler(options.webRoot === undefined ? routeNotFound : webFallback(options.webRoot));
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
