/*
 * Walks the whole path of a forgotten password for a new account: ask for the link, read it from
 * the mail, set a password, and sign in with it. The mail is read from the folder the server
 * writes to, which ties the journey to a server that keeps its mail in files. It also checks that
 * a too short password is refused without spoiling the link, and that the link works for one
 * change only.
 */
import { strict as assert } from 'node:assert';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';

import { createAccount, expectPath, fill, newEmail, type Journey } from '../journey';

/**
 * Long enough for the rule of at least 8 characters, which "short", with 5, fails.
 */
const CHOSEN_PASSWORD = 'a fresh start 2025';

/** The link in the reset mail the server wrote for `email` into its data folder's mail/. */
async function mailedResetLink(server: FastifyInstance, email: string): Promise<string> {
  // Waits for mail still under way, because the folder is read just once below and a late file
  // would be missed.
  await server.mailer.settled();
  const folder = server.mailer.folder;
  assert.ok(folder, 'the server sends its mail to a mail server, not into files');
  // The file name tells only the kind of mail. Resets for other accounts may lie in the same
  // folder, so each candidate is parsed and its recipient compared.
  for (const name of (await readdir(folder)).filter((file) => file.includes('-password-reset-'))) {
    const mail = await simpleParser(await readFile(join(folder, name)));
    // The parser gives no recipient, one address object or an array of them. Only a single object
    // whose first address is the wanted one is accepted; the others are passed over.
    if (!mail.to || Array.isArray(mail.to) || mail.to.value[0]?.address !== email) continue;
    assert.equal(mail.subject, 'Reset your Velkaro password');
    // Takes everything from the scheme to the next white space in the plain text part, so the
    // token is kept whole.
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail.text ?? '')?.[0];
    assert.ok(link, 'the reset mail has no link');
    return link;
  }
  throw new Error(`no reset mail for ${email} in ${folder}`);
}

export const passwordResetJourneys: Journey[] = [
  {
    name: 'an owner who forgot the password sets a new one through the mailed link and signs in with it',
    async run({ page, baseUrl, server, shot }) {
      const email = newEmail();
      await page.goto(baseUrl);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await expectPath(page, '/sign-up');
      await createAccount(page, email);
      await page.getByLabel('More options').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await expectPath(page, '/sign-in');

      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expectPath(page, '/forgot-password');
      await fill(page, 'Email', email);
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await page.getByText(/a reset link is on its way/).waitFor();
      const link = await mailedResetLink(server, email);
      // Makes sure the link leads back to the server under test before the browser follows it.
      assert.ok(link.startsWith(`${baseUrl}/reset-password?token=`), `the link leads elsewhere: ${link}`);

      await page.goto(link);
      await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
      await shot('reset-password');
      await fill(page, 'New password', 'short');
      await page.getByRole('button', { name: 'Set new password' }).click();
      await page.getByRole('alert').getByText('Choose a password of at least 8 characters.').waitFor();
      await shot('reset-password-refused');
      // The refused try did not use up the link: the same open form now takes the longer password.
      await fill(page, 'New password', CHOSEN_PASSWORD);
      await page.getByRole('button', { name: 'Set new password' }).click();
      await page.getByText('Your password is changed. Sign in with it in the app.').waitFor();
      await shot('reset-password-changed');

      // Opening the same link a second time must show the refusal, since the change just made has
      // used it.
      await page.goto(link);
      await page.getByText('This reset link has expired or was already used. Ask for a new one in the app.').waitFor();
      await shot('reset-password-expired');

      await page.goto(`${baseUrl}/sign-in`);
      await expectPath(page, '/sign-in');
      await fill(page, 'Email', email);
      await fill(page, 'Password', CHOSEN_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expectPath(page, '/home');
      await page.getByText('Welcome back, Ana!').waitFor();
    },
  },
];
