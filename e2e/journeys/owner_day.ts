import { strict as assert } from 'node:assert';

import { clearTags, createAccount, eventually, expectPath, newEmail, petIdOf, type Journey } from '../journey';
import {
  chooseAddress,
  fillNewPet,
  notificationsOf,
  openAttachAndFind,
  pairFoundTag,
  recordNotifications,
  registerFilledPet,
  sendSighting,
  startRelay,
  tab,
} from '../steps';

const TAG_MINOR = 88;
const RELAY_POSITION = { latitude: 52.3795, longitude: 4.9011 };
const NOTE = 'Sniffing around the flower market, no collar light';

export const ownerDayJourneys: Journey[] = [
  {
    name: "an owner's whole day: a new pet, its tag, lost, heard by a relay, seen by a finder offline, notified, and home again",
    async run({ page, baseUrl, server, shot, newPhone }) {
      const ownerEmail = newEmail();
      await recordNotifications(page);
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(page, ownerEmail, 'Sam Jansen');
      await page.getByText('All pets are safe').waitFor();

      await tab(page, 'My Pets').click();
      await page.getByText('No pets yet. Tap "Add a pet".').waitFor();
      await fillNewPet(page, { name: 'Noodle', species: 'Dog', breed: 'Dachshund', microchip: '985 161-000 222 333' });
      await registerFilledPet(page);
      const noodle = await petIdOf(server, ownerEmail, 'Noodle');
      await page.getByRole('button', { name: 'Noodle' }).getByLabel('Photo of Noodle').waitFor();

      await page.getByRole('button', { name: 'Noodle' }).click();
      await expectPath(page, `/pets/${noodle}`);
      try {
        await openAttachAndFind(page, baseUrl, TAG_MINOR);
        await pairFoundTag(page, TAG_MINOR);

        await page.getByRole('button', { name: 'Mark as lost' }).click();
        await chooseAddress(page, 'Amsterdam', '€25');
        await page.getByRole('button', { name: 'Mark lost' }).click();
        await page.getByText('Dachshund · status: lost').waitFor();
        await shot('day-lost');

        await startRelay(await newPhone(RELAY_POSITION), baseUrl);
        await eventually("a relay hears the lost pet's tag", async () =>
          (await server.store.pingsOfPet(noodle, 20)).some(
            (ping) => ping.lat === RELAY_POSITION.latitude && ping.lng === RELAY_POSITION.longitude,
          ),
        );
      } finally {
        await clearTags(baseUrl);
      }

      const finder = await newPhone();
      await finder.goto(`${baseUrl}/welcome`);
      await finder.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(finder, newEmail(), 'Femke de Vries');
      await tab(finder, 'Report').click();
      await finder.getByRole('button', { name: 'Noodle' }).waitFor();
      await finder.context().setOffline(true);
      await sendSighting(finder, 'Noodle', NOTE, true);
      await finder.getByText('Saved offline — we will send it when you are back online.').waitFor();
      const owner = await server.store.userByEmail(ownerEmail);
      const sightingsOfNoodle = async () =>
        (await server.store.sightingsOfOwner(owner?.id ?? '', 10)).filter((sighting) => sighting.petId === noodle);
      assert.equal((await sightingsOfNoodle()).length, 0);
      await finder.context().setOffline(false);
      await eventually('the outbox sends the sighting', async () => (await sightingsOfNoodle()).length === 1);

      await eventually(
        'the owner is notified',
        async () => (await notificationsOf(page)).some((shown) => shown.title === 'Noodle was spotted'),
        10_000,
      );
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tab(page, 'Alerts').click();
      // The list was fetched when the dashboard first showed; the notification says to look again.
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await page.getByText(`"${NOTE}"`).waitFor();
      await shot('day-alert');
      await page.getByRole('button', { name: 'View pet' }).first().click();
      await expectPath(page, `/pets/${noodle}`);
      await page.getByRole('button', { name: 'Location History' }).click();
      await page.getByRole('button', { name: 'Tap to show estimated address' }).first().click();
      await page
        .getByText(/^Amsterdam, /)
        .first()
        .waitFor();
      await shot('day-history');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Mark reunited' }).click();
      await page.getByRole('button', { name: 'Yes, reunited' }).click();
      await page.getByText('Home safe.').waitFor();
      assert.equal((await server.store.petById(noodle))?.status, 'reunited');
      await shot('day-home-safe');
    },
  },
];
