import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import { createFakePlatform } from '../platform/fake';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { until, untilApiReady, untilRestored } from '../testing/waits';

import { APP_MODE_KEY, appModeNotifierProvider, appModeProvider, readStoredAppMode } from './app_mode';
import { authNotifierProvider, authProvider, beginSessionRestore, routerRefreshProvider } from './auth';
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
  it.each([
    ['a restored session', fakeApi({ me: async () => ANA }), ANA],
    ['no session', fakeApi({ me: async () => null }), null],
    [
      'no network',
      fakeApi({ me: async () => Promise.reject(new Error('Could not reach the server. Check your connection.')) }),
      null,
    ],
  ])('ends restoring signed in or out after %s', async (_, api, user) => {
    const { container } = await signInState(api);
    expect(container.get(authProvider)).toEqual({ loading: false, user });
  });

  it('restores first, then signs in, and every change refreshes the router', async () => {
    const me = deferred<null>();
    const { container } = containerWith(fakeApi({ me: () => me.promise, signIn: async () => ANA }));
    await untilApiReady(container);
    const notifier = container.get(authNotifierProvider);
    expect(container.get(authProvider)).toEqual({ loading: true, user: null });
    me.resolve(null);
    await until(container, authProvider, (state) => !state.loading);
    const refreshes = container.get(routerRefreshProvider);
    await notifier.signIn('ana@example.org', 'pw');
    expect(container.get(authProvider)).toEqual({ loading: false, user: ANA });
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
    expect(container.get(authProvider)).toEqual({ loading: false, user: ANA });
    await container.get(authNotifierProvider).signOut();
    unsubscribe();
    expect(seen).toEqual([{ loading: false, user: null }]);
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
