import { router } from 'expo-router';

import {
  appHrefFrom,
  applyNavigation,
  attachTagHrefOf,
  editPetHrefOf,
  historyHrefOf,
  landingFor,
  mapHrefOf,
  markLostHrefOf,
  petHrefOf,
  queryNumber,
  redirect,
  reportHrefOf,
  ROOT_SCREENS,
  type NavigationRequest,
  type RedirectState,
} from './router';

const state = (mode: RedirectState['mode'], signedIn: boolean, restoring = false): RedirectState => ({
  mode,
  signedIn,
  restoring,
});

describe('redirect', () => {
  it.each<[string, RedirectState, string | null]>([
    // The problem report is open in every state, even while restoring.
    ['/report-problem', state(null, false, true), null],
    ['/report-problem', state('relay', false), null],
    ['/report-problem', state('owner', false), null],
    // Nothing is decided while the session is restored.
    ['/home', state(null, false, true), null],
    // First run.
    ['/home', state(null, false), '/welcome'],
    ['/welcome', state(null, false), null],
    ['/sign-up', state(null, false), '/welcome'],
    // Relay mode keeps to its screens, signed in or not.
    ['/home', state('relay', false), '/relay'],
    ['/relay', state('relay', false), null],
    ['/welcome', state('relay', true), null],
    ['/sign-up', state('relay', false), '/relay'],
    ['/pets/new', state('relay', true), '/relay'],
    // Owner mode signed out: only the account pages.
    ['/home', state('owner', false), '/sign-in'],
    ['/sign-in', state('owner', false), null],
    ['/sign-up', state('owner', false), null],
    ['/forgot-password', state('owner', false), null],
    ['/welcome', state('owner', false), '/sign-in'],
    ['/relay', state('owner', false), '/sign-in'],
    ['/pets/abc', state('owner', false), '/sign-in'],
    // Owner mode signed in.
    ['/home', state('owner', true), null],
    ['/pets/new', state('owner', true), null],
    ['/map', state('owner', true), null],
    ['/forgot-password', state('owner', true), '/home'],
    ['/sign-in', state('owner', true), '/home'],
    ['/welcome', state('owner', true), '/home'],
    ['/relay', state('owner', true), '/home'],
    // Any other mode takes the owner path; no mode but signed in too.
    ['/home', state('something else', false), '/sign-in'],
    ['/home', state(null, true), null],
    ['/welcome', state(null, true), '/home'],
  ])('%s with %j goes to %s', (path, redirectState, expected) => {
    expect(redirect(path, redirectState)).toBe(expected);
  });

  // Every state a phone can be in, against the finder's pages, which open in all of them, and the
  // owner's, which keep their rules (where each state sends them).
  it.each<[RedirectState, string | null]>([
    [state(null, false), '/welcome'],
    [state(null, true), null],
    [state('relay', false), '/relay'],
    [state('relay', true), '/relay'],
    [state('owner', false), '/sign-in'],
    [state('owner', true), null],
    [state(null, false, true), null],
  ])('in %j lets a finder through, and sends the owner screens to %s', (redirectState, ownerTarget) => {
    for (const path of ['/find', '/find/report', '/lost/7hq2m9x4kd', '/unwanted-tag/itag-261900fb1113aa4d'])
      expect(redirect(path, redirectState)).toBeNull();
    for (const path of ['/report', '/map', '/pets/abc', '/lost', '/finder'])
      expect(redirect(path, redirectState)).toBe(ownerTarget);
  });

  it.each<[RedirectState, string]>([
    [state(null, false), '/welcome'],
    [state('relay', false), '/relay'],
    [state('relay', true), '/relay'],
    [state('owner', false), '/sign-in'],
    [state('owner', true), '/home'],
    [state(null, true), '/home'],
  ])('a fresh start at /home with %j ends on %s', (redirectState, first) => {
    let path = '/home';
    for (let hops = 0; hops < 3; hops += 1) path = redirect(path, redirectState) ?? path;
    expect(path).toBe(first);
    expect(redirect(path, redirectState)).toBeNull();
  });
});

describe('the root stack', () => {
  it.each([
    state(null, false),
    state('relay', false),
    state('relay', true),
    state('owner', false),
    state('owner', true),
    state(null, true),
    state('other', false),
  ])('sends a user in %j whose screen becomes forbidden to the landing screen', (redirectState) => {
    const firstAllowed = ROOT_SCREENS.find((screen) => redirect(screen.path, redirectState) === null);
    expect(firstAllowed?.path).toBe(landingFor(redirectState));
  });
});

describe('applyNavigation', () => {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    jest.spyOn(router, 'canDismiss').mockReturnValue(true);
    jest.spyOn(router, 'canGoBack').mockReturnValue(true);
    jest.spyOn(router, 'dismissAll').mockImplementation(() => void calls.push('dismissAll'));
    jest.spyOn(router, 'replace').mockImplementation((href) => void calls.push(`replace ${String(href)}`));
    jest.spyOn(router, 'push').mockImplementation((href) => void calls.push(`push ${String(href)}`));
    jest.spyOn(router, 'back').mockImplementation(() => void calls.push('back'));
  });
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, NavigationRequest, RedirectState, string[], boolean]>([
    [
      'an allowed go',
      { kind: 'go', href: '/map?lat=52.0&lng=4.9' },
      state('owner', true),
      ['dismissAll', 'replace /map?lat=52.0&lng=4.9'],
      true,
    ],
    ['an allowed push', { kind: 'push', href: '/pets/p1' }, state('owner', true), ['push /pets/p1'], true],
    [
      'a go to the dashboard in relay mode',
      { kind: 'go', href: '/home' },
      state('relay', false),
      ['dismissAll', 'replace /relay'],
      false,
    ],
    [
      'a push of an owner screen in relay mode',
      { kind: 'push', href: '/pets/new' },
      state('relay', true),
      ['dismissAll', 'replace /relay'],
      false,
    ],
    [
      'a go to an account page while signed in',
      { kind: 'go', href: '/forgot-password' },
      state('owner', true),
      ['dismissAll', 'replace /home'],
      false,
    ],
    [
      'a go to an owner screen while signed out',
      { kind: 'go', href: '/alerts' },
      state('owner', false),
      ['dismissAll', 'replace /sign-in'],
      false,
    ],
    [
      'a push on the first run',
      { kind: 'push', href: '/sign-up' },
      state(null, false),
      ['dismissAll', 'replace /welcome'],
      false,
    ],
    ['a back', { kind: 'back' }, state('owner', true), ['back'], true],
  ])('carries out %s', (_, request, redirectState, expected, opened) => {
    expect(applyNavigation(request, redirectState)).toBe(opened);
    expect(calls).toEqual(expected);
  });
});

describe('queryNumber', () => {
  it.each([
    ['52.37', 52.37],
    ['-0.12', -0.12],
    ['13', 13],
    ['abc', null],
    ['', null],
    ['  ', null],
    ['12abc', null],
    ['Infinity', null],
    [undefined, null],
    [['4.9', '5'], 4.9],
  ])('%j reads as %j', (value, expected) => {
    expect(queryNumber(value)).toBe(expected);
  });
});

describe("links to a pet's screens", () => {
  it.each([
    ['a whole-number coordinate keeps one decimal', { lat: 52.52, lng: 13 }, 'p1', '/map?lat=52.52&lng=13.0&petId=p1'],
    [
      'an id is URI-encoded',
      { lat: -33.8688, lng: 151.2093 },
      'a/b c',
      '/map?lat=-33.8688&lng=151.2093&petId=a%2Fb%20c',
    ],
    ['a place without a pet', { lat: 52.52, lng: 13.404954 }, undefined, '/map?lat=52.52&lng=13.404954'],
    [
      "a pin's label and the way back, each one encoded value",
      { lat: 52.52, lng: 13.4, label: 'Sighting, 14:05 & more', back: '/pets/a%2Fb' as const },
      'p1',
      '/map?lat=52.52&lng=13.4&petId=p1&label=Sighting%2C%2014%3A05%20%26%20more&back=%2Fpets%2Fa%252Fb',
    ],
  ])('the map link: %s', (_, place, id, href) => {
    expect(mapHrefOf(place, id)).toBe(href);
  });

  it('reads back as the label and the way back it was built from', () => {
    const href = mapHrefOf({ lat: 1, lng: 2, label: 'Max & Co = 100%?', back: '/pets/a%2Fb' });
    const query = new URLSearchParams(href.split('?')[1]);
    expect([query.get('label'), appHrefFrom(query.get('back') ?? undefined)]).toEqual([
      'Max & Co = 100%?',
      '/pets/a%2Fb',
    ]);
  });

  it.each<[string, string | string[] | undefined, string | null]>([
    ["a path of the app's", '/pets/p1', '/pets/p1'],
    ['the first of several', ['/alerts', '/home'], '/alerts'],
    ['none', undefined, null],
    ['another site without a scheme', '//evil.example/x', null],
    ['another site behind a backslash', '/\\evil.example', null],
    ['an address with a scheme', 'https://evil.example/', null],
    ['a relative path', 'pets/p1', null],
  ])('takes as the way back %s', (_, value, href) => {
    expect(appHrefFrom(value)).toBe(href);
  });

  it.each([
    ['digits', '985112345678901', '/pets/p1/attach-tag?chip=985112345678901'],
    ['a space and a slash', '985 11/2', '/pets/p1/attach-tag?chip=985%2011%2F2'],
    ['no microchip', null, '/pets/p1/attach-tag'],
  ])('the attach link with %s', (_, microchipId, href) => {
    expect(attachTagHrefOf({ id: 'p1', microchipId })).toBe(href);
  });

  // An id that would otherwise open another screen, or end the query value and add another.
  const ODD_ID = 'a b/../c?d&e';
  it.each([
    ['the detail', petHrefOf(ODD_ID), '/pets/a%20b%2F..%2Fc%3Fd%26e'],
    ['the history', historyHrefOf(ODD_ID), '/pets/a%20b%2F..%2Fc%3Fd%26e/history'],
    ['editing', editPetHrefOf(ODD_ID), '/pets/a%20b%2F..%2Fc%3Fd%26e/edit'],
    ['marking lost', markLostHrefOf(ODD_ID), '/pets/a%20b%2F..%2Fc%3Fd%26e/lost'],
    ['attaching a tag', attachTagHrefOf({ id: ODD_ID, microchipId: null }), '/pets/a%20b%2F..%2Fc%3Fd%26e/attach-tag'],
    [
      'reporting a sighting',
      reportHrefOf({ id: ODD_ID, name: 'Max & Co' }),
      '/report?petId=a%20b%2F..%2Fc%3Fd%26e&petName=Max%20%26%20Co',
    ],
  ])('the link to %s carries the id as one encoded value', (_, href, expected) => {
    expect(href).toBe(expected);
  });

  it('reads back as the id and the name the report link was built from', () => {
    const query = new URLSearchParams(reportHrefOf({ id: ODD_ID, name: 'Max & Co = 100%' }).split('?')[1]);
    expect([...query.entries()]).toEqual([
      ['petId', ODD_ID],
      ['petName', 'Max & Co = 100%'],
    ]);
  });
});
