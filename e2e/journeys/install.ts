import { strict as assert } from 'node:assert';

import type { Page } from 'playwright-core';

import { demoPetId, eventually, type Journey } from '../journey';

/** The first screen of a fresh start, drawn. */
const welcomeShown = (page: Page) => page.getByText('The lost pet network').waitFor();

/** Until the page's service worker has kept the app's files and answers for the next pages. */
async function serviceWorkerActivated(page: Page): Promise<void> {
  await eventually('the service worker is activated', () =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated'),
  );
}

/** What chromium's installability check reports, as "id (name=value, ...)" lines. */
async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors: errors } = await cdp.send('Page.getInstallabilityErrors');
    return errors.map(
      ({ errorId, errorArguments }) =>
        `${errorId} (${errorArguments.map(({ name, value }) => `${name}=${value}`).join(', ')})`,
    );
  } finally {
    await cdp.detach();
  }
}

const isolatedAndServedByWorker = (page: Page) =>
  page.evaluate(() => ({
    isolated: self.crossOriginIsolated,
    controlled: navigator.serviceWorker.controller !== null,
  }));

export const installJourneys: Journey[] = [
  {
    name: 'the web app is installable: chromium finds nothing missing in its manifest',
    // An incognito context is itself an installability error ("in-incognito").
    persistentContext: true,
    async run({ page, baseUrl }) {
      await page.goto(`${baseUrl}/welcome`);
      await welcomeShown(page);
      await serviceWorkerActivated(page);
      const cdp = await page.context().newCDPSession(page);
      const { errors, manifest } = await cdp.send('Page.getAppManifest').finally(() => cdp.detach());
      assert.deepEqual(errors, []);
      assert.equal(manifest.name, 'Velkaro');
      assert.deepEqual(await installabilityErrors(page), []);
    },
  },
  {
    name: 'once opened online, the app opens again offline, cross-origin isolated, on any of its pages',
    async run({ page, baseUrl, server, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await welcomeShown(page);
      await serviceWorkerActivated(page);

      await page.context().setOffline(true);
      await page.reload();
      await welcomeShown(page);
      // The in-browser database opens only in an isolated page: the kept answers carry the headers.
      assert.deepEqual(await isolatedAndServedByWorker(page), { isolated: true, controlled: true });
      await shot('offline-reload');

      // A link to a lost pet's page, opened offline: the kept page, which the router then reads.
      const slug = (await server.store.petById(await demoPetId(server, 'Misty')))?.lostSlug;
      assert.ok(slug, 'Misty has no lost report');
      const answer = await page.goto(`${baseUrl}/lost/${slug}`);
      assert.ok(answer, 'no answer to the lost page');
      assert.ok(answer.fromServiceWorker(), 'the lost page did not come from the service worker');
      assert.equal(answer.status(), 200);
      assert.deepEqual(await isolatedAndServedByWorker(page), { isolated: true, controlled: true });
      await shot('offline-lost-page');
    },
  },
];
