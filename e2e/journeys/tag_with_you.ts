import { strict as assert } from 'node:assert';

import type { Page } from 'playwright-core';

import { macTagId } from '../../src/util/itag';
import { clearTags, DEMO_ACCOUNT, eventually, placeTag, readAppLog, ringing, type Journey } from '../journey';
import { notificationsOf, recordNotifications, tapNotification } from '../steps';

// A fob someone else registered, slipped into the relay's bag: the relay has no account, so
// every registered tag counts as not its own.
const PLANTED_FOB_ADDRESS = '11:22:33:44:55:66';
const PLANTED_TAG = macTagId(PLANTED_FOB_ADDRESS);
const MINUTE = 60_000;
const FOLLOWING_TITLE = 'A Velkaro tag is moving with you';

/** Registers a pet wearing the fob on the demo account, through the service's own API. */
async function registerPlantedFob(baseUrl: string): Promise<void> {
  const signIn = await fetch(`${baseUrl}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNT),
  });
  const headers = {
    'Content-Type': 'application/json',
    cookie: (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
  };
  const created = await fetch(`${baseUrl}/api/pets`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: 'Pepper', species: 'dog' }),
  });
  const { pet } = (await created.json()) as { pet: { id: string } };
  const provisioned = await fetch(`${baseUrl}/api/ble/provision`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ petId: pet.id, tagId: PLANTED_TAG }),
  });
  assert.equal(provisioned.status, 200, await provisioned.text());
}

/** How many bursts the tag watch's worker has logged so far. */
async function watchBursts(page: Page): Promise<number> {
  return ((await readAppLog(page)) ?? '').split('\n').filter((line) => line.includes('[watch] burst ok')).length;
}

/**
 * The phone's user walks on: the page is somewhere else, and the test build's clock moves on,
 * which the watch's worker follows with a burst of its own; resolves once that burst is done.
 */
async function walkOn(page: Page, minutes: number, latitude: number): Promise<void> {
  const before = await watchBursts(page);
  await page.context().setGeolocation({ latitude, longitude: 4.8922 });
  await page.evaluate((ms) => {
    const clock = (globalThis as { velkaroTestClock?: { advance(ms: number): void } }).velkaroTestClock;
    if (!clock) throw new Error('This build has no test clock');
    clock.advance(ms);
  }, minutes * MINUTE);
  await eventually('the watch bursts again', async () => (await watchBursts(page)) > before, 30_000);
}

export const tagWithYouJourneys: Journey[] = [
  {
    name: 'a fob of another account travels with a relay for an hour: the watch warns, shows where, and makes it beep',
    async run({ page, baseUrl, shot }) {
      await registerPlantedFob(baseUrl);
      await placeTag(baseUrl, { kind: 'fob', address: PLANTED_FOB_ADDRESS, rssi: -60 });
      try {
        await recordNotifications(page);
        await page.goto(`${baseUrl}/welcome`);
        await page.getByRole('button', { name: 'Just help find lost pets' }).click();
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await eventually('the first burst', async () => (await watchBursts(page)) > 0, 30_000);

        // Over a kilometre on, half an hour later; then as far again, an hour after the start.
        await walkOn(page, 30, 52.3831);
        assert.deepEqual(
          (await notificationsOf(page)).filter(({ title }) => title === FOLLOWING_TITLE),
          [],
          'warned before an hour had passed',
        );
        await walkOn(page, 31, 52.3931);
        await eventually('the warning', async () =>
          (await notificationsOf(page)).some(({ title }) => title === FOLLOWING_TITLE),
        );
        const warnings = (await notificationsOf(page)).filter(({ title }) => title === FOLLOWING_TITLE);
        assert.equal(warnings.length, 1);
        assert.match(
          warnings[0]?.body ?? '',
          /^It has been near you for 1 hour \d+ minutes?\. Tap to see where and what to do\.$/,
        );

        await tapNotification(page, FOLLOWING_TITLE);
        await page.waitForURL((url) => url.pathname === `/unwanted-tag/${PLANTED_TAG}`);
        await page
          .getByText('Look in bags, pockets and your car. To stop it, open it and take out its battery.')
          .waitFor();
        await shot('unwanted-tag');

        await page.getByRole('button', { name: 'Make it beep' }).click();
        await eventually('the fob rings', () => ringing(baseUrl, PLANTED_FOB_ADDRESS));
        await page.getByText('It is beeping now — listen for it.').waitFor();
        await shot('unwanted-tag-beeping');

        await page.getByRole('button', { name: 'I know this tag' }).click();
        await page.getByText(/^You will not be warned of this tag until /).waitFor();
        await shot('unwanted-tag-known');
      } finally {
        await clearTags(baseUrl);
      }
    },
  },
];
