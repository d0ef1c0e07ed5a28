// Where the user may be: every location of the app and the one redirect rule that runs
// before any of them is shown.

import type { AppMode } from './state/container';

export const ROUTES = {
  welcome: '/welcome',
  relay: '/relay',
  signIn: '/sign-in',
  signUp: '/sign-up',
  forgotPassword: '/forgot-password',
  reportProblem: '/report-problem',
  newPet: '/pets/new',
  home: '/home',
  map: '/map',
  myPets: '/my-pets',
  report: '/report',
  alerts: '/alerts',
} as const;

const ACCOUNT_PAGES: readonly string[] = [ROUTES.signIn, ROUTES.signUp, ROUTES.forgotPassword];

export interface RedirectState {
  readonly mode: AppMode;
  /** The session is still being restored. */
  readonly restoring: boolean;
  readonly signedIn: boolean;
}

/** The location to go to instead of `path` (without its query), or null to stay. */
export function redirect(path: string, { mode, restoring, signedIn }: RedirectState): string | null {
  if (path === ROUTES.reportProblem) return null;
  if (restoring) return null;
  if (mode === null && !signedIn) return path === ROUTES.welcome ? null : ROUTES.welcome;
  if (mode === 'relay') return path === ROUTES.relay || path === ROUTES.welcome ? null : ROUTES.relay;
  if (path === ROUTES.welcome || path === ROUTES.relay) return signedIn ? ROUTES.home : ROUTES.signIn;
  if (!signedIn && !ACCOUNT_PAGES.includes(path)) return ROUTES.signIn;
  if (signedIn && ACCOUNT_PAGES.includes(path)) return ROUTES.home;
  return null;
}

/** A query number: a value that is not a number counts as absent. */
export function queryNumber(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim().length === 0) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}
