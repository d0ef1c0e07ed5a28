import { strict as assert } from 'node:assert';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export interface PhonePosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface JourneyContext {
  readonly page: Page;
  readonly baseUrl: string;
  /** The reference server, in this process: journeys check what reached it. */
  readonly server: FastifyInstance;
  /** Saves a screenshot of the page under e2e/shots/. */
  shot(name: string): Promise<void>;
  /** Another phone: a page in a browser context of its own, closed with the journey's. */
  newPhone(position?: PhonePosition): Promise<Page>;
}

export interface Journey {
  readonly name: string;
  /** Errors the journey makes the page's console show on purpose (a server fault it arms). */
  readonly expectedConsoleErrors?: RegExp;
  /** Its first phone keeps a profile on disk, as an installed browser does, not an incognito one. */
  readonly persistentContext?: boolean;
  run(context: JourneyContext): Promise<void>;
}

/** The diagnostic log as the app wrote it into the origin-private file system. */
export function readAppLog(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle('applog.txt')).getFile()).text();
    } catch {
      return null;
    }
  });
}

/** Polls a condition on this side for up to `ms`, as a bounded loop. */
export async function eventually(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = 20_000,
): Promise<void> {
  for (const started = Date.now(); Date.now() - started < ms;) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

export type VirtualTag =
  | { kind: 'velkaro'; minor: number; rssi?: number; uuid?: string }
  | { kind: 'fob'; address: string; rssi?: number; name?: string };

/** Puts a tag near every phone of the journey (they share the simulated radio). */
export async function placeTag(baseUrl: string, tag: VirtualTag): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/sim/radio/tags`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(tag),
  });
  if (answer.status !== 201) throw new Error(`The radio refused the tag: ${answer.status} ${await answer.text()}`);
}

/** Whether the simulated radio has the fob at `address` sounding. */
export async function ringing(baseUrl: string, address: string): Promise<boolean> {
  const listed = (await (await fetch(`${baseUrl}/api/sim/radio/tags`)).json()) as {
    tags: { address?: string; ringing?: boolean }[];
  };
  return listed.tags.some((tag) => tag.address === address && tag.ringing === true);
}

export async function clearTags(baseUrl: string): Promise<void> {
  await fetch(`${baseUrl}/api/sim/radio/tags`, { method: 'DELETE' });
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

export const DEMO_ACCOUNT = { email: 'demo@velkaro.app', password: 'velkaro-demo' } as const;

/** Signs in to the demo account from a first start, and waits for the dashboard. */
export async function signInAsDemo(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/welcome`);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await fill(page, 'Email', DEMO_ACCOUNT.email);
  await fill(page, 'Password', DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectPath(page, '/home');
  await page.getByText('Welcome back, Demo!').waitFor();
}

export const NEW_ACCOUNT_PASSWORD = 'correct horse battery';

let accounts = 0;
/** An address no journey has used yet. */
export const newEmail = () => `owner${Date.now()}-${(accounts += 1)}@example.org`;

/** Fills the sign-up form (the email with blanks around it) and creates the account. */
export async function createAccount(page: Page, email: string, name = 'Ana Maria Lopez'): Promise<void> {
  await fill(page, 'Name', name);
  await fill(page, 'Email', `  ${email} `);
  await fill(page, 'Password (min 8)', NEW_ACCOUNT_PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expectPath(page, '/home');
}

/** A picture handed to the browser's file chooser as it stands, with no file behind it. */
export interface PhotoPayload {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** A small striped picture, as a phone's gallery would hand one over. */
export function photoFile(): PhotoPayload {
  const png = new PNG({ width: 320, height: 240 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (png.width * y + x) << 2;
      const stripe = Math.floor(x / 40) % 2 === 0;
      png.data[at] = stripe ? 0xf5 : 0x16;
      png.data[at + 1] = stripe ? 0xd5 : 0x1b;
      png.data[at + 2] = stripe ? 0x47 : 0x22;
      png.data[at + 3] = 0xff;
    }
  }
  return { name: 'photo.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** The id of one of an owner's pets, by name. */
export async function petIdOf(server: FastifyInstance, ownerEmail: string, name: string): Promise<string> {
  const owner = await server.store.userByEmail(ownerEmail);
  assert.ok(owner, `no account ${ownerEmail}`);
  const pet = (await server.store.petsOfOwner(owner.id)).find((candidate) => candidate.name === name);
  assert.ok(pet, `${ownerEmail} has no pet called ${name}`);
  return pet.id;
}

export const demoPetId = (server: FastifyInstance, name: string) => petIdOf(server, DEMO_ACCOUNT.email, name);
