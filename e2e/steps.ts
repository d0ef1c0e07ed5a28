// What a user does on a screen, once, for every journey that does it: register a pet, pair a
// tag, report a sighting, mark a pet lost, watch for notifications.

import type { Page } from 'playwright-core';

import { expectPath, fill, photoFile, placeTag } from './journey';

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

/** Chooses a photo from the "gallery": the browser's file chooser, answered with a picture. */
export async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile());
}

export interface NewPetForm {
  readonly name: string;
  readonly species: 'Dog' | 'Cat' | 'Other';
  readonly breed: string;
  /** As the owner types it, blanks and hyphens included. */
  readonly microchip: string;
}

/** From the pet list: fills the register form, photo included, and waits until it is shown. */
export async function fillNewPet(page: Page, pet: NewPetForm): Promise<void> {
  await page.getByRole('button', { name: 'Add a pet' }).click();
  await expectPath(page, '/pets/new');
  await pickPhoto(page);
  await page.getByLabel('Selected photo').waitFor();
  await fill(page, 'Name', ` ${pet.name} `);
  await page.getByLabel('Species').click();
  await page.getByRole('menuitem', { name: pet.species }).click();
  await fill(page, 'Breed (optional)', pet.breed);
  await fill(page, 'Microchip ID (optional)', pet.microchip);
  await page.getByLabel('Microchip number looks right').waitFor();
  // The fields' floating labels finish moving before anything looks at the form.
  await page.waitForTimeout(1000);
}

export async function registerFilledPet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Register pet' }).click();
  await expectPath(page, '/my-pets');
}

/** From a pet's detail: scans, finds the virtual tag placed near the phone, and pairs it. */
export async function openAttachAndFind(page: Page, baseUrl: string, minor: number): Promise<void> {
  await page.getByRole('button', { name: 'Attach BLE tag' }).click();
  await page.waitForURL((url) => url.pathname.endsWith('/attach-tag'));
  await placeTag(baseUrl, { kind: 'velkaro', minor, rssi: -48 });
  await page.getByText(`Tag ${minor}`, { exact: true }).waitFor({ timeout: 10_000 });
}

export async function pairFoundTag(page: Page, minor: number): Promise<void> {
  await page.getByRole('button', { name: `Pair Tag ${minor}` }).click();
  // Back on the detail, which reloaded: the tag is in its header now.
  await page.getByText(`Tag ${minor}`, { exact: true }).waitFor();
  await page.getByText('BLE collar tag').waitFor();
}

/** Opens relay mode on a phone of its own: from then on it reports the tags it hears. */
export async function startRelay(relay: Page, baseUrl: string): Promise<void> {
  await relay.goto(`${baseUrl}/welcome`);
  await relay.getByRole('button', { name: 'Just help find lost pets' }).click();
  await relay.getByText('Relay mode').waitFor();
}

/** On the report tab: chooses the lost pet, adds a photo when asked, a note, and sends. */
export async function sendSighting(page: Page, petName: string, note: string, withPhoto: boolean): Promise<void> {
  await page.getByRole('button', { name: petName, exact: true }).click();
  if (withPhoto) {
    await pickPhoto(page);
    await page.getByText('Photo attached').waitFor();
  }
  await fill(page, 'Note (where it was headed, condition...)', `  ${note} `);
  await page.getByRole('button', { name: 'Send sighting' }).click();
}

/** On the mark-lost screen: searches an address, chooses the first answer, and fills the reward; returns its label. */
export async function chooseAddress(page: Page, query: string, reward: string): Promise<string> {
  await fill(page, 'Address', `  ${query} `);
  await page.getByLabel('Search', { exact: true }).click();
  const result = page.getByText(new RegExp(`^${query}`)).first();
  await result.waitFor();
  const label = (await result.textContent()) ?? '';
  await result.click();
  await page.getByText(`Selected: ${label}`).waitFor();
  await fill(page, 'Reward offered (optional)', ` ${reward} `);
  return label;
}

interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
}

declare global {
  interface Window {
    shownNotifications?: ShownNotification[];
    /** The notifications themselves, in the order shown, for a journey to tap. */
    shownNotificationObjects?: Notification[];
  }
}

/**
 * Runs in the page before the app: keeps the browser's own notifications and notes each one
 * shown, so the journey sees what the owner would see. Plain text, because the journey's own
 * compiler would otherwise wrap a function with helpers the page does not have.
 */
const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  const shown = [];
  const objects = [];
  window.shownNotifications = shown;
  window.shownNotificationObjects = objects;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: options && options.body });
      objects.push(this);
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recorded;
`;

/** Call before the page's first navigation. */
export const recordNotifications = (page: Page) => page.addInitScript({ content: RECORD_NOTIFICATIONS });

export const notificationsOf = (page: Page) => page.evaluate(() => window.shownNotifications ?? []);

/** Taps the latest notification shown with `title`, as the user would in the system's tray. */
export async function tapNotification(page: Page, title: string): Promise<void> {
  const tapped = await page.evaluate((wanted) => {
    const shown = (window.shownNotificationObjects ?? []).filter((notification) => notification.title === wanted);
    const latest = shown.at(-1);
    latest?.dispatchEvent(new Event('click'));
    return latest !== undefined;
  }, title);
  if (!tapped) throw new Error(`No notification "${title}" was shown`);
}
