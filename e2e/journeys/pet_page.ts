/*
 * Reads and changes the demo owner's pets through their detail pages, checking each change in the
 * store as well. A photo sighting of Misty is sent to the server first, so the detail already has
 * it when it opens. The journey then goes to the map and back, reunites Misty, renames Biscuit
 * with a new photo and removes Pepper. Each part begins from My Pets, which is why it goes back
 * before opening the next pet. The demo data stays changed, so a journey that needs these pets as
 * seeded cannot follow on the same server.
 */
import { strict as assert } from 'node:assert';

import type { Page } from 'playwright-core';

import { demoPetId, expectPath, fill, photoFile, signInAsDemo, type Journey } from '../journey';
import { pickPhoto, tab } from '../steps';

/**
 * Matched as a whole text on the page, so the note must be shown unshortened and unaltered.
 */
const PHOTO_NOTE = 'Sitting on the wall by the tea house, ears back';
/**
 * Has to equal the note in the server's demo data word for word, as it is looked up with an exact
 * match.
 */
const SEEDED_NOTE =
  'Grey cat with a white chest under a bench by the pond. Looked well, ran off towards the tea house.';
/**
 * The attribute must equal the name entirely: "Misty" does not match the pin labelled "Where Misty
 * was last seen". The count of Misty's own markers below depends on this.
 */
const markers = (page: Page, name: string) => page.locator(`.leaflet-marker-pane [aria-label="${name}"]`);

/** A finder's sighting of Misty with a photo, sent as the finder's phone sends it, without an account. */
async function reportSightingWithPhoto(baseUrl: string, petId: string): Promise<string> {
  // Two requests in a fixed order: the upload answers with the photo's path, and the sighting then
  // refers to that path.
  const photo = photoFile();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo.buffer)], { type: photo.mimeType }), photo.name);
  const uploaded = await fetch(`${baseUrl}/api/photos`, { method: 'POST', body: form });
  const { path } = (await uploaded.json()) as { path: string };
  // The time seen is 20 × 60,000 = 1,200,000 ms back, twenty minutes before now: in the past, yet
  // recent enough to come before the seeded sighting in a newest-first list.
  const sighting = await fetch(`${baseUrl}/api/sightings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      petId,
      reporterNote: PHOTO_NOTE,
      photoUrl: path,
      lat: 52.3592,
      lng: 4.8712,
      sightedAt: new Date(Date.now() - 20 * 60_000).toISOString(),
    }),
  });
  // The answer's text is read as the failure message, so a refusal shows the server's reason. A
  // body can be read once only, so nothing after this may read it again.
  assert.equal(sighting.status, 201, await sighting.text());
  return path;
}

/**
 * Needs a screen where the tabs can be reached. The exact name keeps a longer name containing this
 * one from matching, and the wait for "Edit pet" means the owner's detail is drawn before the
 * caller goes on.
 */
const openPet = async (page: Page, name: string) => {
  await tab(page, 'My Pets').click();
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('button', { name: 'Edit pet' }).waitFor();
};

/**
 * The same name may also stand in a screen that is hidden behind this one, so only visible matches
 * count.
 */
const appBarTitle = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).filter({ visible: true }).first();

export const petPageJourneys: Journey[] = [
  {
    name: "the demo owner reads her lost pet's page and its sightings, follows it to the map and back, reunites it, edits a pet and removes one",
    async run({ page, baseUrl, server, shot }) {
      const misty = await demoPetId(server, 'Misty');
      // Sent before the owner signs in, so that the first loading of Misty's page already includes
      // it.
      await reportSightingWithPhoto(baseUrl, misty);
      await signInAsDemo(page, baseUrl);

      await openPet(page, 'Misty');
      await appBarTitle(page, 'Misty').waitFor();
      await page.getByText('Last seen near Vondelpark, Amsterdam').waitFor();
      // The age must read one day, while date and time are checked by their shape alone because
      // they change with each run.
      await page.getByText(/^Lost 1 d ago · \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
      await page.getByText('Reward: €100').waitFor();
      await shot('pet-page-lost');
      await page.getByText(PHOTO_NOTE, { exact: true }).waitFor();
      await page.getByText(SEEDED_NOTE, { exact: true }).waitFor();
      // Other journeys on this server may have left photo sightings of Misty too: the newest is this one's.
      const photo = page.getByRole('button', { name: /^Photo of the sighting/ }).first();
      await photo.scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
      await shot('pet-page-sightings');
      await photo.click();
      await page.getByTestId('photo-viewer').waitFor();
      await page.waitForTimeout(500);
      await shot('pet-page-photo-viewer');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });

      // The lost section opens the map at the last-seen place: her own lost pet once, as hers.
      await page.getByRole('button', { name: 'Show on map' }).first().click();
      // The address carries both the pin's label and the page to return to; the Back button
      // further down is expected to lead to that page.
      await page.waitForURL(
        (url) =>
          url.pathname === '/map' &&
          url.searchParams.get('label') === 'Where Misty was last seen' &&
          url.searchParams.get('back') === `/pets/${misty}`,
      );
      await markers(page, 'Where Misty was last seen').waitFor();
      await markers(page, 'You are here').waitFor();
      const legend = page.getByTestId('map-legend');
      for (const meaning of ['Your pet', 'You are here', 'Where Misty was last seen'])
        await legend.getByText(meaning, { exact: true }).waitFor();
      // Her own lost pet counts as "Your pet", so the legend must not list it as another's.
      // count() does not wait, which is why this follows the waits for the other entries.
      assert.equal(await legend.getByText('Lost pet', { exact: true }).count(), 0);
      // Exactly one: the pet must not be drawn a second time among the lost pets nearby.
      assert.equal(await markers(page, 'Misty').count(), 1);
      await page.waitForTimeout(800);
      await shot('map-labelled-pin');
      // Misty's own marker lies under the pin, which opens her sheet.
      await markers(page, 'Where Misty was last seen').click();
      await page.getByText('Your Pet · Status: LOST').waitFor();
      // The owner must not be offered to report a sighting of her own pet. The status line awaited
      // above shows that the sheet is open, so a count of 0 means the button is absent and not
      // merely late.
      assert.equal(await page.getByRole('button', { name: 'I spotted this pet' }).count(), 0);
      // The sheet has finished rising before the picture is taken.
      await page.waitForTimeout(600);
      await shot('map-own-lost-pet');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // Waits for the sheet to go before pressing Back, so that the press is meant for the map.
      await page.getByText('Your Pet · Status: LOST').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectPath(page, `/pets/${misty}`);

      // Reuniting asks first, naming the pet.
      await page.getByRole('button', { name: 'Mark reunited' }).click();
      await page.getByText('Mark Misty reunited?').waitFor();
      await page.waitForTimeout(400);
      await shot('pet-page-reunite-asked');
      await page.getByRole('button', { name: 'Yes, reunited' }).click();
      await page.getByText('Home safe.').waitFor();
      assert.equal((await server.store.petById(misty))?.status, 'reunited');

      // Biscuit gets a new name and a photo.
      const biscuit = await demoPetId(server, 'Biscuit');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await openPet(page, 'Biscuit');
      await page.getByRole('button', { name: 'Edit pet' }).click();
      await expectPath(page, `/pets/${biscuit}/edit`);
      await appBarTitle(page, 'Edit Biscuit').waitFor();
      await fill(page, 'Name', 'Biscuit Junior');
      await pickPhoto(page);
      // The form shows the chosen photo before it is saved; saving earlier could send the pet
      // without it.
      await page.getByLabel('Selected photo').waitFor();
      // The fields' floating labels finish moving before the picture is taken.
      await page.waitForTimeout(1000);
      await shot('edit-pet');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expectPath(page, `/pets/${biscuit}`);
      await appBarTitle(page, 'Biscuit Junior').waitFor();
      await page.getByLabel('Photo of Biscuit Junior').waitFor();
      const edited = await server.store.petById(biscuit);
      assert.equal(edited?.name, 'Biscuit Junior');
      assert.ok(edited?.photoUrl, 'the new photo was not stored');
      // The microchip was not touched in the form, so its old number must survive the saving of a
      // new name and photo.
      assert.equal(edited?.microchipId, '985112345678901');

      // Pepper goes, after the owner says so.
      const pepper = await demoPetId(server, 'Pepper');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await openPet(page, 'Pepper');
      await page.getByRole('button', { name: 'Remove pet' }).click();
      await page.getByText('Remove Pepper?').waitFor();
      await page.waitForTimeout(400);
      await shot('pet-page-remove-asked');
      await page.getByRole('button', { name: 'Remove Pepper for good' }).click();
      await expectPath(page, '/my-pets');
      // The list, reloaded as the detail closed, has Pepper no more.
      await page.getByRole('button', { name: 'Pepper', exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Biscuit Junior', exact: true }).waitFor();
      // The store gives undefined for an unknown id, so this shows the pet itself is gone and not
      // just its row in the list.
      assert.equal(await server.store.petById(pepper), undefined);
      await shot('my-pets-after-removal');
    },
  },
];
