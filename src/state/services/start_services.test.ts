import { defaultSettings } from '../../config';
import type { User } from '../../models/models';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { LocalNotification } from '../../platform/types';
import { navigationRequestProvider } from '../../router';
import { ANA, fakeApi } from '../../testing/fake_api';
import { until, untilRestored } from '../../testing/waits';
import { reporterHash } from '../../util/reporter';
import { APP_MODE_KEY, appModeProvider } from '../app_mode';
import { authNotifierProvider, authProvider } from '../auth';
import { dbProvider, outboxDrainProvider } from '../connectivity';
import { createContainer } from '../container';
import { meshScannerProvider } from '../mesh';

import { gotifyServiceProvider, startServicesFor } from './start_services';

async function startedWith(mode: string | null, user: User | null, platform: FakePlatform = createFakePlatform()) {
  const registerDevice = jest.fn(async () => undefined);
  const container = createContainer(platform, defaultSettings, mode, {
    createApi: async () => fakeApi({ me: async () => user, registerDevice, signOut: async () => undefined }),
  });
  const starts = {
    scanner: jest.spyOn(container.get(meshScannerProvider), 'start').mockResolvedValue(undefined),
    drain: jest.spyOn(container.get(outboxDrainProvider), 'drain').mockResolvedValue(0),
    push: jest.spyOn(container.get(gotifyServiceProvider), 'start').mockResolvedValue(undefined),
  };
  await untilRestored(container);
  startServicesFor(container);
  // The device registration and the deferred mode change run after the build.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { platform, container, registerDevice, starts };
}

describe('what the root starts', () => {
  it.each<[string, string | null, User | null, { scanner: number; drain: number; push: number; registered: number }]>([
    // Signed out too, the outbox drains: a finder with no account may have sightings waiting.
    ['no mode, signed out', null, null, { scanner: 0, drain: 1, push: 0, registered: 0 }],
    ['relay, signed out', 'relay', null, { scanner: 1, drain: 1, push: 0, registered: 0 }],
    ['owner, signed out', 'owner', null, { scanner: 0, drain: 1, push: 0, registered: 0 }],
    ['owner, signed in', 'owner', ANA, { scanner: 1, drain: 1, push: 1, registered: 1 }],
    // The scanner's start is asked twice and ignores the second.
    ['relay, signed in', 'relay', ANA, { scanner: 2, drain: 1, push: 1, registered: 1 }],
  ])('%s', async (_, mode, user, expected) => {
    const { starts, registerDevice } = await startedWith(mode, user);
    expect({
      scanner: starts.scanner.mock.calls.length,
      drain: starts.drain.mock.calls.length,
      push: starts.push.mock.calls.length,
      registered: registerDevice.mock.calls.length,
    }).toEqual(expected);
  });

  it.each<[string, User | null, boolean]>([
    ['forgets what the screens saved once nobody is signed in', null, false],
    ['keeps what the screens saved while the owner is signed in', ANA, true],
  ])('%s', async (_, user, kept) => {
    const platform = createFakePlatform();
    const earlier = createContainer(platform, defaultSettings, 'owner');
    await earlier.get(dbProvider).keepCopy('myPets', '[]');
    await earlier.get(dbProvider).close();
    const { container } = await startedWith('owner', user, platform);
    await until(container, authProvider, (state) => !state.loading);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await container.get(dbProvider).savedCopy('myPets')) !== null).toBe(kept);
  });

  it("forgets where the phone heard tags when an account leaves it, and keeps a relay's own without one", async () => {
    const platform = createFakePlatform();
    const hearing = { tagKey: 'itag-1', lat: 52.1, lng: 4.9, at: new Date(), address: null };
    const relay = await startedWith('relay', null, platform);
    await relay.container.get(dbProvider).keepHearing(hearing);
    await relay.container.get(dbProvider).close();

    const owner = await startedWith('owner', ANA, platform);
    await until(owner.container, authProvider, (state) => state.user !== null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await owner.container.get(dbProvider).hearings()).toHaveLength(1);
    expect(JSON.parse(platform.foregroundService.savedData.entries.get('own_tag_keys') ?? '{}')).toEqual({
      account: ANA.id,
      keys: expect.any(Array),
    });

    await owner.container.get(authNotifierProvider).signOut();
    startServicesFor(owner.container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await owner.container.get(dbProvider).hearings()).toEqual([]);
    expect(platform.foregroundService.savedData.entries.get('mesh_watch_hearings')).toBe('[]');
  });

  it('registers the phone by its reporter hash', async () => {
    const { platform, registerDevice } = await startedWith('owner', ANA);
    expect(registerDevice).toHaveBeenCalledWith(await reporterHash(platform));
  });

  it('gives a signed-in user without a stored mode the owner mode', async () => {
    const { platform, container } = await startedWith(null, ANA);
    await until(container, appModeProvider, (mode) => mode === 'owner');
    expect(platform.keyValueStore.entries.get(APP_MODE_KEY)).toBe('owner');
  });

  it('swallows a failed device registration', async () => {
    const platform = createFakePlatform();
    const container = createContainer(platform, defaultSettings, 'owner', {
      createApi: async () =>
        fakeApi({ me: async () => ANA, registerDevice: async () => Promise.reject(new Error('offline')) }),
    });
    // The real ones would leave timers pending after the test: the scanner's scan renewal, and
    // the push listener's reconnect 20 s after its stream could not be opened.
    jest.spyOn(container.get(meshScannerProvider), 'start').mockResolvedValue(undefined);
    jest.spyOn(container.get(gotifyServiceProvider), 'start').mockResolvedValue(undefined);
    await untilRestored(container);
    const uncaught = jest.fn();
    process.on('unhandledRejection', uncaught);
    startServicesFor(container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', uncaught);
    expect(uncaught).not.toHaveBeenCalled();
  });
});

describe('a tap on a notification', () => {
  const notice = (id: number, channelId: string): LocalNotification => ({
    id,
    channelId,
    title: 'Biscuit was spotted',
    body: '',
    priority: 'high',
    autoCancel: true,
    showTimestamp: true,
    payload: '',
  });
  const ALERT = notice(1, 'sightings');
  const FINDER_NOTICE = notice(2, 'outbox');
  const OPEN_ALERTS = { kind: 'go', href: '/alerts' };
  const LOST_HERE = { ...notice(3, 'sightings'), payload: '/lost/k7m2p9q4rx' };
  const TAG_WITH_YOU = { ...notice(4, 'tag_following'), payload: '/unwanted-tag/itag-261900fb1113aa4d' };
  const ELSEWHERE = { ...notice(5, 'tag_following'), payload: '//example.org/' };

  async function shownTo(mode: string, user: User | null, shown: LocalNotification) {
    const started = await startedWith(mode, user);
    await started.platform.notifications.show(shown);
    return started;
  }

  it.each<[string, string, User | null, LocalNotification, unknown]>([
    ["an alert's by a signed-in owner opens the alerts", 'owner', ANA, ALERT, OPEN_ALERTS],
    ["an alert's while signed out goes nowhere", 'owner', null, ALERT, null],
    ["an alert's in relay mode goes nowhere", 'relay', ANA, ALERT, null],
    ["a finder's notice goes nowhere", 'owner', ANA, FINDER_NOTICE, null],
    [
      'a lost pet right here, in relay mode, opens its page',
      'relay',
      null,
      LOST_HERE,
      { kind: 'go', href: LOST_HERE.payload },
    ],
    [
      'a tag moving with an owner opens its warning',
      'owner',
      ANA,
      TAG_WITH_YOU,
      { kind: 'go', href: TAG_WITH_YOU.payload },
    ],
    ['a notice naming another site goes nowhere', 'relay', null, ELSEWHERE, null],
  ])('on %s', async (_, mode, user, shown, request) => {
    const { platform, container } = await shownTo(mode, user, shown);
    platform.notifications.tap(shown.id);
    expect(container.get(navigationRequestProvider)).toEqual(request);
  });

  it('is judged by who is signed in when it comes', async () => {
    const { platform, container } = await shownTo('owner', ANA, ALERT);
    await container.get(authNotifierProvider).signOut();
    platform.notifications.tap(ALERT.id);
    expect(container.get(navigationRequestProvider)).toBeNull();
  });

  it.each<[string, User | null, LocalNotification, unknown]>([
    ["an alert's, signed in, opens the alerts", ANA, ALERT, OPEN_ALERTS],
    ["an alert's, signed out, goes nowhere", null, ALERT, null],
    ["a finder's notice goes nowhere", ANA, FINDER_NOTICE, null],
  ])('that started the app, %s, and only once', async (_, user, launchedBy, request) => {
    const platform = createFakePlatform();
    platform.notifications.launchFrom(launchedBy);
    const { container } = await startedWith('owner', user, platform);
    expect(container.get(navigationRequestProvider)).toEqual(request);
    container.set(navigationRequestProvider, null);
    startServicesFor(container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.get(navigationRequestProvider)).toBeNull();
  });
});
