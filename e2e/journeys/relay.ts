import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import { PERMISSION_ANSWERS_KEY, type PermissionAnswers } from '../../src/platform/web/permissions';
import {
  clearTags,
  DEMO_ACCOUNT,
  eventually,
  placeTag,
  readAppLog,
  ringing,
  signInAsDemo,
  type Journey,
} from '../journey';
import { notificationsOf, recordNotifications, tab } from '../steps';

// The demo pets' tags: Biscuit wears the service tag with minor 42, Misty a fob whose
// address hashes to this id.
const BISCUIT_TAG = '42';
const MISTY_TAG = 'itag-261900fb1113aa4d';
const MISTY_FOB_ADDRESS = 'AA:BB:CC:DD:EE:FF';

async function placeTags(baseUrl: string): Promise<void> {
  await placeTag(baseUrl, { kind: 'velkaro', minor: 42, rssi: -55 });
  await placeTag(baseUrl, { kind: 'fob', address: MISTY_FOB_ADDRESS, rssi: -65 });
}

/** Plays a phone user's answers to the permission questions, and the phone's Location switch. */
async function playPhone(page: Page, answers: PermissionAnswers): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    PERMISSION_ANSWERS_KEY,
    JSON.stringify(answers),
  ] as const);
}

async function pingCount(server: FastifyInstance, tagId: string): Promise<number> {
  const petId = await server.store.petIdByTag(tagId);
  assert.ok(petId, `no pet wears ${tagId}`);
  return (await server.store.pingsOfPet(petId, 100)).length;
}

async function demoOwnerSees(baseUrl: string, tagId: string, server: FastifyInstance): Promise<unknown> {
  const signIn = await fetch(`${baseUrl}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNT),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const petId = await server.store.petIdByTag(tagId);
  const answer = await fetch(`${baseUrl}/api/pets/${petId}/mesh`, { headers: { cookie } });
  return ((await answer.json()) as { ping: unknown }).ping;
}

export const relayJourneys: Journey[] = [
  {
    // First of the relay journeys: a pet is heard-alerted at most once per 15 minutes, and the
    // later ones hear Misty too.
    name: 'a relay hears lost Misty\'s tag, and her owner is told "Misty was heard nearby"',
    async run({ page, baseUrl, newPhone, shot }) {
      await recordNotifications(page);
      await signInAsDemo(page, baseUrl);
      await placeTags(baseUrl);
      try {
        const relay = await newPhone();
        await relay.goto(`${baseUrl}/welcome`);
        await relay.getByRole('button', { name: 'Just help find lost pets' }).click();
        await eventually(
          'the owner is told',
          async () => (await notificationsOf(page)).some((shown) => shown.title === 'Misty was heard nearby'),
          20_000,
        );
        const heard = (await notificationsOf(page)).filter((shown) => shown.title === 'Misty was heard nearby');
        assert.equal(heard.length, 1);
        assert.match(
          heard[0]?.body ?? '',
          /^A phone heard Misty's tag near .+, \d\d:\d\d UTC\. Open Velkaro to see where\.$/,
        );
        await tab(page, 'Alerts').click();
        await shot('alerts-after-mesh-alert');

        // The relay's own user is told the lost cat is right there, and reaches her page.
        const banner = relay.getByText('Misty, a lost cat, is within about 30 m of you');
        await banner.waitFor();
        await relay.screenshot({ path: `${__dirname}/../shots/relay-lost-nearby.png` });
        await banner.click();
        await relay.waitForURL((url) => url.pathname.startsWith('/lost/'));
        await relay.getByRole('button', { name: 'I saw this pet' }).waitFor();
      } finally {
        await clearTags(baseUrl);
      }
    },
  },
  {
    name: 'a relay phone reports a service tag and a fob once each, and the owner sees where',
    async run({ page, baseUrl, server, shot }) {
      const before = { biscuit: await pingCount(server, BISCUIT_TAG), misty: await pingCount(server, MISTY_TAG) };
      await placeTags(baseUrl);
      try {
        await page.goto(`${baseUrl}/welcome`);
        await page.getByRole('button', { name: 'Just help find lost pets' }).click();
        await page.getByText('Relay mode').waitFor();
        await eventually(
          'both tags are pinged',
          async () =>
            (await pingCount(server, BISCUIT_TAG)) > before.biscuit &&
            (await pingCount(server, MISTY_TAG)) > before.misty,
        );
        // A few more batches arrive every second; none of them may ping again.
        await page.waitForTimeout(4000);
        assert.equal(await pingCount(server, BISCUIT_TAG), before.biscuit + 1);
        assert.equal(await pingCount(server, MISTY_TAG), before.misty + 1);
        assert.ok(await demoOwnerSees(baseUrl, BISCUIT_TAG, server), 'the owner sees no mesh position');
        await shot('relay-relaying');
      } finally {
        await clearTags(baseUrl);
      }
    },
  },
  {
    name: 'the tag watch, switched on, shows what its first burst heard',
    async run({ page, baseUrl, shot }) {
      await placeTags(baseUrl);
      try {
        await page.goto(`${baseUrl}/welcome`);
        await page.getByRole('button', { name: 'Just help find lost pets' }).click();
        await page.getByText('Off — tags are only relayed while the app is open.').waitFor();
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await page.getByText(/^Heard 2 tags at \d\d:\d\d, reported \d\.$/).waitFor({ timeout: 25_000 });
        await shot('relay-tag-watch');
        // The watch's own context wrote its line into the log the page shares with it.
        assert.match((await readAppLog(page)) ?? '', /Z \[watch\] burst ok: heard 2, sent \d\n/);
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await page.getByText('Off — tags are only relayed while the app is open.').waitFor();
      } finally {
        await clearTags(baseUrl);
      }
    },
  },
  {
    name: 'the tag watch says why the phone would hear nothing: approximate location, Location off',
    async run({ page, baseUrl, shot }) {
      await placeTags(baseUrl);
      try {
        // A user who allows approximate location only, and keeps refusing precise.
        await page.goto(`${baseUrl}/welcome`);
        await playPhone(page, { preciseLocation: 'denied', request: { preciseLocation: 'denied' } });
        await page.getByRole('button', { name: 'Just help find lost pets' }).click();
        await page.getByText(/^Precise location is needed to hear tags:/).waitFor();
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await page.getByText(/^Tag watch needs: Precise location\./).waitFor();
        assert.ok(await page.getByText('Off — tags are only relayed while the app is open.').isVisible());
        // The snack bar's fade-in, so the picture shows it as the user reads it.
        await page.waitForTimeout(400);
        await shot('relay-tag-watch-precise');

        // Precise allowed, Location switched off, no location at any time: the watch starts, and
        // its burst says why it hears nothing.
        await playPhone(page, { locationOff: true, backgroundLocation: 'denied' });
        await page.reload();
        await page.getByText('Location is off — the phone hears no tags until it is on.').waitFor();
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await page.getByText(/^Problem at \d\d:\d\d: Location is off$/).waitFor({ timeout: 25_000 });
        await page.getByRole('button', { name: 'Keep watching after restarts' }).waitFor();
        await shot('relay-tag-watch-location-off');
        await page.getByRole('button', { name: 'Keep watching after restarts' }).click();
        await page.getByText(/choose "Allow all the time"/).waitFor();
        // The dialog's fade-in.
        await page.waitForTimeout(400);
        await shot('relay-tag-watch-restarts');
        await page.getByRole('button', { name: 'Not now' }).click();
        await page.getByRole('switch', { name: 'Background tag watch' }).click();
        await page.getByText('Off — tags are only relayed while the app is open.').waitFor();
      } finally {
        await playPhone(page, {});
        await clearTags(baseUrl);
      }
    },
  },
  {
    name: 'a problem report reaches the server with the log tail and the meta',
    async run({ page, baseUrl, server, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'Just help find lost pets' }).click();
      await page.getByLabel('More options').click();
      await page.getByRole('menuitem', { name: 'Report a problem' }).click();
      await page.getByLabel('What happened?', { exact: true }).fill('  The relay screen never shows a tag  ');
      await shot('report-problem-form');
      await page.getByRole('button', { name: 'Send report' }).click();
      await page.getByText(/^Sent — thank you/).waitFor();
      await shot('report-problem-sent');
      const [report] = await server.store.latestProblemReports(1);
      assert.equal(report?.description, 'The relay screen never shows a tag');
      assert.match(report?.log ?? '', /\[app\] started\n/);
      assert.deepEqual(Object.keys(JSON.parse(report?.meta ?? '{}') as object), [
        'appVersion',
        'os',
        'osVersion',
        'tagWatchRunning',
        'tagWatchStatus',
      ]);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Relay mode').waitFor();
    },
  },
  {
    // Last of the relay journeys: the owner's own phone may ping Misty before it is known as hers.
    name: "an owner whose phone hears her pet's fob makes it beep from the pet's page",
    async run({ page, baseUrl, shot }) {
      await placeTags(baseUrl);
      try {
        await signInAsDemo(page, baseUrl);
        await tab(page, 'My Pets').click();
        await page.getByRole('button', { name: 'Misty' }).click();
        await page.getByRole('button', { name: 'Make it beep' }).click();
        await eventually('the fob rings', () => ringing(baseUrl, MISTY_FOB_ADDRESS));
        await shot('pet-detail-beep');
      } finally {
        await clearTags(baseUrl);
      }
    },
  },
];
