import { strict as assert } from 'node:assert';

import { createAccount, eventually, newEmail, signInAsDemo, type Journey } from '../journey';
import { notificationsOf, recordNotifications, sendSighting, tab } from '../steps';

// Where the finder stands: by the pond in the Vondelpark.
const FINDER_POSITION = { latitude: 52.3579, longitude: 4.8686 };
const POND_NOTE = 'Drinking at the pond, no collar light';

export const alertJourneys: Journey[] = [
  {
    name: "an owner's open alerts list shows a new sighting without a tap, with its place, and the map shows the place",
    async run({ page, baseUrl, shot, newPhone }) {
      await signInAsDemo(page, baseUrl);
      await tab(page, 'Alerts').click();
      // The list is in (the demo's own sighting of Misty) before the new one is sent.
      // The dashboard, kept alive under the tabs, may show the same sighting: only what is seen counts.
      await page
        .getByText(/Grey cat with a white chest/)
        .filter({ visible: true })
        .first()
        .waitFor();
      assert.equal(await page.getByText(`"${POND_NOTE}"`).count(), 0);

      const finder = await newPhone(FINDER_POSITION);
      await finder.goto(`${baseUrl}/welcome`);
      await finder.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(finder, newEmail(), 'Sanne Visser');
      await tab(finder, 'Report').click();
      await sendSighting(finder, 'Misty', POND_NOTE, false);
      await finder.getByText('Thank you — the owner has been notified.').waitFor();

      // Nobody touches the owner's page: the push alert alone brings the sighting in.
      await page.getByText(`"${POND_NOTE}"`).waitFor({ timeout: 15_000 });
      const card = page.getByText('Near 52.35790, 4.86860');
      await card.waitFor();
      await page.getByRole('button', { name: 'Tap to show estimated address' }).first().click();
      await page
        .getByText(/^Amsterdam, /)
        .first()
        .waitFor();
      await shot('alerts-live-place');

      await page.getByRole('button', { name: 'Show on map' }).first().click();
      await page.waitForURL(
        (url) =>
          url.pathname === '/map' &&
          url.searchParams.get('lat') === '52.3579' &&
          url.searchParams.get('lng') === '4.8686' &&
          !url.searchParams.has('petId'),
      );
      await page.locator('.leaflet-marker-pane [aria-label^="Sighting, "]').waitFor();
      await page.waitForTimeout(800);
      await shot('map-sighting-place');
      assert.equal(await page.locator('.leaflet-marker-pane [aria-label^="Sighting, "]').count(), 1);
    },
  },
  {
    name: "an owner is notified of a sighting reported on another phone, and follows the pet's mesh history",
    async run({ page, baseUrl, shot, newPhone }) {
      await recordNotifications(page);
      await signInAsDemo(page, baseUrl);

      const finder = await newPhone();
      await finder.goto(`${baseUrl}/welcome`);
      await finder.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(finder, newEmail(), 'Noor Bakker');
      await tab(finder, 'Report').click();
      await sendSighting(finder, 'Misty', 'Sleeping on a boat deck', false);
      await finder.getByText('Thank you — the owner has been notified.').waitFor();

      await eventually(
        'the owner sees the notification',
        async () => (await notificationsOf(page)).some((shown) => shown.title === 'Misty was spotted'),
        10_000,
      );

      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).click();
      await page.getByRole('button', { name: 'Location History' }).click();
      await page.waitForURL((url) => url.pathname.endsWith('/history'));
      await page.getByTestId('history-map').waitFor();
      await page.getByRole('button', { name: 'Tap to show estimated address' }).first().click();
      // The gazetteer names the nearest place; the demo pets walk the canals of Amsterdam.
      await page
        .getByText(/^Amsterdam, /)
        .first()
        .waitFor();
      await shot('location-history');
    },
  },
];
