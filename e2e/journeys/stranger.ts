// A stranger who has just seen a lost pet: no app set up, no account, often only a poster's link.

import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';

import type { NewSighting } from '../../server/src/store';
import { DEMO_ACCOUNT, demoPetId, eventually, expectPath, fill, type Journey } from '../journey';

/** The public address of a demo pet's lost report. */
function lostPagePath(server: FastifyInstance, name: string): string {
  const slug = server.store.petById(demoPetId(server, name))?.lostSlug;
  assert.ok(slug, `${name} has no public report`);
  return `/lost/${slug}`;
}

/** Every sighting the server stores from now on, as it stores it, until the journey lets go. */
function watchStoredSightings(server: FastifyInstance): { stored: NewSighting[]; release(): void } {
  const stored: NewSighting[] = [];
  const store = server.store;
  const insert = store.insertSighting;
  store.insertSighting = (sighting) => {
    stored.push(sighting);
    insert.call(store, sighting);
  };
  return { stored, release: () => void (store.insertSighting = insert) };
}

const QUEUED_NOTE = 'Hiding under a parked van';

export const strangerJourneys: Journey[] = [
  {
    name: 'a sighting a stranger queued signed out goes without any account, though an owner signed in on that browser since',
    async run({ page, baseUrl, server, shot }) {
      const watched = watchStoredSightings(server);
      try {
        await page.goto(`${baseUrl}${lostPagePath(server, 'Misty')}`);
        await page.getByText('LOST CAT').waitFor();
        await shot('lost-page');
        await page.getByRole('button', { name: 'I saw this pet' }).click();
        await expectPath(page, '/find/report');
        await page.getByText('Shown to the owner so they can reach you.').waitFor();
        await shot('stranger-report');

        // The send finds no server: the sighting waits in the outbox.
        await page.route('**/api/sightings', (route) => route.abort('internetdisconnected'));
        await fill(page, 'Your e-mail', 'zoe@example.nl');
        await fill(page, 'Note (where it was headed, condition...)', QUEUED_NOTE);
        await page.getByRole('button', { name: 'Send sighting' }).click();
        await page.getByText('Saved offline — we will send it when you are back online.').waitFor();
        await page.unroute('**/api/sightings');

        // The owner signs in on the same browser before anything sends it.
        await page.goto(`${baseUrl}/welcome`);
        await page.getByRole('button', { name: 'I already have an account' }).click();
        await fill(page, 'Email', DEMO_ACCOUNT.email);
        await fill(page, 'Password', DEMO_ACCOUNT.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await expectPath(page, '/home');

        await eventually('the queued sighting is delivered', () =>
          watched.stored.some((sighting) => sighting.reporterNote === QUEUED_NOTE),
        );
        const delivered = watched.stored.find((sighting) => sighting.reporterNote === QUEUED_NOTE);
        assert.equal(delivered?.reporterUserId, null, 'the sighting was stored under the account signed in since');
        assert.equal(delivered?.reporterEmail, 'zoe@example.nl');
      } finally {
        watched.release();
      }
    },
  },
];
