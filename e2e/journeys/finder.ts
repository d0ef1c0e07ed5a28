import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import {
  createAccount,
  DEMO_ACCOUNT,
  demoPetId,
  eventually,
  expectPath,
  newEmail,
  signInAsDemo,
  type Journey,
} from '../journey';
import { chooseAddress, sendSighting, tab } from '../steps';

/** The notes of the sightings reported on the demo owner's pets, newest first. */
async function demoSightingNotes(server: FastifyInstance): Promise<(string | null)[]> {
  const owner = await server.store.userByEmail(DEMO_ACCOUNT.email);
  assert.ok(owner);
  return (await server.store.sightingsOfOwner(owner.id, 100)).map((sighting) => sighting.reporterNote);
}

const countOf = (notes: (string | null)[], note: string) => notes.filter((each) => each === note).length;

const reportMisty = (page: Page, note: string, withPhoto: boolean) => sendSighting(page, 'Misty', note, withPhoto);

/** A pet's badges on the map (each marker draws one, named for screen readers). */
const markers = (page: Page, name: string) => page.locator(`.leaflet-marker-pane [aria-label="${name}"]`);

const BENCH_NOTE = 'Under a bench by the pond';
const GATE_NOTE = 'Sitting by the park gate';
const NOTE_FIELD = 'Note (where it was headed, condition...)';
const CANAL_NOTE = 'Running along the canal towards the station';
const DISCARDED_NOTE = 'Maybe it was another cat';

export const finderJourneys: Journey[] = [
  {
    name: 'a finder reports a sighting with a photo, then one offline that is sent once back online; the owner sees both',
    async run({ page, baseUrl, server, shot, newPhone }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(page, newEmail(), 'Femke de Vries');
      await tab(page, 'Report').click();
      await expectPath(page, '/report');
      await page.getByRole('button', { name: 'Misty' }).waitFor();
      await reportMisty(page, BENCH_NOTE, true);
      await page.getByText('Thank you — the owner has been notified.').waitFor();
      await shot('report-sent');
      const demoOwner = await server.store.userByEmail(DEMO_ACCOUNT.email);
      const [sent] = await server.store.sightingsOfOwner(demoOwner?.id ?? '', 1);
      assert.equal(sent?.reporterNote, BENCH_NOTE);
      assert.ok(sent?.photoUrl, 'the sighting reached the server without its photo');

      await page.context().setOffline(true);
      await reportMisty(page, CANAL_NOTE, false);
      await page.getByText('Saved offline — we will send it when you are back online.').waitFor();
      const waiting = page.getByLabel('Sightings waiting to be sent');
      await waiting.getByText('1 sighting waiting to be sent').waitFor();
      await waiting.getByText('Misty').waitFor();
      await shot('report-saved-offline');
      assert.equal(countOf(await demoSightingNotes(server), CANAL_NOTE), 0);

      // A second one, taken back before the network returns, never reaches the owner.
      await reportMisty(page, DISCARDED_NOTE, false);
      await waiting.getByText('2 sightings waiting to be sent').waitFor();
      await waiting.getByRole('button', { name: "Discard Misty's sighting" }).last().click();
      await page.getByText('Discard this sighting?').waitFor();
      await page.waitForTimeout(400);
      await shot('report-discard');
      await page.getByRole('button', { name: 'Discard the sighting' }).click();
      await waiting.getByText('1 sighting waiting to be sent').waitFor();

      await page.context().setOffline(false);
      await eventually('the outbox is drained', async () => countOf(await demoSightingNotes(server), CANAL_NOTE) === 1);
      await page.getByText('Sent — thank you!').waitFor();
      await waiting.waitFor({ state: 'detached' });
      await shot('report-delivered');
      // A fresh start drains again: a sighting still queued would arrive a second time.
      await page.reload();
      await tab(page, 'Report').waitFor();
      await page.waitForTimeout(2000);
      assert.equal(countOf(await demoSightingNotes(server), CANAL_NOTE), 1);
      assert.equal(countOf(await demoSightingNotes(server), DISCARDED_NOTE), 0);

      const owner = await newPhone();
      await signInAsDemo(owner, baseUrl);
      await tab(owner, 'Alerts').click();
      await owner.getByText(`"${BENCH_NOTE}"`).waitFor();
      await owner.getByText(`"${CANAL_NOTE}"`).waitFor();
      await owner.screenshot({ path: `${__dirname}/../shots/alerts-two-sightings.png` });
    },
  },
  {
    name: 'a sighting whose answer is lost after the server stored it is sent again and reaches the owner once; the note stops at 1,000 characters',
    // The fault this journey arms: the server stores the sighting, then answers 502.
    expectedConsoleErrors: /status of 502/,
    async run({ page, baseUrl, server, newPhone }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(page, newEmail(), 'Joost Bakker');
      await tab(page, 'Report').click();
      await page.getByRole('button', { name: 'Misty' }).waitFor();

      const note = page.getByLabel(NOTE_FIELD);
      await note.fill('x'.repeat(1200));
      assert.equal((await note.inputValue()).length, 1000);
      await note.fill('');

      const armed = await fetch(`${baseUrl}/api/test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ afterStoringSighting: 502 }),
      });
      assert.equal(armed.status, 204);
      await sendSighting(page, 'Misty', GATE_NOTE, false);
      await page.getByText('Saved — the server could not be reached. We will send it as soon as it answers.').waitFor();
      assert.equal(
        countOf(await demoSightingNotes(server), GATE_NOTE),
        1,
        'the server stored the sighting before its answer was lost',
      );

      // The next start drains the outbox: the resend carries the first send's key.
      await page.reload();
      await tab(page, 'Report').waitFor();
      await page.waitForTimeout(2000);
      assert.equal(countOf(await demoSightingNotes(server), GATE_NOTE), 1);

      const owner = await newPhone();
      await signInAsDemo(owner, baseUrl);
      await tab(owner, 'Alerts').click();
      await owner.getByText(`"${GATE_NOTE}"`).waitFor();
      assert.equal(await owner.getByText(`"${GATE_NOTE}"`).count(), 1);
    },
  },
  {
    name: "a finder's second report, opened from the map, shows nothing of the first one's outcome",
    async run({ page, baseUrl, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(page, newEmail(), 'Pieter Jansen');
      await tab(page, 'Report').click();
      await page.getByRole('button', { name: 'Misty' }).waitFor();
      await reportMisty(page, 'On the canal bank', false);
      await page.getByText('Thank you — the owner has been notified.').waitFor();

      await tab(page, 'Map').click();
      await markers(page, 'Misty').first().click();
      await page.getByRole('button', { name: 'I spotted this pet' }).click();
      await page.waitForURL((url) => url.pathname === '/report' && url.searchParams.get('petName') === 'Misty');
      await page.getByRole('button', { name: 'Send sighting' }).waitFor();
      assert.equal(await page.getByText('Thank you — the owner has been notified.').count(), 0);
      await shot('report-second-from-map');
    },
  },
  {
    name: 'the map shows the lost pets, and shows them from the cache when the network is gone',
    async run({ page, baseUrl, shot }) {
      // An owner whose pets are not among the lost: Misty is a lost pet to her, not her own.
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await createAccount(page, newEmail(), 'Sanne Visser');
      await tab(page, 'Map').click();
      await markers(page, 'Misty').first().waitFor();
      await shot('map');
      await markers(page, 'Misty').first().click();
      await page.getByRole('button', { name: 'I spotted this pet' }).waitFor();
      await page.getByText('Domestic shorthair · last seen Vondelpark, Amsterdam').waitFor();
      // The sheet slides up before the picture is taken.
      await page.waitForTimeout(800);
      await shot('map-lost-sheet');
      await page.getByRole('button', { name: 'I spotted this pet' }).click();
      await page.waitForURL((url) => url.pathname === '/report' && url.searchParams.get('petName') === 'Misty');

      await tab(page, 'Map').click();
      await page.context().setOffline(true);
      try {
        await page.getByRole('button', { name: 'Refresh', exact: true }).click();
        // The refresh fails against the closed network; the map shows the cached list.
        await page.waitForTimeout(1500);
        await markers(page, 'Misty').first().waitFor();
        await shot('map-offline');
      } finally {
        await page.context().setOffline(false);
      }
    },
  },
  {
    name: 'the owner marks a pet lost by address search and sees it on the map',
    async run({ page, baseUrl, server, shot }) {
      await signInAsDemo(page, baseUrl);
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Biscuit' }).click();
      await page.getByRole('button', { name: 'Mark as lost' }).click();
      await page.waitForURL((url) => url.pathname.endsWith('/lost'));
      await chooseAddress(page, 'Amsterdam', '€50');
      // The fields' floating labels finish moving before the picture is taken.
      await page.waitForTimeout(1000);
      await shot('mark-lost');
      await page.getByRole('button', { name: 'Mark lost' }).click();
      await page.getByText('Beagle · status: lost').waitFor();
      await page.getByRole('button', { name: 'Mark reunited' }).waitFor();
      const biscuit = await server.store.petById(await demoPetId(server, 'Biscuit'));
      assert.equal(biscuit?.status, 'lost');

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tab(page, 'Map').click();
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      // Biscuit is drawn once, as the owner's own, though it is now on the lost list too.
      await eventually('Biscuit is on the map once', async () => (await markers(page, 'Biscuit').count()) === 1);
      await shot('map-with-new-lost-pet');
    },
  },
];
