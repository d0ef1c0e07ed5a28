import type { Page } from 'playwright-core';

import { createAccount, eventually, fill, newEmail, signInAsDemo, type Journey } from '../journey';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
}

declare global {
  interface Window {
    shownNotifications?: ShownNotification[];
  }
}

/**
 * Runs in the page before the app: keeps the browser's own notifications and notes each one
 * shown, so the journey sees what the owner would see. Plain text, because the journey's own
 * compiler would otherwise wrap a function with helpers the page does not have.
 */
const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  const shown = [];
  window.shownNotifications = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: options && options.body });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recorded;
`;

const notificationsOf = (page: Page) => page.evaluate(() => window.shownNotifications ?? []);

export const alertJourneys: Journey[] = [
  {
    name: 'an owner is notified of a sighting reported on another phone, and follows the pet\'s mesh history',
    async run({ page, baseUrl, shot, newPhone }) {
      await page.addInitScript({ content: RECORD_NOTIFICATIONS });
      await signInAsDemo(page, baseUrl);

      const finder = await newPhone();
      await finder.goto(`${baseUrl}/welcome`);
      await finder.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(finder, newEmail(), 'Noor Bakker');
      await tab(finder, 'Report').click();
      await finder.getByRole('button', { name: 'Misty' }).click();
      await fill(finder, 'Note (where it was headed, condition...)', 'Sleeping on a boat deck');
      await finder.getByRole('button', { name: 'Send sighting' }).click();
      await finder.getByText('Thank you — the owner has been notified.').waitFor();

      await eventually('the owner sees the notification', async () => (await notificationsOf(page)).some((shown) => shown.title === 'Misty was spotted'), 10_000);

      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).click();
      await page.getByRole('button', { name: 'Location History' }).click();
      await page.waitForURL((url) => url.pathname.endsWith('/history'));
      await page.getByTestId('history-map').waitFor();
      await page.getByRole('button', { name: 'Tap to show estimated address' }).first().click();
      // The gazetteer names the nearest place; the demo pets walk the canals of Amsterdam.
      await page.getByText(/^Amsterdam, /).first().waitFor();
      await shot('location-history');
    },
  },
];
