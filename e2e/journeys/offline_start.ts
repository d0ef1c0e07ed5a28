// The owner's phone starts where the server cannot be reached: she stays signed in and sees what
// the phone saved, and the screens come back by themselves once the server answers again.

import type { Page } from 'playwright-core';

import { expectPath, signInAsDemo, type Journey } from '../journey';
import { tab } from '../steps';

/** A pet's badges on the map (each marker draws one, named for screen readers). */
const markers = (page: Page, name: string) => page.locator(`.leaflet-marker-pane [aria-label="${name}"]`);

const SAVED_LINE = 'Offline — showing what was saved';

export const offlineStartJourneys: Journey[] = [
  {
    name: 'a signed-in owner starts with the server unreachable: her pets and the map from what was saved, then the server back without a tap',
    // Every request to the server fails on purpose while it is unreachable.
    expectedConsoleErrors: /net::ERR_CONNECTION_REFUSED/,
    async run({ page, baseUrl, shot }) {
      await signInAsDemo(page, baseUrl);
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).waitFor();
      await tab(page, 'Map').click();
      await markers(page, 'Misty').first().waitFor();

      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await page.getByText(SAVED_LINE).waitFor();
      // Still signed in: the reload stays where it was rather than going to sign-in.
      await expectPath(page, '/map');
      await markers(page, 'Misty').first().waitFor();
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).waitFor();
      await shot('offline-start-pets');

      await page.unroute('**/api/**');
      // The screens shown from saved copies ask again on their back-off (half a minute, a fifth
      // either way); the first answer confirms the session.
      await page.getByText(SAVED_LINE).waitFor({ state: 'detached', timeout: 60_000 });
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).waitFor();
      await shot('offline-start-back');
    },
  },
];
