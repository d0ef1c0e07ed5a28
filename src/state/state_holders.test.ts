import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import type { User } from '../models/models';
import { createFakePlatform } from '../platform/fake';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { until, untilApiReady, untilRestored } from '../testing/waits';

import { APP_MODE_KEY, appModeNotifierProvider, appModeProvider, readStoredAppMode } from './app_mode';
import {
  authNotifierProvider,
  authProvider,
  beginSessionRestore,
  routerRefreshProvider,
  SAVED_USER_KEY,
  serverReachabilityProvider,
  type AuthState,
} from './auth';
import { createContainer } from './container';

function containerWith(api: VelkaroApi, mode: string | null = null) {
  const platform = createFakePlatform();
  const container = createContainer(platform, defaultSettings, mode, { createApi: async () => api });
  return { platform, container };
}

async function signInState(api: VelkaroApi) {
  const setup = containerWith(api);
  await untilRestored(setup.container);
  return { ...setup, notifier: setup.container.get(authNotifierProvider) };
}

describe('the application mode', () => {
  it('reads none from an empty or unreadable store', async () => {
    const platform = createFakePlatform();
    expect(await readStoredAppMode(platform.keyValueStore)).toBeNull();
    platform.keyValueStore.entries.set(APP_MODE_KEY, 'relay');
    expect(await readStoredAppMode(platform.keyValueStore)).toBe('relay');
    platform.keyValueStore.failures.failNext('get', new Error('keystore gone'));
    expect(await readStoredAppMode(platform.keyValueStore)).toBeNull();
  });

  it('changes at once, stores the mode and refreshes the router; the same mode changes nothing', async () => {
    const { platform, container } = containerWith(fakeApi({}), 'relay');
    const notifier = container.get(appModeNotifierProvider);
    await notifier.set('relay');
    expect(platform.keyValueStore.writes).toBe(0);
    expect(container.get(routerRefreshProvider)).toBe(0);

    const setting = notifier.set('owner');
    expect(container.get(appModeProvider)).toBe('owner');
    await setting;
    expect(platform.keyValueStore.entries.get(APP_MODE_KEY)).toBe('owner');
    expect(container.get(routerRefreshProvider)).toBe(1);
  });

  it('keeps the new mode in memory when storing fails, without a refresh, and tells the caller', async () => {
    const { platform, container } = containerWith(fakeApi({}));
    platform.keyValueStore.failures.failNext('set', new Error('disk full'));
    await expect(container.get(appModeNotifierProvider).set('owner')).rejects.toThrow('disk full');
    expect(container.get(appModeProvider)).toBe('owner');
    expect(container.get(routerRefreshProvider)).toBe(0);
  });
});

describe('the sign-in state', () => {
  const NO_NETWORK = new Error('Could not reach the server. Check your connection.');
  const SERVER_DOWN = new Error('Server error (503)');
  const KEPT_ANA = JSON.stringify(ANA);

  // Only the server's word ends a session; without its answer the user kept from the last
  // session stays, unconfirmed, and nobody is signed in when none was kept.
  it.each<[string, VelkaroApi['me'], string | null, { user: typeof ANA | null; unconfirmed: boolean }, string | null]>([
    ['a restored session', async () => ANA, null, { user: ANA, unconfirmed: false }, KEPT_ANA],
    ['a restored session, one kept', async () => ANA, KEPT_ANA, { user: ANA, unconfirmed: false }, KEPT_ANA],
    ['no session (401)', async () => null, null, { user: null, unconfirmed: false }, null],
    ['no session (401), one kept', async () => null, KEPT_ANA, { user: null, unconfirmed: false }, null],
    ['a server error', async () => Promise.reject(SERVER_DOWN), null, { user: null, unconfirmed: false }, null],
    [
      'a server error, one kept',
      async () => Promise.reject(SERVER_DOWN),
      KEPT_ANA,
      { user: ANA, unconfirmed: true },
      KEPT_ANA,
    ],
    ['no network', async () => Promise.reject(NO_NETWORK), null, { user: null, unconfirmed: false }, null],
    [
      'no network, one kept',
      async () => Promise.reject(NO_NETWORK),
      KEPT_ANA,
      { user: ANA, unconfirmed: true },
      KEPT_ANA,
    ],
    [
      'no network, an unreadable one kept',
      async () => Promise.reject(NO_NETWORK),
      '{"id":1}',
      { user: null, unconfirmed: false },
      '{"id":1}',
    ],
  ])('ends restoring after %s', async (_, me, kept, expected, keptAfter) => {
    const { platform, container } = containerWith(fakeApi({ me }));
    if (kept !== null) platform.keyValueStore.entries.set(SAVED_USER_KEY, kept);
    await untilRestored(container);
    expect(container.get(authProvider)).toEqual({ loading: false, ...expected });
    expect(platform.keyValueStore.entries.get(SAVED_USER_KEY) ?? null).toBe(keptAfter);
  });

  it.each<[string, User | null, AuthState]>([
    ['confirms the kept user', ANA, { loading: false, user: ANA, unconfirmed: false }],
    [
      'signs out, forgetting the kept user, when the session had ended',
      null,
      { loading: false, user: null, unconfirmed: false },
    ],
  ])('once the server answers again, %s', async (_, answer, expected) => {
    const me = jest.fn<ReturnType<VelkaroApi['me']>, []>(async () => Promise.reject(NO_NETWORK));
    const { platform, container } = containerWith(fakeApi({ me }));
    platform.keyValueStore.entries.set(SAVED_USER_KEY, JSON.stringify(ANA));
    await untilRestored(container);
    const reachability = container.get(serverReachabilityProvider);
    reachability.unanswered();
    me.mockImplementation(async () => answer);
    reachability.answered();
    await until(container, authProvider, (state) => !state.unconfirmed);
    expect(container.get(authProvider)).toEqual(expected);
    expect(platform.keyValueStore.entries.has(SAVED_USER_KEY)).toBe(answer !== null);
  });

  it('starts signed out without a network after a sign-out', async () => {
    const { platform, container } = containerWith(fakeApi({ me: async () => ANA, signOut: async () => undefined }));
    await untilRestored(container);
    await container.get(authNotifierProvider).signOut();
    const offline = createContainer(platform, defaultSettings, 'owner', {
      createApi: async () => fakeApi({ me: async () => Promise.reject(NO_NETWORK) }),
    });
    await untilRestored(offline);
    expect(offline.get(authProvider)).toEqual({ loading: false, user: null, unconfirmed: false });
  });

  it('restores first, then signs in, and every change refreshes the router', async () => {
    const me = deferred<null>();
    const { container } = containerWith(fakeApi({ me: () => me.promise, signIn: async () => ANA }));
    await untilApiReady(container);
    const notifier = container.get(authNotifierProvider);
    expect(container.get(authProvider)).toEqual({ loading: true, user: null, unconfirmed: false });
    me.resolve(null);
    await until(container, authProvider, (state) => !state.loading);
    const refreshes = container.get(routerRefreshProvider);
    await notifier.signIn('ana@example.org', 'pw');
    expect(container.get(authProvider)).toEqual({ loading: false, user: ANA, unconfirmed: false });
    expect(container.get(routerRefreshProvider)).toBe(refreshes + 1);
  });

  it('restores once when start-up begins the restore before the first screen subscribes', async () => {
    const me = jest.fn(async () => ANA);
    const { container } = containerWith(fakeApi({ me, signOut: async () => undefined }));
    beginSessionRestore(container);
    await untilApiReady(container);
    expect(me).toHaveBeenCalledTimes(1);
    await until(container, authProvider, (state) => !state.loading);
    const seen: unknown[] = [];
    const unsubscribe = container.sub(authProvider, () => seen.push(container.get(authProvider)));
    expect(container.get(authProvider)).toEqual({ loading: false, user: ANA, unconfirmed: false });
    await container.get(authNotifierProvider).signOut();
    unsubscribe();
    expect(seen).toEqual([{ loading: false, user: null, unconfirmed: false }]);
    expect(me).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refused sign-in leaves the user signed out',
      (n: { signIn: (e: string, p: string) => Promise<void> }) => n.signIn('a', 'b'),
      null,
    ],
    ['a failed sign-out leaves the user signed in', (n: { signOut: () => Promise<void> }) => n.signOut(), ANA],
  ])('%s', async (_, act, user) => {
    const me = user ? async () => user : async () => null;
    const { container, notifier } = await signInState(
      fakeApi({
        me,
        signIn: async () => Promise.reject(new ApiException('Wrong email or password')),
        signOut: async () => Promise.reject(new Error('Server error (503)')),
      }),
    );
    await expect(act(notifier)).rejects.toThrow();
    expect(container.get(authProvider).user).toEqual(user);
  });
});
