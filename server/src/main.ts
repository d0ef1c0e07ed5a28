// The reference server's entry point.
//
//   npm run server -- [--port 8787] [--host 127.0.0.1] [--data server/data] [--web dist] [--secure-cookies] [--test-faults]
//
// Each option can also come from the environment: VELKARO_PORT, VELKARO_HOST,
// VELKARO_DATA_DIR, VELKARO_WEB_ROOT, VELKARO_SECURE_COOKIES (1/0), VELKARO_TEST_FAULTS (1/0: lets
// tests arm failing answers under /api/test/faults; never on a server people use). Secrets only from the
// environment: VELKARO_PUSH_TOKEN (the push stream's client token, default the app's own
// default) and VELKARO_DEMO_PASSWORD (the seeded demo account's password, used on the first
// start of an empty data folder only). Logs are JSON lines on stdout. Serving a web build
// also turns on the simulated Bluetooth radio under /api/sim/radio/.

import { buildServer } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildServer({
    dataDir: settings.dataDir,
    pushToken: settings.pushToken,
    demoPassword: settings.demoPassword,
    secureCookies: settings.secureCookies,
    webRoot: settings.webRoot,
    // A served web build is the demo, and a browser has no Bluetooth of its own.
    simulatedRadio: settings.webRoot !== undefined,
    testFaults: settings.testFaults,
    logger: true,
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
