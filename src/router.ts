// Where the user may be: every location of the app and the one redirect rule that runs
// before any of them is shown.

import { router, type Href } from 'expo-router';
import { atom, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { Pet } from './models/models';
import type { AppMode, Container } from './state/container';
import { LOST_PAGE_PREFIX, lostPagePathOf, UNWANTED_TAG_PREFIX, unwantedTagPathOf } from './util/app_paths';
import { coordinateText } from './util/format';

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
  find: '/find',
  findReport: '/find/report',
} as const;

/**
 * The root stack's guarded screens, in the order that decides where a guard sends the
 * user when the current screen becomes forbidden: to the first one still allowed.
 */
export const ROOT_SCREENS: readonly { readonly name: string; readonly path: string }[] = [
  { name: 'relay', path: ROUTES.relay },
  { name: '(tabs)', path: ROUTES.home },
  { name: 'sign-in', path: ROUTES.signIn },
  { name: 'sign-up', path: ROUTES.signUp },
  { name: 'forgot-password', path: ROUTES.forgotPassword },
  { name: 'welcome', path: ROUTES.welcome },
  { name: 'pets/new', path: ROUTES.newPet },
  { name: 'pets/[id]/index', path: '/pets/:id' },
  { name: 'pets/[id]/lost', path: '/pets/:id/lost' },
  { name: 'pets/[id]/attach-tag', path: '/pets/:id/attach-tag' },
  { name: 'pets/[id]/history', path: '/pets/:id/history' },
  { name: 'pets/[id]/edit', path: '/pets/:id/edit' },
  { name: 'report-problem', path: ROUTES.reportProblem },
  { name: 'find/index', path: ROUTES.find },
  { name: 'find/report', path: ROUTES.findReport },
  { name: 'lost/[slug]', path: '/lost/:slug' },
  { name: 'unwanted-tag/[key]', path: '/unwanted-tag/:key' },
];

const ACCOUNT_PAGES: readonly string[] = [ROUTES.signIn, ROUTES.signUp, ROUTES.forgotPassword];

// A finder is often a stranger who has just seen a lost pet: these pages open in any mode and
// signed out, as does the report of a problem, so nobody has to choose a mode or make an
// account to help. So does the warning of a tag that travels with the phone's user, whoever
// that is.
export const isOpenToAnyone = (path: string): boolean =>
  path === ROUTES.reportProblem ||
  path === ROUTES.find ||
  path === ROUTES.findReport ||
  path.startsWith(LOST_PAGE_PREFIX) ||
  path.startsWith(UNWANTED_TAG_PREFIX);

export interface RedirectState {
  readonly mode: AppMode;
  /** The session is still being restored. */
  readonly restoring: boolean;
  readonly signedIn: boolean;
}

/** A location of the app with its query, as the router takes it: a route's path or a link below. */
export type AppHref = Extract<Href, string>;

/** The location to go to instead of `path` (without its query), or null to stay. */
export function redirect(path: string, { mode, restoring, signedIn }: RedirectState): AppHref | null {
  if (isOpenToAnyone(path)) return null;
  if (restoring) return null;
  if (mode === null && !signedIn) return path === ROUTES.welcome ? null : ROUTES.welcome;
  if (mode === 'relay') return path === ROUTES.relay || path === ROUTES.welcome ? null : ROUTES.relay;
  if (path === ROUTES.welcome || path === ROUTES.relay) return signedIn ? ROUTES.home : ROUTES.signIn;
  if (!signedIn && !ACCOUNT_PAGES.includes(path)) return ROUTES.signIn;
  if (signedIn && ACCOUNT_PAGES.includes(path)) return ROUTES.home;
  return null;
}

/** Where a fresh start at the initial location lands. */
export function landingFor(state: RedirectState): AppHref {
  return redirect(ROUTES.home, state) ?? ROUTES.home;
}

// Links to a pet's screens. The router reads a link as an address: it splits the path at its
// slashes and the query at its "&", then decodes each piece before a screen reads it. A pet's id
// is the server's text, so it is encoded like every other value here: a slash, "?", "&" or space
// in it can neither open another screen nor add a parameter, and the screen gets the id as it was.

/** A pet's detail. */
export const petHrefOf = (petId: string): AppHref => `/pets/${encodeURIComponent(petId)}`;

/** Attaching a collar tag to a pet; its microchip number goes along, to be sent with the tag. */
export function attachTagHrefOf(pet: Pick<Pet, 'id' | 'microchipId'>): AppHref {
  const chip = pet.microchipId === null ? '' : `?chip=${encodeURIComponent(pet.microchipId)}`;
  return `${petHrefOf(pet.id)}/attach-tag${chip}`;
}

/** Where the mesh has heard a pet's tag. */
export const historyHrefOf = (petId: string): AppHref => `${petHrefOf(petId)}/history`;

/** Editing a pet's details and photo. */
export const editPetHrefOf = (petId: string): AppHref => `${petHrefOf(petId)}/edit`;

/** A lost report's public page, which anyone may open. */
export const lostPageHrefOf = (slug: string): AppHref => lostPagePathOf(slug) as AppHref;

/** What this phone heard of a tag that travels with its user. */
export const unwantedTagHrefOf = (tagKey: string): AppHref => unwantedTagPathOf(tagKey) as AppHref;

/** Reporting a pet lost. */
export const markLostHrefOf = (petId: string): AppHref => `${petHrefOf(petId)}/lost`;

/** Reporting a sighting of a lost pet, that pet chosen: on the owner's tab or the finder's page. */
export const reportHrefOf = (
  pet: Pick<Pet, 'id' | 'name'>,
  report: typeof ROUTES.report | typeof ROUTES.findReport = ROUTES.report,
): AppHref => `${report}?petId=${encodeURIComponent(pet.id)}&petName=${encodeURIComponent(pet.name)}`;

/** A place to open the map at, as its opener tells it. */
export interface MapPlace {
  readonly lat: number;
  readonly lng: number;
  /** What the place is, on its pin ("Sighting, 14:05"). */
  readonly label?: string;
  /** Where the map's back button returns to: the opener's own location. */
  readonly back?: AppHref;
}

/** The lost map centred on a place: on a pet's marker, or, without a pet, on a plain pin there. */
export function mapHrefOf(place: MapPlace, petId?: string): AppHref {
  const given: readonly (readonly [string, string | undefined])[] = [
    ['petId', petId],
    ['label', place.label],
    ['back', place.back],
  ];
  const extras = given.map(([name, value]) => (value === undefined ? '' : `&${name}=${encodeURIComponent(value)}`));
  return `${ROUTES.map}?lat=${coordinateText(place.lat)}&lng=${coordinateText(place.lng)}${extras.join('')}`;
}

/**
 * A location of this app from a query value, or null. A link from outside may carry anything,
 * so only a path of the app's own passes: never another site ("//host", a scheme) to leave to.
 */
export function appHrefFrom(value: string | string[] | undefined): AppHref | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\/(?![/\\])/.test(text) ? (text as AppHref) : null;
}

/** A query number: a value that is not a number counts as absent. */
export function queryNumber(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim().length === 0) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export type NavigationRequest = { readonly kind: 'go' | 'push'; readonly href: AppHref } | { readonly kind: 'back' };

/**
 * A navigation a screen asked for. The root applies it after rendering the state it was
 * asked in, so a location that a state change has just allowed (a new mode, a sign-in)
 * is not refused by guards that have not seen the change yet.
 */
export const navigationRequestProvider = atom<NavigationRequest | null>(null);

/** A pushed screen's promise to tell its opener how it closed. */
export interface PushedScreen {
  /** Settles the opener's wait; only the first call counts. */
  closedWith(result: unknown): void;
}

/**
 * Screens opened by push that the opener waits on, oldest first. A pushed screen claims the
 * newest unclaimed wait when it mounts, so nested pushes pair up with their openers.
 */
export class PushedScreens {
  private readonly waits: { claimed: boolean; settle: (result: unknown) => void }[] = [];

  /** Registers a wait for the screen about to be pushed. */
  opened(): Promise<unknown> {
    return new Promise((resolve) => {
      const wait = {
        claimed: false,
        settle: (result: unknown) => {
          const index = this.waits.indexOf(wait);
          if (index < 0) return;
          this.waits.splice(index, 1);
          resolve(result);
        },
      };
      this.waits.push(wait);
    });
  }

  /** The newest wait no screen has claimed; a screen opened by a link finds none. */
  claim(): PushedScreen | null {
    const wait = [...this.waits].reverse().find((candidate) => !candidate.claimed);
    if (!wait) return null;
    wait.claimed = true;
    return { closedWith: wait.settle };
  }
}

export const pushedScreensProvider = atom(() => new PushedScreens());

export interface Navigate {
  /** Replaces the whole stack with a location (tab switches, top-level places). */
  go(href: AppHref): void;
  /**
   * Opens a screen over the current one; back returns. Settles when that screen closes,
   * with what it closed with (nothing when the user went back).
   */
  push(href: AppHref): Promise<unknown>;
  /** Closes the current screen (a screen opened by a link has nothing below it: it lands instead). */
  back(): void;
}

function navigatorFor(container: Container): Navigate {
  return {
    go: (href) => container.set(navigationRequestProvider, { kind: 'go', href }),
    push: (href) => {
      const closed = container.get(pushedScreensProvider).opened();
      container.set(navigationRequestProvider, { kind: 'push', href });
      return closed;
    },
    back: () => container.set(navigationRequestProvider, { kind: 'back' }),
  };
}

export function useNavigate(): Navigate {
  const container = useStore();
  return useMemo(() => navigatorFor(container), [container]);
}

/**
 * For a screen opened by push: `close(result)` goes back and hands `result` to the opener.
 * Leaving any other way (the back button, a tab switch) hands it nothing.
 */
export function useClose(): (result?: unknown) => void {
  const container = useStore();
  const { back } = useNavigate();
  const pushed = useRef<PushedScreen | null>(null);
  useEffect(() => {
    pushed.current = container.get(pushedScreensProvider).claim();
    return () => pushed.current?.closedWith(undefined);
  }, [container]);
  return useCallback(
    (result?: unknown) => {
      pushed.current?.closedWith(result);
      back();
    },
    [back],
  );
}

// Every rule sends to a location the same rules allow, so one hop settles any location; the
// bound only keeps a future rule that breaks this from looping for ever.
const MAX_REDIRECTS = 5;

/** Where a navigation to `href` ends under the rules: `href` itself, or where they send it. */
function redirectedHref(href: AppHref, state: RedirectState): AppHref {
  let location = href;
  for (let hops = 0; hops < MAX_REDIRECTS; hops += 1) {
    const target = redirect(location.split('?')[0] ?? location, state);
    if (target === null) return location;
    location = target;
  }
  return location;
}

function replaceStack(href: AppHref): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

/**
 * Carries out a request. One the rules refuse goes where they send it instead, in place of
 * the whole stack: the refused screen would have had no place on it. Answers whether the
 * asked-for screen was opened, so that an opener waiting on a push is not left waiting.
 */
export function applyNavigation(request: NavigationRequest, state: RedirectState): boolean {
  if (request.kind === 'back') {
    if (router.canGoBack()) router.back();
    else router.replace(landingFor(state));
    return true;
  }
  const target = redirectedHref(request.href, state);
  if (target !== request.href) {
    replaceStack(target);
    return false;
  }
  if (request.kind === 'push') router.push(request.href);
  else replaceStack(request.href);
  return true;
}
