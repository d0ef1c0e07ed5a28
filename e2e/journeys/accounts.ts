import { strict as assert } from 'node:assert';

import {
  createAccount,
  expectPath,
  fill,
  NEW_ACCOUNT_PASSWORD as PASSWORD,
  newEmail,
  readAppLog,
  signInAsDemo,
  type Journey,
} from '../journey';

export const accountJourneys: Journey[] = [
  {
    name: 'a first start shows the welcome screen and logs the start, on the dark page from its first paint',
    async run({ page, baseUrl, shot }) {
      // The page as it arrives, before any script: its own background, not a white flash.
      await page.goto(baseUrl, { waitUntil: 'commit' });
      await page.waitForSelector('body', { state: 'attached' });
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(13, 17, 23)');
      await expectPath(page, '/welcome');
      await page.getByText('The lost pet network').waitFor();
      assert.match((await readAppLog(page)) ?? '', /Z \[app\] started\n/);
      await shot('welcome');
    },
  },
  {
    name: '"Just help find lost pets" opens relay mode, and a reload returns to it',
    async run({ page, baseUrl, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'Just help find lost pets' }).click();
      await expectPath(page, '/relay');
      await page.getByText('Relay mode').waitFor();
      await shot('relay-home');
      await page.reload();
      await expectPath(page, '/relay');
      await page.goto(`${baseUrl}/sign-up`);
      await expectPath(page, '/relay');
    },
  },
  {
    name: 'a user who chose "I have pets" reaches relay mode from the sign-in screen',
    async run({ page, baseUrl, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await expectPath(page, '/sign-up');
      await page.getByRole('button', { name: 'I already have an account' }).click();
      await expectPath(page, '/sign-in');
      await page.getByRole('button', { name: 'Just help find lost pets' }).waitFor();
      await shot('sign-in');
      await page.getByRole('button', { name: 'Just help find lost pets' }).click();
      await expectPath(page, '/relay');
      await page.getByText('Relay mode').waitFor();
      await page.reload();
      await expectPath(page, '/relay');
    },
  },
  {
    name: 'an owner signs up, signs out, signs in again and keeps the session over a reload',
    async run({ page, baseUrl, shot }) {
      const email = newEmail();
      await page.goto(baseUrl);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await expectPath(page, '/sign-up');
      await shot('sign-up');
      await createAccount(page, email);
      await page.getByText('Welcome back, Ana!').waitFor();
      await shot('home');

      await page.getByLabel('More options').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await expectPath(page, '/sign-in');
      await fill(page, 'Email', email);
      await fill(page, 'Password', 'not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Wrong email or password').waitFor();
      assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), email);
      await shot('sign-in-error');

      await fill(page, 'Password', PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expectPath(page, '/home');
      await page.reload();
      await expectPath(page, '/home');
      await page.getByText('Welcome back, Ana!').waitFor();

      await page.goto(`${baseUrl}/forgot-password`);
      await expectPath(page, '/home');
    },
  },
  {
    name: 'a signed-out owner reaches the problem report and the password reset',
    async run({ page, baseUrl, shot }) {
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I already have an account' }).click();
      await expectPath(page, '/sign-in');
      await shot('sign-in');
      await page.getByRole('button', { name: 'Report a problem' }).click();
      await expectPath(page, '/report-problem');
      await shot('report-problem');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectPath(page, '/sign-in');

      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expectPath(page, '/forgot-password');
      await shot('forgot-password');
      await fill(page, 'Email', 'someone@example.org');
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await page.getByText(/a reset link is on its way/).waitFor();
      await shot('forgot-password-sent');
      await page.getByRole('button', { name: 'Back to sign in' }).click();
      await expectPath(page, '/sign-in');
    },
  },
  {
    name: 'the demo owner signs in and moves between the tabs',
    async run({ page, baseUrl, shot }) {
      await signInAsDemo(page, baseUrl);
      const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
      await tab('Map').click();
      await expectPath(page, '/map');
      await shot('map-tab');
      await tab('Home').click();
      await expectPath(page, '/home');
      await page.getByText('Welcome back, Demo!').waitFor();

      // Choosing the selected tab again drops the query it was opened with.
      await page.goto(`${baseUrl}/map?lat=52.37&lng=4.89`);
      await expectPath(page, '/map');
      await tab('Map').click();
      await page.waitForURL((url) => url.pathname === '/map' && url.search === '');
    },
  },
];
