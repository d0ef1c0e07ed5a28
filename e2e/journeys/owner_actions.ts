/*
 * Follows two phones and then a third through the life of an alert. A finder with a new account
 * sends two sightings of Misty, and the demo owner receives them, contacts the finder, views the
 * photo, confirms one and dismisses the other. Pepper is then tagged and marked lost in the store,
 * and a relay phone that hears the tag raises an alert on the owner's open page. The two notes
 * serve as keys throughout: they pick the alert card on the screen and the sighting in the store,
 * so they must differ from each other and from other sightings' notes.
 */
import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import {
  clearTags,
  createAccount,
  DEMO_ACCOUNT,
  demoPetId,
  eventually,
  newEmail,
  placeTag,
  signInAsDemo,
  type Journey,
} from '../journey';
import { sendSighting, startRelay, tab } from '../steps';

// Where the finder and the relay stand: by the pond in the Vondelpark, and on a canal bridge.
const FINDER_POSITION = { latitude: 52.3581, longitude: 4.8683 };
/**
 * Fixed relative to the place where Pepper is marked lost below: the distance and direction
 * expected in the alert follow from these two points, so moving either changes that text.
 */
const RELAY_POSITION = { latitude: 52.3612, longitude: 4.8741 };
// A tag of Pepper's own, which no other journey uses: Misty may have been heard by a relay of an
// earlier journey within the quarter of an hour that raises no second alert.
const PEPPER_TAG_MINOR = 99;

const PHOTO_NOTE = 'Hiding under the bridge, white chest clearly visible';
const OTHER_NOTE = 'A grey cat on a houseboat roof, too far to be sure';

/**
 * Optional because the list exists only after the journey has put its own window.open in place;
 * readers fall back to an empty list.
 */
declare global {
  interface Window {
    openedLinks?: string[];
  }
}

/** The status the server keeps for the demo owner's sighting with this note. */
async function statusOf(server: FastifyInstance, note: string): Promise<string | undefined> {
  // Looks through up to 100 of the owner's sightings and gives undefined while none has this note,
  // so it can be polled before the sighting has arrived.
  const owner = await server.store.userByEmail(DEMO_ACCOUNT.email);
  assert.ok(owner);
  const sightings = await server.store.sightingsOfOwner(owner.id, 100);
  return sightings.find((sighting) => sighting.reporterNote === note)?.status;
}

/**
 * A locator is looked up anew at each use, so a card can be named before it exists and still be
 * followed as its buttons and badge change. Hidden matches are left out.
 */
const alertCard = (page: Page, text: string) =>
  page.getByTestId('alert-card').filter({ hasText: text, visible: true }).first();

export const ownerActionJourneys: Journey[] = [
  {
    name: 'the demo owner reaches a finder, looks at the photo full screen, confirms one sighting and dismisses another, and sees a relay hear a lost pet',
    async run({ page, baseUrl, server, shot, newPhone }) {
      await signInAsDemo(page, baseUrl);

      const finderEmail = newEmail();
      const finder = await newPhone(FINDER_POSITION);
      await finder.goto(`${baseUrl}/welcome`);
      await finder.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(finder, finderEmail, 'Lotte de Boer');
      await tab(finder, 'Report').click();
      await sendSighting(finder, 'Misty', PHOTO_NOTE, true);
      await finder.getByText('Thank you — the owner has been notified.').waitFor();
      await sendSighting(finder, 'Misty', OTHER_NOTE, false);
      // Polling the second note is enough: the first sighting already had its thank-you before the
      // second was sent.
      await eventually(
        'both sightings reach the server',
        async () => (await statusOf(server, OTHER_NOTE)) === 'pending',
      );

      await tab(page, 'Alerts').click();
      const withPhoto = alertCard(page, PHOTO_NOTE);
      const other = alertCard(page, OTHER_NOTE);
      // The push alerts bring both in without a tap.
      await withPhoto.waitFor({ timeout: 15_000 });
      await other.waitFor({ timeout: 15_000 });
      await withPhoto.getByText('NEW', { exact: true }).waitFor();
      await withPhoto.getByRole('button', { name: 'This was Misty' }).waitFor();
      await shot('owner-actions-alerts');

      // The finder's address opens the mail app: here, the browser is handed the mailto: link.
      await page.evaluate(() => {
        // Replaces window.open in the loaded document only. It must be in place before the link is
        // clicked, and a reload in between would drop both the replacement and the list.
        window.openedLinks = [];
        window.open = (url) => {
          window.openedLinks?.push(String(url));
          return null;
        };
      });
      await withPhoto.getByRole('link', { name: finderEmail }).click();
      await eventually('the mail link is opened', async () =>
        (await page.evaluate(() => window.openedLinks ?? [])).includes(`mailto:${finderEmail}`),
      );

      await withPhoto.getByRole('button', { name: 'Photo of Misty when spotted' }).click();
      const viewer = page.getByRole('dialog');
      const fullPhoto = viewer.getByLabel('Photo of Misty when spotted');
      await fullPhoto.waitFor();
      await page.waitForTimeout(600);
      await shot('owner-actions-photo-full-screen');
      const box = await fullPhoto.boundingBox();
      // boundingBox() gives null for an element that is not visible, so the check covers a missing
      // photo as well as one narrower than 400 CSS pixels.
      assert.ok(box && box.width >= 400, `the photo is not shown across the screen: ${JSON.stringify(box)}`);
      await viewer.getByRole('button', { name: 'Close' }).click();
      // The viewer must be gone before the next click, which goes to the card it covered.
      await viewer.waitFor({ state: 'detached' });

      await withPhoto.getByRole('button', { name: 'This was Misty' }).click();
      await withPhoto.getByText('CONFIRMED', { exact: true }).waitFor();
      await other.getByRole('button', { name: 'Not my pet' }).click();
      await other.getByText('DISMISSED', { exact: true }).waitFor();
      assert.equal(await statusOf(server, PHOTO_NOTE), 'confirmed');
      // The names differ on purpose between the two sides of this check: the card reads DISMISSED
      // where the store keeps "rejected".
      assert.equal(await statusOf(server, OTHER_NOTE), 'rejected');
      // A decided sighting keeps only the way back.
      assert.equal(await withPhoto.getByRole('button', { name: 'This was Misty' }).count(), 0);
      await withPhoto.getByRole('button', { name: 'Not my pet' }).waitFor();
      await withPhoto.scrollIntoViewIfNeeded();
      await shot('owner-actions-decided');

      // Pepper slipped out again, wearing a tag now; the finder's phone is put away.
      await finder.close();
      const pepper = await demoPetId(server, 'Pepper');
      // The store takes the tag's number as a string and reports the outcome as a value, so
      // anything but "attached" stops the journey here and not later at a missing alert.
      assert.equal(await server.store.attachTag(pepper, String(PEPPER_TAG_MINOR), null), 'attached');
      await server.store.markLost(pepper, {
        lat: 52.3702,
        lng: 4.889,
        address: 'Nieuwmarkt, Amsterdam',
        lastSeenAt: new Date().toISOString(),
        reward: null,
      });
      // The tag is in place before the relay starts, and its number is the one attached to Pepper;
      // with another number the ping could not be matched to this pet.
      await placeTag(baseUrl, { kind: 'velkaro', minor: PEPPER_TAG_MINOR, rssi: -62 });
      try {
        await startRelay(await newPhone(RELAY_POSITION), baseUrl);
        // The relay's push alert brings it in without a tap.
        const heard = alertCard(page, 'Pepper was heard nearby');
        await heard.waitFor({ timeout: 25_000 });
        await heard.getByText("A phone heard Pepper's tag", { exact: false }).waitFor();
        // From 52.3702, 4.889 to the relay at 52.3612, 4.8741 is 0.0090 degrees south, about 1.0
        // km, and 0.0149 degrees west, also about 1.0 km at this latitude. Together that makes 1.4
        // km to the south-west.
        await heard.getByText('1.4 km south-west of where Pepper was last seen').waitFor();
        // Five decimals are required for both coordinates, as in "Near 52.36120, 4.87410" for the
        // relay's position.
        await heard.getByText(/^Near 52\.\d{5}, 4\.\d{5}$/).waitFor();
        await heard.evaluate((card) => card.scrollIntoView({ block: 'center' }));
        await page.waitForTimeout(400);
        await shot('owner-actions-heard-in-alerts');

        await tab(page, 'Home').click();
        const row = page.getByRole('button', { name: 'Pepper was heard nearby' }).filter({ visible: true }).first();
        await row.waitFor();
        await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
        await page.waitForTimeout(400);
        await shot('owner-actions-heard-on-dashboard');
      } finally {
        // Runs even when a check above fails: a tag left in place or a Pepper left lost would
        // reach into later journeys, such as the one that expects exactly one lost pet on the
        // dashboard.
        await clearTags(baseUrl);
        await server.store.reunite(pepper);
      }
    },
  },
];
