// The reference server's entry point.
//
//   npm run server -- [--port 8787] [--host 127.0.0.1] [--data server/data] [--web dist] [--secure-cookies] [--test-faults]
//                     [--allow-origin https://app.example ...]
//
// Each option can also come from the environment: VELKARO_PORT, VELKARO_HOST,
// VELKARO_DATA_DIR, VELKARO_WEB_ROOT, VELKARO_SECURE_COOKIES (1/0), VELKARO_TEST_FAULTS (1/0: lets
// tests arm failing answers under /api/test/faults; never on a server people use), VELKARO_ALLOWED_ORIGINS
// (comma-separated: the origins, besides the server's own, whose pages may open the push stream). Secrets only from the
// environment: VELKARO_PUSH_TOKEN (the push stream's client token, default the app's own
// default) and VELKARO_DEMO_PASSWORD (the seeded demo account's password, used on the first
// start of an empty data folder only). Logs are JSON lines on stdout. Serving a web build
// also turns on the simulated Bluetooth radio under /api/sim/radio/.
//
// Behind a proxy: --trust-proxy / VELKARO_TRUST_PROXY (comma-separated addresses, CIDR ranges,
// or loopback, linklocal, uniquelocal) names the proxies whose X-Forwarded-For and
// X-Forwarded-Proto count. Limits per address in a minute, 0 for none: --sign-in-limit (20 failed
// sign-ins; a device that signed in to the account before is let through), --sign-up-limit (5),
// --forgot-limit (5), --sighting-limit (20) and --photo-limit (20), the last two for requests
// without a session; --sightings-per-pet (10 an hour per pet and sender, signed in or not);
// --sign-in-free-failures (3) wrong passwords per account and address before each further
// attempt waits longer. Time-outs in seconds: --headers-timeout (10),
// --idle-timeout (30), --request-timeout (900). Each also as VELKARO_ and the name in capitals
// with underscores (VELKARO_SIGN_IN_LIMIT, VELKARO_IDLE_TIMEOUT). Mesh pings per address, in
// a token bucket: --ping-burst (600) at once, then --ping-rate (5) a second
// (VELKARO_PING_BURST, VELKARO_PING_RATE). Connections open at once: --max-connections-per-address
// (64) from one address, an IPv6 /64 as one (a proxy named in --trust-proxy is held only to the
// total), and --max-connections in all, by default what the open-file limit (ulimit -n) leaves
// beside 256 files for the server's own use; a setting the limit cannot hold stops the start
// (VELKARO_MAX_CONNECTIONS_PER_ADDRESS, VELKARO_MAX_CONNECTIONS).
//
// App Links: /.well-known/assetlinks.json names the app's package, --android-package (app.velkaro),
// and the SHA-256 fingerprints of its signing certificates, --android-cert-fingerprint (repeatable;
// VELKARO_ANDROID_CERT_FINGERPRINT comma-separated); without a fingerprint it lists no statement.
//
// A database server: --database / VELKARO_DATABASE_URL (postgres://user:password@host:port/name)
// keeps the data in PostgreSQL instead of the data folder's SQLite file (photos stay in the
// folder), its schema brought up to date at start. A database that cannot be reached stops the
// start; one lost while running answers 503 until it is back. Without --redis, the server takes
// the database for itself alone and refuses to start while another server does.
//
// Several processes: --redis / VELKARO_REDIS_URL (redis:// or rediss://) is the Redis server through
// which they share push messages, the ends of sessions, tag moves and the limits' counts; each
// process then holds the push streams of the phones that reach it. Without it the server is one
// process and shares nothing. A Redis that cannot be reached at start stops the start.
//
// Mail (sightings for owners, password resets): --smtp / VELKARO_SMTP_URL (smtp:// or smtps://,
// user and password in the address: smtps://user:password@mail.example:465) is the mail server
// it goes through, tried again a few times over some minutes when it fails; without it each
// mail is written as an .eml file into the data folder's mail/ and its path logged. The sender
// is --mail-from / VELKARO_MAIL_FROM ("Velkaro <no-reply@localhost>"). Links in mails start with
// --public-url / VELKARO_PUBLIC_URL (https://pets.example), never with a request's Host; without
// it, with the address the server listens on (0.0.0.0 given as 127.0.0.1), which is only right
// on this machine: set it behind a proxy.

import { buildServer } from './app';
import { processOpenFileLimit, totalConnectionCap } from './connection_caps';
import { LogSink } from './log_sink';
import { openStore } from './open_store';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const connectionCaps = {
    perAddress: settings.maxConnectionsPerAddress,
    total: totalConnectionCap(settings.maxConnections, processOpenFileLimit()),
  };
  // The Redis client is loaded only for a server that shares its state: one alone needs none.
  const shared =
    settings.redisUrl === undefined
      ? undefined
      : // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when asked for, as said
        await (require('./shared/redis_state') as typeof import('./shared/redis_state')).connectRedisState(
          settings.redisUrl,
        );
  const app = await buildServer({
    shared,
    store: await openStore(settings),
    dataDir: settings.dataDir,
    pushToken: settings.pushToken,
    demoPassword: settings.demoPassword,
    secureCookies: settings.secureCookies,
    webRoot: settings.webRoot,
    // A served web build is the demo, and a browser has no Bluetooth of its own.
    simulatedRadio: settings.webRoot !== undefined,
    testFaults: settings.testFaults,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    rateLimits: settings.rateLimits,
    pingLimits: settings.pingLimits,
    timeouts: settings.timeouts,
    connectionCaps,
    androidApp: settings.androidApp,
    publicUrl: settings.publicUrl,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    logger: { stream: new LogSink(process.stdout.fd) },
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(`Velkaro reference server listening on ${address}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Could not start the server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
