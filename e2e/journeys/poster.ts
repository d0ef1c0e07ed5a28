import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { demoPetId, expectPath, photoFile, signInAsDemo, type Journey } from '../journey';
import { tab } from '../steps';

const SHOTS = join(__dirname, '..', 'shots');

// Longer than any poster should have to hold, in every field an owner types: what the page must
// wrap and cut, never spill, and print as text.
const LONG_NAME = `Sir Reginald "Reggie" Fluffington <script>alert('the third')</script> of Upper Snoring`;
const LONG_MARKINGS =
  'Black ears, a white blaze down the nose, one blue eye and one brown, a kink in the tail. '.repeat(5);
const LONG_ADDRESS = 'Behind the old windmill on the far side of the canal, Vondelpark, Amsterdam. '.repeat(3);
const LONG_REWARD = 'A generous reward for anything that brings him home — call at any hour';

/** What the signed-in page asks its own server, with the session the browser keeps. */
function fromPage<T>(page: Page, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const init =
        body === undefined
          ? {}
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
      const answer = await fetch(path, init);
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
      return answer.json();
    },
    { path, body },
  ) as Promise<T>;
}

/** A lost dog of the demo owner with a photo and overlong everything, as the owner's phone would send it. */
async function reportLongLostDog(page: Page): Promise<string> {
  const photo = photoFile();
  const photoPath = await page.evaluate(
    async ({ bytes, type, name }) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      const answer = await fetch('/api/photos', { method: 'POST', body: form });
      return ((await answer.json()) as { path: string }).path;
    },
    { bytes: [...photo.buffer], type: photo.mimeType, name: photo.name },
  );
  const { pet } = await fromPage<{ pet: { id: string } }>(page, '/api/pets', {
    name: LONG_NAME,
    species: 'dog',
    breed: 'Wire-haired mixed breed with a long name',
    distinctive: LONG_MARKINGS.trim(),
    photoUrl: photoPath,
  });
  await fromPage(page, `/api/pets/${pet.id}/lost`, {
    lat: 52.3579,
    lng: 4.8686,
    address: LONG_ADDRESS.trim(),
    lastSeenAt: new Date(Date.now() - 3 * 60 * 60 * 1000).toISOString(),
    reward: LONG_REWARD,
  });
  return pet.id;
}

/** The public link of a pet's lost report: the site's own origin and the slug the server gives. */
async function publicLinkOf(page: Page, baseUrl: string, petId: string): Promise<string> {
  const { pet } = await fromPage<{ pet: { slug?: string } }>(page, `/api/pets/${petId}`);
  assert.ok(pet.slug, 'the lost pet has no public address');
  return `${new URL(baseUrl).origin}/lost/${pet.slug}`;
}

/**
 * Presses "Poster" on the pet's detail and takes the tab it opens once its page (photo too) has
 * loaded, with the errors that tab reports.
 */
async function openPoster(page: Page): Promise<{ poster: Page; errors: string[] }> {
  const [poster] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Poster' }).click(),
  ]);
  const errors: string[] = [];
  poster.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  poster.on('pageerror', (error) => errors.push(error.message));
  await poster.waitForLoadState('load');
  assert.match(poster.url(), /^blob:/);
  await poster.getByRole('button', { name: 'Print' }).waitFor();
  return { poster, errors };
}

/** Anything on the page, the tear-off strips included, that reaches outside the sheet. */
function outsideTheSheet(poster: Page): Promise<string[]> {
  return poster.evaluate(() => {
    const sheet = document.querySelector('.sheet')?.getBoundingClientRect();
    if (!sheet) return ['no sheet'];
    return Array.from(document.querySelectorAll('.sheet *'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          (box.left < sheet.left - 0.5 ||
            box.right > sheet.right + 0.5 ||
            box.top < sheet.top - 0.5 ||
            box.bottom > sheet.bottom + 0.5)
        );
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`);
  });
}

/**
 * Prints the poster's tab to PDF as the browser prints it, and reads the paper back: its page
 * count and the code scanned from the first page drawn at 100 dpi. The page's picture is saved
 * under e2e/shots/.
 */
async function printed(poster: Page, shotName: string): Promise<{ pages: number; code: string | undefined }> {
  const folder = mkdtempSync(join(tmpdir(), 'velkaro-poster-'));
  try {
    const pdf = join(folder, 'poster.pdf');
    writeFileSync(pdf, await poster.pdf({ format: 'A4', printBackground: true }));
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1]);
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', pdf, join(folder, 'page')]);
    const picture = join(folder, 'page.png');
    copyFileSync(picture, join(SHOTS, `${shotName}.png`));
    const png = PNG.sync.read(readFileSync(picture));
    return { pages, code: jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function checkPrintedPoster(poster: Page, link: string, shotName: string): Promise<void> {
  await poster.emulateMedia({ media: 'print' });
  assert.equal(await poster.getByRole('button', { name: 'Print' }).isVisible(), false, 'the Print button is printed');
  assert.deepEqual(await outsideTheSheet(poster), [], 'the poster spills out of its page');
  const paper = await printed(poster, shotName);
  assert.equal(paper.pages, 1, 'the poster does not fit on one page');
  assert.equal(paper.code, link, "the poster's code is not the public link");
}

export const posterJourneys: Journey[] = [
  {
    name: "the owner shares a lost pet's link (copied where the browser has no share sheet) and prints posters whose code scans as it",
    async run({ page, baseUrl, server, shot }) {
      // A browser without a share sheet, as desktop browsers mostly are: the link is copied.
      await page.addInitScript({ content: 'delete Navigator.prototype.share;' });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
      await signInAsDemo(page, baseUrl);
      const dog = await reportLongLostDog(page);
      // The pet list was fetched before the dog was reported.
      await page.reload();
      await page.getByText('Welcome back, Demo!').waitFor();

      const misty = await demoPetId(server, 'Misty');
      const mistyLink = await publicLinkOf(page, baseUrl, misty);
      await tab(page, 'My Pets').click();
      await page.getByRole('button', { name: 'Misty' }).click();
      await expectPath(page, `/pets/${misty}`);
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByText('Link copied').waitFor();
      // The snack bar finishes fading in before the picture.
      await page.waitForTimeout(400);
      await shot('pet-detail-link-copied');
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        `Misty is lost near Vondelpark, Amsterdam. Seen this cat? ${mistyLink}`,
      );

      // Misty has no photo: her poster goes without one.
      const { poster: mistyPoster, errors: mistyErrors } = await openPoster(page);
      assert.equal(await mistyPoster.locator('img').count(), 0);
      await mistyPoster.getByText('LOST CAT', { exact: true }).waitFor();
      await mistyPoster.getByText('€100', { exact: true }).waitFor();
      await checkPrintedPoster(mistyPoster, mistyLink, 'poster-misty');
      assert.deepEqual(mistyErrors, []);
      await mistyPoster.close();

      const dogLink = await publicLinkOf(page, baseUrl, dog);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: LONG_NAME }).click();
      await expectPath(page, `/pets/${dog}`);
      const { poster: dogPoster, errors: dogErrors } = await openPoster(page);
      // The photo comes from the site under its absolute address, through the page's isolation.
      assert.equal(
        await dogPoster.locator('img.photo').evaluate((image: HTMLImageElement) => image.naturalWidth > 0),
        true,
        'the photo did not load in the poster',
      );
      // Typed text stays text: the name reads as typed, and nothing typed runs.
      assert.equal(await dogPoster.locator('h1').textContent(), LONG_NAME);
      assert.equal(await dogPoster.locator('script').count(), 0);
      await checkPrintedPoster(dogPoster, dogLink, 'poster-long');
      assert.deepEqual(dogErrors, []);
    },
  },
];
