import type { PermissionKind, PermissionStatus, Permissions } from '../types';

// A browser asks for no Bluetooth or location permission of the kind a phone does, so every
// kind is granted, unless a browser test or the demo plays a user who refuses: it stores the
// answers in local storage, read afresh at every call so a page need not reload. A Web
// Worker has no local storage; the page hands it the answers instead.

export const PERMISSION_ANSWERS_KEY = 'velkaro.sim.permissions';

type Answers = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * The status per kind, and what a request turns it into; `locationOff` plays a phone whose
 * Location is switched off in its settings.
 */
export type PermissionAnswers = Answers & { readonly request?: Answers; readonly locationOff?: boolean };

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'preciseLocation',
  'backgroundLocation',
  'notifications',
];
const STATUSES: readonly unknown[] = ['granted', 'denied', 'deniedForever'] satisfies PermissionStatus[];

const isStatus = (value: unknown): value is PermissionStatus => STATUSES.includes(value);

let workerAnswers: PermissionAnswers = {};

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage switched off for this origin: the same as having none.
    return undefined;
  }
}

function answersIn(value: unknown): Answers {
  const answers: Answers = {};
  if (typeof value !== 'object' || value === null) return answers;
  for (const kind of PERMISSION_KINDS) {
    const status: unknown = (value as Record<string, unknown>)[kind];
    if (isStatus(status)) answers[kind] = status;
  }
  return answers;
}

function parseAnswers(text: string): PermissionAnswers {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const request =
    typeof value === 'object' && value !== null && 'request' in value ? answersIn(value.request) : undefined;
  const locationOff =
    typeof value === 'object' && value !== null && 'locationOff' in value && value.locationOff === true;
  return { ...answersIn(value), ...(request && { request }), ...(locationOff && { locationOff }) };
}

function readAnswers(): PermissionAnswers {
  const storage = localStore();
  if (!storage) return workerAnswers;
  const text = storage.getItem(PERMISSION_ANSWERS_KEY);
  return text === null ? {} : parseAnswers(text);
}

/** Sets the answers where this context keeps them: local storage, or the worker's memory. */
export function setPermissionAnswers(answers: PermissionAnswers): void {
  const storage = localStore();
  if (storage) storage.setItem(PERMISSION_ANSWERS_KEY, JSON.stringify(answers));
  else workerAnswers = answers;
}

// "default" means the user was never asked, which the app treats as not granted. A browser
// that says "denied" never asks again: on a phone that is a permanent refusal.
function statusOfBrowser(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'deniedForever' : 'denied';
}

function browserNotifications(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

function statusOf(kind: PermissionKind, answers: PermissionAnswers): PermissionStatus {
  const stored = answers[kind];
  if (stored) return stored;
  // A browser's position is as precise as it is: a refused location refuses the precise one too.
  if (kind === 'preciseLocation') return statusOf('location', answers);
  const notifications = kind === 'notifications' ? browserNotifications() : undefined;
  return notifications ? statusOfBrowser(notifications.permission) : 'granted';
}

export const webPermissions: Permissions = {
  async check(kind) {
    return statusOf(kind, readAnswers());
  },
  async request(kind) {
    const answers = readAnswers();
    const answer = answers.request?.[kind];
    if (answer) {
      setPermissionAnswers({ ...answers, [kind]: answer });
      return answer;
    }
    const notifications = kind === 'notifications' && !answers[kind] ? browserNotifications() : undefined;
    // A worker can read the browser's answer but only a page may ask the user.
    if (typeof notifications?.requestPermission === 'function')
      return statusOfBrowser(await notifications.requestPermission());
    return statusOf(kind, answers);
  },
  // A page cannot open its browser's settings.
  async openSettings() {},
};

/** Whether the page (or the test playing a user) switched the phone's Location off. */
export function simulatedLocationOff(): boolean {
  return readAnswers().locationOff === true;
}

/** As a phone's Bluetooth stack: no scan result for an app without precise location, or with Location off. */
export function simulatedScansDeaf(): boolean {
  const answers = readAnswers();
  return answers.locationOff === true || statusOf('preciseLocation', answers) !== 'granted';
}
