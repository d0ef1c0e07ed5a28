// The reference server: the REST interface, the push stream, photos and map tiles, over a
// store (by default one SQLite file) and a data folder.

import path from 'node:path';

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { realTimers, type Clock, type Timers } from './clock';
import { guardConnections, NO_CONNECTION_CAPS, type ConnectionCaps } from './connection_caps';
import type { ServerContext } from './context';
import { openDb } from './db';
import { faultRoutes, Faults } from './faults';
import { loadGazetteer, type Gazetteer } from './gazetteer';
import { clientErrorHandler, installErrorHandling, installJsonParser, routeNotFound } from './http_errors';
import { KnownDevices } from './known_devices';
import { DEFAULT_TIMEOUTS, installRateLimits, type RateLimits, type Timeouts } from './limits';
import { loggerOptions, type LogOption } from './logging';
import { fileDrop, smtpDrop } from './mail/mail_drops';
import { Mailer } from './mail/mailer';
import { mailSightingNews } from './mail/sighting_news_mail';
import { startPhotoSweep } from './photo_sweep';
import type { PingLimits } from './ping_limit';
import { listeningOrigin } from './public_url';
import { PushHub } from './push';
import { SimulatedRadio } from './radio';
import { installRouteAccess } from './route_access';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { geocodeRoutes } from './routes/geocode';
import { healthRoutes } from './routes/health';
import { lostPetRoutes, publicReport } from './routes/lost_pets';
import { meshRoutes } from './routes/mesh';
import { passwordResetRoutes } from './routes/password_reset';
import { petRoutes } from './routes/pets';
import { photoRoutes } from './routes/photos';
import { radioRoutes } from './routes/radio';
import { sightingRoutes } from './routes/sightings';
import { streamRoutes } from './routes/stream';
import { supportRoutes } from './routes/support';
import { tileRoutes } from './routes/tiles';
import { webFallback } from './routes/web';
import { wellKnownRoutes, type AndroidApp } from './routes/well_known';
import { zodValidatorCompiler, type ZodTypeProvider } from './schemas';
import { seedDemoData } from './seed';
import { SenderNetworks } from './sender_networks';
import { Sessions } from './sessions';
import { DEFAULT_MAIL_FROM } from './settings';
import { localSharedState, type SharedState } from './shared/shared_state';
import { SightingLimit } from './sighting_limit';
import { SightingNewsTeller } from './sighting_news';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { createTileRenderer, type TileRenderer } from './tiles';

export interface BuildOptions {
  /** Photos, and the SQLite file unless a store is given. */
  readonly dataDir: string;
  /** The store to keep the data in, which the server closes with itself; the data folder's SQLite file unless given. */
  readonly store?: Store;
  /**
   * What the server shares with its other processes (through Redis), which it closes with
   * itself; within this one process unless given.
   */
  readonly shared?: SharedState;
  readonly pushToken: string;
  readonly demoPassword: string;
  /** Off unless asked for. */
  readonly logger?: LogOption;
  /** Served over https (behind a proxy): session cookies get Secure. */
  readonly secureCookies?: boolean;
  /**
   * Proxies (addresses, CIDR ranges, or loopback/linklocal/uniquelocal) whose X-Forwarded-For
   * and X-Forwarded-Proto are believed: the limits count the client's address, and a request
   * that came to the proxy over https gets a Secure cookie. None unless given.
   */
  readonly trustProxy?: readonly string[];
  /** Off unless given: tests and benchmarks send far more than any one person would. */
  readonly rateLimits?: RateLimits;
  /** Mesh pings an address may send; off unless given, like the limits above. */
  readonly pingLimits?: PingLimits;
  readonly timeouts?: Timeouts;
  /** Connections open at once, per address and in all; uncapped unless given (tests, benchmarks), like the request limits. */
  readonly connectionCaps?: ConnectionCaps;
  /** Folder of the exported web build, served for every path the server does not answer. */
  readonly webRoot?: string;
  readonly gazetteer?: Gazetteer;
  readonly tiles?: TileRenderer;
  readonly clock?: Clock;
  /** Set with the clock, so that a test's clock also runs what the server schedules. */
  readonly timers?: Timers;
  /** The browser's stand-in for Bluetooth (routes under /api/sim/radio/); off unless asked for. */
  readonly simulatedRadio?: boolean;
  /** Answers that fail on purpose, armed under /api/test/faults; for tests only, off unless asked for. */
  readonly testFaults?: boolean;
  /**
   * How often an owner hears of new sightings of one pet at most; a minute unless given. The
   * browser journeys report one pet's sightings seconds apart, each expecting its own push.
   */
  readonly sightingNewsIntervalMs?: number;
  /** Origins, besides the server's own, whose pages may open the push stream; none unless given. */
  readonly allowedOrigins?: readonly string[];
  /** The phone app this host's lost-pet links open in; without it the host vouches for none. */
  readonly androidApp?: AndroidApp;
  /** The origin links in mails start with; the address the server listens on unless given. */
  readonly publicUrl?: string;
  /** The SMTP server mail goes through (smtp:// or smtps://); unless given, mail goes into files in the data folder's mail/. */
  readonly smtpUrl?: string;
  /** The sender of every mail; DEFAULT_MAIL_FROM unless given. */
  readonly mailFrom?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The data store, for tools that run the server in-process (tests, benchmarks). */
    readonly store: Store;
    /** The push stream: an alert published here reaches the streams of the account it is for. */
    readonly pushHub: PushHub;
    /** The mail the server sends, for tools that run it in-process: tests wait for it, journeys read its files. */
    readonly mailer: Mailer;
  }
}

const STREAM_MAX_PAYLOAD = 64 * 1024;
const SESSION_PURGE_MS = 60 * 60_000;

function serverTimeouts({ headersMs, idleMs, requestMs }: Timeouts) {
  return {
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    // Node looks for late headers only this often (30 s unless told), so the check must come
    // round more often than the time-out is long for the time-out to hold.
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersMs / 4))),
    },
  };
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const timers = options.timers ?? realTimers;
  const store = options.store ?? new SqliteStore(openDb(options.dataDir));
  const app = Fastify({
    ...loggerOptions(options.logger ?? false),
    ...serverTimeouts(options.timeouts ?? DEFAULT_TIMEOUTS),
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    clientErrorHandler,
  });
  const stopGuarding = guardConnections(app.server, {
    caps: options.connectionCaps ?? NO_CONNECTION_CAPS,
    trustedProxies: options.trustProxy ?? [],
    clock,
    timers,
  });
  app.addHook('onClose', async () => stopGuarding());
  app.addHook('onClose', async () => store.close());
  const shared = options.shared ?? localSharedState();
  app.addHook('onClose', async () => shared.close());
  shared.reportTroubleTo(app.log);
  // A tag moved through any process: this store's index reads its wearer again (the mover's own
  // index already agrees, and reading it costs one look-up).
  shared.tags.listen((tagId) => {
    store.tagMoved(tagId).catch((error: unknown) => app.log.warn({ err: error, tagId }, 'moved tag not read again'));
  });
  try {
    const mailer = new Mailer(
      options.smtpUrl === undefined ? fileDrop(path.join(options.dataDir, 'mail'), clock) : smtpDrop(options.smtpUrl),
      options.mailFrom ?? DEFAULT_MAIL_FROM,
      timers,
      app.log,
    );
    // Closed before the store (the hooks run last first): a mail still being made may read it.
    app.addHook('onClose', async () => mailer.close());
    app.log.info(`mail goes ${mailer.where}`);
    await seedDemoData(store, { demoPassword: options.demoPassword, clock });
    const sessions = new Sessions(store, clock, options.secureCookies ?? false);
    await sessions.purgeExpired();
    installRouteAccess(app, sessions);
    // A session nobody comes back with would otherwise stay until the next start-up; one purge
    // that fails is tried again at the next.
    const stopPurging = timers.every(SESSION_PURGE_MS, () => {
      sessions.purgeExpired().catch((error: unknown) => app.log.warn({ err: error }, 'expired sessions not purged'));
    });
    app.addHook('onClose', async () => stopPurging());
    // Before the routes: the plugin sets a route's limit as the route is added.
    const limits = await installRateLimits(app, options.rateLimits, clock, timers, shared.limits);
    const hub = new PushHub(clock, shared.push);
    const gazetteer = options.gazetteer ?? loadGazetteer();
    const photosDir = path.join(options.dataDir, 'photos');
    const publicUrl = () => options.publicUrl ?? listeningOrigin(app.addresses());
    const sightingNews = new SightingNewsTeller(
      store,
      hub,
      clock,
      timers,
      mailSightingNews({ mailer, store, gazetteer, photosDir, publicUrl }),
      (error, petId) => app.log.warn({ err: error, petId }, 'owner not told of new sightings'),
      options.sightingNewsIntervalMs,
    );
    const context: ServerContext = {
      store,
      clock,
      sessions,
      senderNetworks: await SenderNetworks.open(store),
      knownDevices: await KnownDevices.open(store, clock, options.secureCookies ?? false),
      limits,
      sightingLimit: new SightingLimit(shared.limits.windowStore(clock), limits.rates.sightingsPerPet),
      sightingNews,
      hub,
      tags: shared.tags,
      gazetteer,
      tiles: options.tiles ?? createTileRenderer(),
      photosDir,
      pushToken: options.pushToken,
      allowedOrigins: options.allowedOrigins ?? [],
      overHttps: options.secureCookies ?? false,
      faults: options.testFaults ? new Faults() : null,
      mailer,
      publicUrl,
    };
    app.decorate('store', store);
    app.decorate('pushHub', context.hub);
    app.decorate('mailer', mailer);

    installJsonParser(app);
    app.setValidatorCompiler(zodValidatorCompiler);
    installErrorHandling(app);
    await app.register(websocket, { options: { maxPayload: STREAM_MAX_PAYLOAD } });

    const api = app.withTypeProvider<ZodTypeProvider>();
    authRoutes(api, context);
    await passwordResetRoutes(api, context);
    petRoutes(api, context);
    await photoRoutes(api, context);
    // Stopped before the store closes (the hooks run last first): a sweep under way reads it.
    const stopSweeping = startPhotoSweep({ photosDir: context.photosDir, store, clock, timers, log: app.log });
    app.addHook('onClose', async () => stopSweeping());
    meshRoutes(api, context, options.pingLimits && shared.pingBuckets(options.pingLimits));
    lostPetRoutes(api, context);
    sightingRoutes(api, context);
    geocodeRoutes(api, context);
    accountRoutes(api, context);
    supportRoutes(api, context);
    streamRoutes(api, context);
    tileRoutes(api, context);
    healthRoutes(api);
    wellKnownRoutes(api, options.androidApp);
    if (options.simulatedRadio) radioRoutes(api, new SimulatedRadio());
    if (context.faults) faultRoutes(api, context.faults);
    const lostPages = { report: (slug: string) => publicReport(store, slug), overHttps: context.overHttps };
    app.setNotFoundHandler(options.webRoot === undefined ? routeNotFound : webFallback(options.webRoot, lostPages));
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
