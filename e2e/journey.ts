import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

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
export async function eventually(what: string, condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (const started = Date.now(); Date.now() - started < ms; ) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

export type VirtualTag = { kind: 'velkaro'; minor: number; rssi?: number; uuid?: string } | { kind: 'fob'; address: string; rssi?: number; name?: string };

/** Puts a tag near every phone of the journey (they share the simulated radio). */
export async function placeTag(baseUrl: string, tag: VirtualTag): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/sim/radio/tags`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(tag) });
  if (answer.status !== 201) throw new Error(`The radio refused the tag: ${answer.status} ${await answer.text()}`);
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
