import { strict as assert } from 'node:assert';

import type { Page } from 'playwright-core';

import { expectPath, fill, newEmail, NEW_ACCOUNT_PASSWORD, type Journey } from '../journey';

const EMAIL_WANTED = 'Enter an e-mail address like name@example.com';
const PASSWORD_TOO_SHORT = 'Choose a password of at least 8 characters';
const PHONE_CHARACTERS = 'Use only digits, spaces and + - ( ) in a phone number';

/** The requests the page sends to a path of the server, as they leave it. */
function requestsTo(page: Page, path: string): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) sent.push(request.method());
  });
  return sent;
}

async function boxOf(page: Page, what: ReturnType<Page['getByText']>): Promise<{ top: number; bottom: number }> {
  const box = await what.boundingBox();
  assert.ok(box, 'not on the page');
  return { top: box.y, bottom: box.y + box.height };
}

/** The text shows between the field of that label and the next one down. */
async function assertUnder(page: Page, text: string, label: string, nextLabel: string | null): Promise<void> {
  const line = await boxOf(page, page.getByText(text, { exact: true }));
  const field = await boxOf(page, page.getByLabel(label, { exact: true }));
  assert.ok(line.top >= field.bottom, `"${text}" is not below the field "${label}"`);
  if (nextLabel !== null) {
    const next = await boxOf(page, page.getByLabel(nextLabel, { exact: true }));
    assert.ok(line.bottom <= next.top, `"${text}" is not above the field "${nextLabel}"`);
  }
}

/** A sign-up the server refuses for its fields, sent from the page as the app would send one. */
function refusedSignUp(page: Page): Promise<{ status: number; body: unknown }> {
  return page.evaluate(async () => {
    const answer = await fetch('/api/auth/sign-up', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example', password: 'short', name: 'Ana', phone: 'call me maybe' }),
    });
    return { status: answer.status, body: (await answer.json()) as unknown };
  });
}

export const formJourneys: Journey[] = [
  {
    name: 'a sign-up says under each field what is wrong and sends nothing; refused sign-ups lock nobody out; a reset asks for its e-mail',
    async run({ page, baseUrl, shot }) {
      const signUps = requestsTo(page, '/api/auth/sign-up');
      await page.goto(`${baseUrl}/welcome`);
      await page.getByRole('button', { name: 'I have pets' }).click();
      await expectPath(page, '/sign-up');
      await fill(page, 'Name', 'Ana Maria Lopez');
      await fill(page, 'Email', 'ana@example');
      // Nothing is said while the user is still typing into the field, only once they leave it.
      assert.equal(await page.getByText(EMAIL_WANTED).count(), 0);
      await fill(page, 'Password (min 8)', 'short');
      await page.getByText(EMAIL_WANTED, { exact: true }).waitFor();
      await fill(page, 'Phone (optional)', 'call me maybe');

      for (let attempt = 0; attempt < 5; attempt += 1) {
        await page.getByRole('button', { name: 'Create account' }).click();
      }
      await assertUnder(page, EMAIL_WANTED, 'Email', 'Password (min 8)');
      await assertUnder(page, PASSWORD_TOO_SHORT, 'Password (min 8)', 'Phone (optional)');
      await assertUnder(page, PHONE_CHARACTERS, 'Phone (optional)', null);
      await shot('forms-sign-up-refused');
      assert.deepEqual(signUps, []);

      // Five the server refuses, from the same address: the server names each field, and
      // counts none of them against the sign-ups an address may make in a minute.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const refused = await refusedSignUp(page);
        assert.equal(refused.status, 400);
        assert.deepEqual(Object.keys((refused.body as { fields: object }).fields).sort(), [
          'email',
          'password',
          'phone',
        ]);
      }

      const sentBefore = signUps.length;
      await fill(page, 'Email', newEmail());
      await fill(page, 'Password (min 8)', NEW_ACCOUNT_PASSWORD);
      await fill(page, 'Phone (optional)', '+31 (0)6-1234 5678');
      assert.equal(await page.getByText(EMAIL_WANTED).count(), 0);
      await page.getByRole('button', { name: 'Create account' }).click();
      await expectPath(page, '/home');
      await page.getByText('Welcome back, Ana!').waitFor();
      assert.equal(signUps.length, sentBefore + 1);

      await page.getByLabel('More options').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await expectPath(page, '/sign-in');
      const resets = requestsTo(page, '/api/auth/forgot');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expectPath(page, '/forgot-password');
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await assertUnder(page, EMAIL_WANTED, 'Email', null);
      await shot('forms-forgot-empty');
      assert.deepEqual(resets, []);
    },
  },
];
