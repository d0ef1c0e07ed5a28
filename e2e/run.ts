// Browser journeys: export the web build, serve it on loopback, and drive Debian's
// chromium at a phone-sized viewport. Each journey gets a fresh browser context and fails
// on any error in the page's console.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';

import { E2E_BUILD_DIR, exportWebBuild } from '../scripts/web_build';
import { buildServer } from '../server/src/app';
import { readSettings } from '../server/src/settings';

import { launchBrowser, launchPersistentContext, PHONE_VIEWPORT } from './browser';
import type { Journey, PhonePosition } from './journey';
import { accountJourneys } from './journeys/accounts';
import { alertJourneys } from './journeys/alerts';
import { finderJourneys } from './journeys/finder';
import { formJourneys } from './journeys/forms';
import { installJourneys } from './journeys/install';
import { offlineStartJourneys } from './journeys/offline_start';
import { ownerJourneys } from './journeys/owner';
import { ownerActionJourneys } from './journeys/owner_actions';
import { ownerDayJourneys } from './journeys/owner_day';
import { passwordResetJourneys } from './journeys/password_reset';
import { petPageJourneys } from './journeys/pet_page';
import { posterJourneys } from './journeys/poster';
import { relayJourneys } from './journeys/relay';
import { strangerJourneys } from './journeys/stranger';
import { tagWithYouJourneys } from './journeys/tag_with_you';

const SHOTS = join(__dirname, 'shots');
// The browser reports every 4xx answer in the console; the app expects some (the session
// check answers 401 when nobody is signed in), and journeys that take the browser offline
// expect requests to fail. Server faults (5xx) still fail a journey.
const EXPECTED_REFUSAL =
  /^Failed to load resource: (the server responded with a status of 4\d\d|net::ERR_INTERNET_DISCONNECTED)/;
const JOURNEYS: Journey[] = [
  ...accountJourneys,
  ...passwordResetJourneys,
  ...relayJourneys,
  ...ownerJourneys,
  ...finderJourneys,
  ...strangerJourneys,
  ...alertJourneys,
  ...ownerDayJourneys,
  ...installJourneys,
  ...offlineStartJourneys,
  ...posterJourneys,
  ...formJourneys,
  ...ownerActionJourneys,
  ...petPageJourneys,
  // Last: it gives the demo account a pet of its own, which the screens above do not expect.
  ...tagWithYouJourneys,
];
// Where the phone is: central Amsterdam, where the demo pets live.
const PHONE_POSITION = { latitude: 52.3731, longitude: 4.8922 };

/** The reference server on a free loopback port, with fresh demo data, serving the build. */
async function startSite(): Promise<{ url: string; server: FastifyInstance; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-e2e-'));
  const { pushToken, demoPassword } = readSettings([], process.env);
  const app = await buildServer({
    dataDir,
    pushToken,
    demoPassword,
    webRoot: E2E_BUILD_DIR,
    simulatedRadio: true,
    testFaults: true,
    // The journeys report the demo pets' sightings seconds apart, each waiting for its own push;
    // the minute between an owner's pushes of one pet is held by the server's tests.
    sightingNewsIntervalMs: 1000,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    server: app,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<number> {
  if (!process.argv.includes('--no-build')) {
    console.log('Exporting the web build...');
    exportWebBuild(E2E_BUILD_DIR, { testClock: true });
  }
  mkdirSync(SHOTS, { recursive: true });
  // A failure's picture belongs to its run: an old one would be read as this run's.
  for (const name of readdirSync(SHOTS)) if (name.startsWith('failed-')) rmSync(join(SHOTS, name));
  const site = await startSite();
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  try {
    // `--only <text>` runs the journeys whose name holds the text, for work on one of them.
    const only = process.argv.includes('--only') ? (process.argv[process.argv.indexOf('--only') + 1] ?? '') : '';
    for (const journey of JOURNEYS.filter((candidate) => candidate.name.includes(only))) {
      const pageErrors: string[] = [];
      const contexts: BrowserContext[] = [];
      const profiles: string[] = [];
      const openPhone = async (position: PhonePosition = PHONE_POSITION, persistent = false): Promise<Page> => {
        const options = {
          viewport: PHONE_VIEWPORT,
          deviceScaleFactor: 1,
          geolocation: position,
          permissions: ['geolocation', 'notifications'],
        };
        let context: BrowserContext;
        if (persistent) {
          const profile = mkdtempSync(join(tmpdir(), 'velkaro-e2e-profile-'));
          profiles.push(profile);
          context = await launchPersistentContext(profile, options);
        } else {
          context = await browser.newContext(options);
        }
        contexts.push(context);
        // A persistent context opens with a page of its own.
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('console', (message) => {
          const expected =
            EXPECTED_REFUSAL.test(message.text()) || (journey.expectedConsoleErrors?.test(message.text()) ?? false);
          if (message.type() === 'error' && !expected) pageErrors.push(message.text());
        });
        page.on('pageerror', (error) => pageErrors.push(error.message));
        return page;
      };
      const page = await openPhone(PHONE_POSITION, journey.persistentContext);
      try {
        await journey.run({
          page,
          baseUrl: site.url,
          server: site.server,
          shot: async (name) => {
            await page.screenshot({ path: join(SHOTS, `${name}.png`) });
          },
          newPhone: openPhone,
        });
        if (pageErrors.length > 0) throw new Error(`errors in the page's console:\n  ${pageErrors.join('\n  ')}`);
        passed += 1;
        console.log(`✓ ${journey.name}`);
      } catch (error) {
        failed += 1;
        await page.screenshot({ path: join(SHOTS, `failed-${passed + failed}.png`) }).catch(() => undefined);
        console.log(`✗ ${journey.name}\n  ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await Promise.all(contexts.map((context) => context.close()));
        for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
