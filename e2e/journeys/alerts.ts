import { createAccount, eventually, newEmail, signInAsDemo, type Journey } from '../journey';
import { notificationsOf, recordNotifications, sendSighting, tab } from '../steps';

export const alertJourneys: Journey[] = [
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

      await eventually('the owner sees the notification', async () => (await notificationsOf(page)).some((shown) => shown.title === 'Misty was spotted'), 10_000);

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
