// A stranger who has just seen a lost pet: no app set up, no account, often only a poster's link.

import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import type { NewSighting } from '../../server/src/store';
import { relativePlace } from '../../src/util/relative_place';
import { DEMO_ACCOUNT, demoPetId, eventually, expectPath, fill, signInAsDemo, type Journey } from '../journey';
import { tab } from '../steps';

/** The public address of a demo pet's lost report. */
async function lostPagePath(server: FastifyInstance, name: string): Promise<string> {
  // The slug is read from the store on each call, in the test's own process, so this works even
  // while the browser is offline.
  const slug = (await server.store.petById(await demoPetId(server, name)))?.lostSlug;
  assert.ok(slug, `${name} has no public report`);
  return `/lost/${slug}`;
}

/** Every sighting the server stores from now on, as it stores it, until the journey lets go. */
function watchStoredSightings(server: FastifyInstance): { stored: NewSighting[]; release(): void } {
  // Swaps the store's insert method for one that notes the sighting and then hands it on, so the
  // server behaves as before and its caller gets the usual result. The note is taken before the
  // insert runs, so a sighting whose insert fails is listed too.
  const stored: NewSighting[] = [];
  const store = server.store;
  const insert = store.insertSighting;
  store.insertSighting = (sighting) => {
    stored.push(sighting);
    // A method taken off its object loses its receiver, so the original is called with the store
    // as this.
    return insert.call(store, sighting);
  };
  // Puts back the method found at the start. With two watches open at once, the later one must be
  // released first, or the earlier method would be overwritten by a stale wrapper.
  return { stored, release: () => void (store.insertSighting = insert) };
}

/**
 * The notes double as keys: the journeys find their own sightings among stored ones by this text,
 * so the three must stay different from one another and from any note already in the store.
 */
const QUEUED_NOTE = 'Hiding under a parked van';
const EARLIER_NOTE = 'Crossing the bridge towards the museum';
const OFFLINE_NOTE = 'Back in the park, near the pond';
// About 1.2 km north-east of where Misty was last seen.
const ELSEWHERE = { lat: 52.3656, lng: 4.8804 };

/** A pet's badges on the map (each marker draws one, named for screen readers). */
const markers = (page: Page, name: string) => page.locator(`.leaflet-marker-pane [aria-label="${name}"]`);

export const strangerJourneys: Journey[] = [
  {
    name: "a stranger reports from a lost pet's page where and when she saw it, then again offline; the owner sees both, the first with its place and time",
    async run({ page, baseUrl, server, shot, newPhone }) {
      const misty = await server.store.petById(await demoPetId(server, 'Misty'));
      // Comparing with != null rejects both null and undefined but lets a coordinate of 0 through.
      // It also narrows the types, so lastSeen below holds plain numbers.
      assert.ok(misty?.lastSeenLat != null && misty.lastSeenLng != null, 'Misty has no last-seen place');
      const lastSeen = { lat: misty.lastSeenLat, lng: misty.lastSeenLng };

      await page.goto(`${baseUrl}${await lostPagePath(server, 'Misty')}`);
      await page.getByRole('button', { name: 'I saw this pet' }).click();
      await expectPath(page, '/find/report');
      await page.getByRole('button', { name: 'Somewhere else or earlier' }).click();
      await fill(page, 'Latitude', String(ELSEWHERE.lat));
      await fill(page, 'Longitude', String(ELSEWHERE.lng));
      await page.getByRole('button', { name: '30 min ago' }).click();
      await fill(page, 'Your e-mail', 'zoe@example.nl');
      await fill(page, 'Note (where it was headed, condition...)', EARLIER_NOTE);
      await page.waitForTimeout(600);
      await shot('stranger-report-elsewhere');
      // Taken just before the press, so the age worked out below does not include the time the
      // server needs to answer.
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Send sighting' }).click();
      await page.getByText('Thank you — the owner has been notified.').waitFor();

      const demoOwner = await server.store.userByEmail(DEMO_ACCOUNT.email);
      // Reads the store directly, so the check does not depend on the owner's screens, which are
      // looked at last.
      const sightingsOfDemoOwner = (limit: number) => server.store.sightingsOfOwner(demoOwner?.id ?? '', limit);
      const stored = (await sightingsOfDemoOwner(5)).find((sighting) => sighting.reporterNote === EARLIER_NOTE);
      assert.ok(stored, 'the sighting did not reach the server');
      assert.deepEqual(
        [stored.lat, stored.lng, stored.reporterEmail],
        [ELSEWHERE.lat, ELSEWHERE.lng, 'zoe@example.nl'],
      );
      // Milliseconds divided by 60,000 give minutes. If the time was fixed when "30 min ago" was
      // pressed and sending came 20 seconds later, this gives about 30.3; the window from 29 to 32
      // leaves room for rounding and a slow run.
      const minutesBefore = (pressed - Date.parse(stored.sightedAt)) / 60_000;
      assert.ok(minutesBefore > 29 && minutesBefore < 32, `the sighting was placed ${minutesBefore} minutes before`);

      // The same stranger, later, with no network: the page and the report open from what was kept.
      await page.context().setOffline(true);
      await page.goto(`${baseUrl}${await lostPagePath(server, 'Misty')}`);
      await page.getByText(/^Offline — saved /).waitFor();
      await shot('lost-page-offline');
      await page.getByRole('button', { name: 'I saw this pet' }).click();
      await page.getByRole('button', { name: 'Misty', exact: true }).waitFor();
      await fill(page, 'Note (where it was headed, condition...)', OFFLINE_NOTE);
      await page.getByRole('button', { name: 'Send sighting' }).click();
      await page.getByText('Saved offline — we will send it when you are back online.').waitFor();
      // Nothing is pressed or reloaded after this: coming back online must be enough for the app
      // to send what it saved.
      await page.context().setOffline(false);
      await eventually('the offline sighting is delivered', async () =>
        (await sightingsOfDemoOwner(10)).some((sighting) => sighting.reporterNote === OFFLINE_NOTE),
      );

      // The owner looks from a separate phone, so the stranger's browser stays without an account
      // throughout.
      const owner = await newPhone();
      await signInAsDemo(owner, baseUrl);
      await tab(owner, 'Alerts').click();
      await owner.getByText(`"${EARLIER_NOTE}"`).waitFor();
      // The expected wording comes from the same helper in the app's source, fed with the reported
      // and the last-seen place. This checks that the right two places were used, and does not fix
      // the phrase itself.
      await owner.getByText(relativePlace(ELSEWHERE, lastSeen, 'Misty')).waitFor();
      // Five decimals keep trailing zeros: 52.3656 and 4.8804 are expected as "Near 52.36560,
      // 4.88040".
      await owner.getByText(`Near ${ELSEWHERE.lat.toFixed(5)}, ${ELSEWHERE.lng.toFixed(5)}`).waitFor();
      // Her e-mail is a link the owner can write to; the time beside it says when she saw the pet.
      await owner.getByRole('link', { name: 'zoe@example.nl' }).first().waitFor();
      // Accepts 30 to 39 minutes, because the offline part of the journey has used up some time
      // since the report. Other sightings may match as well, hence the first.
      await owner
        .getByText(/^· 3\dm ago$/)
        .first()
        .waitFor();
      await owner.getByText(`"${OFFLINE_NOTE}"`).waitFor();
      await owner.screenshot({ path: `${__dirname}/../shots/alerts-stranger-sightings.png` });
    },
  },
  {
    name: 'a finder reaches the lost map and the report from the welcome screen and from relay mode, with no account and no tabs',
    async run({ page, baseUrl, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I found a pet' }).waitFor();
      await shot('welcome');
      await page.getByRole('button', { name: 'I found a pet' }).click();
      await expectPath(page, '/find');
      await markers(page, 'Misty').first().waitFor();
      assert.equal(await page.getByRole('tab').count(), 0, "the finder's map shows the owner's tabs");
      await shot('finder-map');
      // Locators refuse to click when several elements match, so the first badge is picked
      // explicitly.
      await markers(page, 'Misty').first().click();
      await page.getByRole('button', { name: 'I spotted this pet' }).click();
      // The path alone would not show that the chosen pet came along, so the query is checked too.
      await page.waitForURL((url) => url.pathname === '/find/report' && url.searchParams.get('petName') === 'Misty');
      // Two steps back, from report to map to welcome, prove that a finder retraces the way in and
      // does not land on an owner's screen.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectPath(page, '/find');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectPath(page, '/welcome');

      await page.getByRole('button', { name: 'Just help find lost pets' }).click();
      await page.getByText('Relay mode').waitFor();
      await shot('relay-home');
      await page.getByRole('button', { name: 'Report a sighting' }).click();
      await expectPath(page, '/find/report');
      await page.getByRole('button', { name: 'Misty', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // The same report screen was opened from relay mode this time, so Back must return there and
      // not to the map or the welcome screen.
      await expectPath(page, '/relay');
      await page.getByRole('button', { name: 'Lost pets near you' }).click();
      await expectPath(page, '/find');
      // The owner's screens keep their rules in relay mode.
      await page.goto(`${baseUrl}/report`);
      await expectPath(page, '/relay');
    },
  },
  {
    name: 'a sighting a stranger queued signed out goes without any account, though an owner signed in on that browser since',
    async run({ page, baseUrl, server, shot }) {
      // In place before the first send, so no sighting of this journey can reach the store unseen.
      // It keeps the reporter's account id exactly as the server passed it to the store, which is
      // what this journey is about.
      const watched = watchStoredSightings(server);
      try {
        await page.goto(`${baseUrl}${await lostPagePath(server, 'Misty')}`);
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
        // The browser is online: it was the server that could not be reached.
        await page
          .getByText('Saved — the server could not be reached. We will send it as soon as it answers.')
          .waitFor();
        // Lifted only after the message has shown that the first try failed, and before the
        // sign-in, so the next try can get through while the owner's session is active.
        await page.unroute('**/api/sightings');

        // The owner signs in on the same browser before anything sends it.
        await page.goto(`${baseUrl}/welcome`);
        // Signing in through the form keeps the same browser and its storage, where the sighting
        // is waiting; a new phone would have an empty outbox.
        await page.getByRole('button', { name: 'I already have an account' }).click();
        await fill(page, 'Email', DEMO_ACCOUNT.email);
        await fill(page, 'Password', DEMO_ACCOUNT.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await expectPath(page, '/home');

        // No step here sends the sighting: the app has to empty its outbox by itself once the
        // server answers again.
        await eventually('the queued sighting is delivered', () =>
          watched.stored.some((sighting) => sighting.reporterNote === QUEUED_NOTE),
        );
        const delivered = watched.stored.find((sighting) => sighting.reporterNote === QUEUED_NOTE);
        // Strict equality tells null from undefined, so a sighting that was not found, or one
        // without the field, fails here instead of passing as anonymous.
        assert.equal(delivered?.reporterUserId, null, 'the sighting was stored under the account signed in since');
        assert.equal(delivered?.reporterEmail, 'zoe@example.nl');
      } finally {
        // The store belongs to the running server, so the original insert must return even when a
        // step above fails.
        watched.release();
      }
    },
  },
];
