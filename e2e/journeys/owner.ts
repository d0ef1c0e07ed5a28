import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import { clearTags, demoPetId, eventually, expectPath, signInAsDemo, type Journey } from '../journey';
import { fillNewPet, openAttachAndFind, pairFoundTag, registerFilledPet, startRelay, tab } from '../steps';

// The relay phone stands a few streets from the owner's, so its ping is told apart.
const RELAY_POSITION = { latitude: 52.38, longitude: 4.9 };
const NEW_TAG_MINOR = 77;

async function registerJuno(
  page: Page,
  server: FastifyInstance,
  shot: (name: string) => Promise<void>,
): Promise<string> {
  await fillNewPet(page, { name: 'Juno', species: 'Cat', breed: 'Tabby', microchip: '985 141-000 123 456' });
  await shot('register-pet');
  await registerFilledPet(page);
  const juno = await demoPetId(server, 'Juno');
  const stored = await server.store.petById(juno);
  assert.equal(stored?.microchipId, '985141000123456');
  assert.equal(stored?.species, 'cat');
  assert.ok(stored?.photoUrl, 'the pet was stored without its photo');
  return juno;
}

export const ownerJourneys: Journey[] = [
  {
    name: 'My Pets shows its error while the server cannot be reached, and "Try again" shows the list once it is back',
    // The outage this journey makes: the browser reports each refused request.
    expectedConsoleErrors: /ERR_CONNECTION_REFUSED/,
    async run({ page, baseUrl, shot }) {
      // The server goes away for the pet list alone, as a stopped server would answer it; from
      // the start, as the dashboard asks for the list too and shares its answer with My Pets.
      const petList = `${baseUrl}/api/pets`;
      await page.route(petList, (route) => route.abort('connectionrefused'));
      await signInAsDemo(page, baseUrl);
      await tab(page, 'My Pets').click();
      await page.getByText('Could not load pets: Could not reach the server. Check your connection.').waitFor();
      await shot('my-pets-error');
      await page.unroute(petList);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Biscuit' }).waitFor();
      assert.equal(await page.getByText(/^Could not load pets/).count(), 0);
      await page.getByRole('button', { name: 'Refresh' }).waitFor();
      await shot('my-pets-tried-again');
    },
  },
  {
    name: 'the demo owner registers a pet with a photo, attaches a tag a relay then hears, and reunites a pet',
    async run({ page, baseUrl, server, shot, newPhone }) {
      await signInAsDemo(page, baseUrl);
      await page.getByText('1 pet(s) marked lost!').waitFor();
      await page.getByText('Misty spotted').waitFor();
      await shot('owner-dashboard');

      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).waitFor();
      const juno = await registerJuno(page, server, shot);
      const row = page.getByRole('button', { name: 'Juno' });
      await row.getByLabel('Photo of Juno').waitFor();
      await shot('my-pets');

      await row.click();
      await expectPath(page, `/pets/${juno}`);
      await page.getByText('Tabby · status: safe').waitFor();
      await shot('pet-detail-untagged');
      try {
        await openAttachAndFind(page, baseUrl, NEW_TAG_MINOR);
        assert.equal(new URL(page.url()).searchParams.get('chip'), '985141000123456');
        await shot('attach-tag');
        await pairFoundTag(page, NEW_TAG_MINOR);
        await startRelay(await newPhone(RELAY_POSITION), baseUrl);
        await eventually('the relay phone pings the new tag', async () =>
          (await server.store.pingsOfPet(juno, 10)).some(
            (ping) => ping.lat === RELAY_POSITION.latitude && ping.lng === RELAY_POSITION.longitude,
          ),
        );
      } finally {
        await clearTags(baseUrl);
      }

      // The detail shows what it fetched when it opened; opening it again shows the ping.
      await page.reload();
      await page.getByText('Last seen by the mesh just now').waitFor();
      const [latest] = await server.store.pingsOfPet(juno, 1);
      assert.ok(latest);
      await page
        .getByText(
          `${latest.lat.toFixed(5)}, ${latest.lng.toFixed(5)} · ~${Math.round(latest.distanceEst)} m from the reporter`,
        )
        .waitFor();
      await page.getByTestId('ping-map').waitFor();
      await shot('pet-detail-mesh');
      await page.getByTestId('ping-map').click();
      await page.waitForURL(
        (url) =>
          url.pathname === '/map' &&
          url.searchParams.get('petId') === juno &&
          url.searchParams.get('lat') === String(latest.lat),
      );
      await page.getByText('Lost near you').waitFor();

      // Pepper went missing again; the owner brings it home from its detail.
      const pepper = await demoPetId(server, 'Pepper');
      await server.store.markLost(pepper, {
        lat: 52.37,
        lng: 4.89,
        address: 'Dam Square, Amsterdam',
        lastSeenAt: new Date().toISOString(),
        reward: null,
      });
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Pepper' }).click();
      await page.getByRole('button', { name: 'Mark reunited' }).click();
      await page.getByRole('button', { name: 'Yes, reunited' }).click();
      await page.getByText('Home safe.').waitFor();
      assert.equal((await server.store.petById(pepper))?.status, 'reunited');
      await shot('pet-detail-reunited');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectPath(page, '/my-pets');

      await tab(page, 'Alerts').click();
      await page.getByText('Misty spotted').waitFor();
      await page.getByText('NEW', { exact: true }).first().waitFor();
      await shot('alerts');
    },
  },
];
