import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { WatchState } from '../state/domain/tag_watch';
import { renderWithContainer } from '../testing/render';

import { _statusLine, TagWatchCard } from './tag_watch_card';

describe('_statusLine', () => {
  it.each<[WatchState, Parameters<typeof _statusLine>[1], string]>([
    [
      'off',
      { at: '2025-03-01T07:04:00', heard: 2, sent: 1, error: null },
      'Off — tags are only relayed while the app is open.',
    ],
    ['starting', { at: '2025-03-01T07:04:00', heard: 2, sent: 1, error: null }, 'Starting...'],
    [
      'paused',
      { at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Paused — open Velkaro to resume' },
      'Paused — switch it on to watch again.',
    ],
    ['paused', null, 'Paused — switch it on to watch again.'],
    [
      'paused',
      { at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Location is off' },
      'Last check: Location is off',
    ],
    ['running', null, 'Running — first scan burst pending.'],
    [
      'running',
      { at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Bluetooth not supported' },
      'Problem at 07:04: Bluetooth not supported',
    ],
    [
      'running',
      { at: '2025-03-01T14:05:09.123', heard: 0, sent: 0, error: 'Location permission missing' },
      'Problem at 14:05: Location permission missing',
    ],
    ['running', { at: '2025-03-01T07:04:00', heard: 1, sent: 1, error: null }, 'Heard 1 tag at 07:04, reported 1.'],
    ['running', { at: '2025-03-01T07:04:00', heard: 2, error: null }, 'Heard 2 tags at 07:04, reported 0.'],
    ['running', { at: 'yesterday', heard: 0, sent: 0, error: null }, 'Running — no tags heard on the last check.'],
    [
      'running',
      { at: '2025-03-01T09:05:00', sent: 0, error: null },
      'Running — no tags heard on the last check at 09:05.',
    ],
  ])('%s with %j reads %j', (state, status, line) => {
    expect(_statusLine(state, status)).toBe(line);
  });
});

describe('TagWatchCard', () => {
  async function renderCard(platform: FakePlatform = createFakePlatform()) {
    const result = renderWithContainer(<TagWatchCard />, { platform });
    await act(async () => undefined);
    return result;
  }

  it('shows the stored status and follows what the service sends', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.running = true;
    platform.foregroundService.savedData.entries.set(
      'mesh_watch_status',
      JSON.stringify({ at: '2025-03-01T07:04:00', heard: 1, sent: 1, error: null }),
    );
    await renderCard(platform);
    expect(screen.getByText('Heard 1 tag at 07:04, reported 1.')).toBeTruthy();
    await act(async () =>
      platform.foregroundService.host.sendToApp({ at: '2025-03-01T07:06:00', heard: 3, sent: 2, error: null }),
    );
    expect(screen.getByText('Heard 3 tags at 07:06, reported 2.')).toBeTruthy();
  });

  it('names what is missing instead of starting', async () => {
    const platform = createFakePlatform();
    platform.permissions.set('location', 'deniedForever');
    await renderCard(platform);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    expect(
      await screen.findByText('Tag watch needs: Location. Enable in phone Settings > Apps > Velkaro > Permissions.'),
    ).toBeTruthy();
    expect(platform.foregroundService.starts).toBe(0);
    expect(screen.getByText('Off — tags are only relayed while the app is open.')).toBeTruthy();
  });

  it('starts the watch with the reporter hash, then stops it', async () => {
    const platform = createFakePlatform();
    await renderCard(platform);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    await waitFor(() => expect(screen.getByText('Running — first scan burst pending.')).toBeTruthy());
    expect(platform.foregroundService.starts).toBe(1);
    expect(platform.foregroundService.savedData.entries.get('mesh_watch_reporter')).toMatch(/^[0-9a-f]{32}$/);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', false));
    expect(screen.getByText('Off — tags are only relayed while the app is open.')).toBeTruthy();
  });

  it('says why a switch failed, and the switch can be tried again', async () => {
    const platform = createFakePlatform();
    const request = jest.spyOn(platform.permissions, 'request').mockRejectedValueOnce(new Error('No activity'));
    await renderCard(platform);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    expect(await screen.findByText('Could not switch the tag watch: No activity')).toBeTruthy();
    expect(screen.getByText('Off — tags are only relayed while the app is open.')).toBeTruthy();
    request.mockRestore();
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    await waitFor(() => expect(screen.getByText('Running — first scan burst pending.')).toBeTruthy());
  });

  it('starts one watch for two quick taps', async () => {
    const platform = createFakePlatform();
    await renderCard(platform);
    await act(async () => {
      fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true);
      fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true);
    });
    await waitFor(() => expect(screen.getByText('Running — first scan burst pending.')).toBeTruthy());
    expect(platform.foregroundService.starts).toBe(1);
    expect(platform.permissions.requested.filter((kind) => kind === 'bluetoothScan')).toHaveLength(1);
  });

  it('holds the switch until the service confirms, so that an off cannot overtake the start', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.confirmsAtOnce = false;
    await renderCard(platform);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    expect(screen.getByLabelText('Background tag watch').props.disabled).toBe(true);
    // The service could not run (a refusal pauses it): the switch is free again, and says so.
    await act(async () => {
      platform.foregroundService.paused = true;
      platform.foregroundService.confirm(false);
    });
    expect(screen.getByLabelText('Background tag watch').props.disabled).toBe(false);
    expect(screen.getByText('Paused — switch it on to watch again.')).toBeTruthy();
  });

  it('reads "Starting..." until the service confirms, and "On" while it runs whatever the notification does', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.confirmsAtOnce = false;
    await renderCard(platform);
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    expect(screen.getByText('Starting...')).toBeTruthy();
    expect(screen.getByLabelText('Background tag watch').props.value).toBe(true);
    await act(async () => platform.foregroundService.confirm(true));
    expect(screen.getByText('Running — first scan burst pending.')).toBeTruthy();
  });

  it('says a paused watch is not watching, and a refused start leaves it off', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.paused = true;
    platform.foregroundService.savedData.entries.set(
      'mesh_watch_status',
      JSON.stringify({ at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Paused — open Velkaro to resume' }),
    );
    await renderCard(platform);
    expect(screen.getByText('Paused — switch it on to watch again.')).toBeTruthy();
    expect(screen.getByLabelText('Background tag watch').props.value).toBe(false);

    platform.foregroundService.startSucceeds = false;
    await act(async () => fireEvent(screen.getByLabelText('Background tag watch'), 'valueChange', true));
    expect(screen.getByText('Paused — switch it on to watch again.')).toBeTruthy();
    expect(platform.foregroundService.starts).toBe(1);
  });

  it('warns of battery saving only where it may stop the watch, opens the setting and asks again on return', async () => {
    const platform = createFakePlatform();
    platform.batteryOptimisation.restricting = true;
    await renderCard(platform);
    expect(screen.getByText('Battery saving may stop the tag watch while the phone sleeps.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Let Velkaro run in the background' })));
    expect(platform.batteryOptimisation.settingsOpened).toBe(1);

    // Back from the setting with the app allowed to run.
    platform.batteryOptimisation.restricting = false;
    await act(async () => {
      platform.appFront.set(false);
      platform.appFront.set(true);
    });
    expect(screen.queryByText(/Battery saving/)).toBeNull();
  });

  const PRECISE =
    "Precise location is needed to hear tags: the phone's Bluetooth gives tags only to apps allowed precise location.";
  const LOCATION_OFF = 'Location is off — the phone hears no tags until it is on.';
  const NO_LOCATION =
    "Location is needed to hear tags: the phone's Bluetooth gives tags only to apps allowed location.";
  const NOTIFICATIONS_OFF = 'Notifications are off — Velkaro cannot tell you when the watch stops.';
  const RESTARTS = 'After a restart of the phone, the watch waits until you open Velkaro.';
  const NOTICES = [NO_LOCATION, PRECISE, LOCATION_OFF, NOTIFICATIONS_OFF, RESTARTS];
  const RAN_ONCE = JSON.stringify({ at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: null });

  it.each<[string, (platform: FakePlatform) => void, string[]]>([
    ['an off watch with everything allowed', () => undefined, []],
    ['an off watch with approximate location only', (p) => p.permissions.set('preciseLocation', 'denied'), [PRECISE]],
    [
      'an off watch with Location and notifications off',
      (p) => {
        p.geolocation.enabled = false;
        p.permissions.set('notifications', 'denied');
      },
      [LOCATION_OFF],
    ],
    ['an off watch without location', (p) => p.permissions.set('location', 'denied'), [NO_LOCATION]],
    [
      'a running watch with Location off',
      (p) => {
        p.foregroundService.running = true;
        p.geolocation.enabled = false;
      },
      [LOCATION_OFF],
    ],
    [
      'a paused watch with notifications off',
      (p) => {
        p.foregroundService.paused = true;
        p.permissions.set('notifications', 'deniedForever');
      },
      [NOTIFICATIONS_OFF],
    ],
    [
      'a watch that has run, without location at any time',
      (p) => {
        p.foregroundService.running = true;
        p.foregroundService.savedData.entries.set('mesh_watch_status', RAN_ONCE);
        p.permissions.set('backgroundLocation', 'denied');
      },
      [RESTARTS],
    ],
    [
      'a watch that has not run yet, without location at any time',
      (p) => {
        p.foregroundService.running = true;
        p.permissions.set('backgroundLocation', 'denied');
      },
      [],
    ],
  ])('says what the phone withholds: %s', async (_, arrange, shown) => {
    const platform = createFakePlatform();
    arrange(platform);
    await renderCard(platform);
    expect(NOTICES.filter((text) => screen.queryByText(text) !== null)).toEqual(shown);
  });

  it('asks for precise location, then opens the setting once the phone no longer asks', async () => {
    const platform = createFakePlatform();
    platform.permissions.set('preciseLocation', 'denied');
    platform.permissions.answerRequest('preciseLocation', 'deniedForever');
    await renderCard(platform);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow precise location' })));
    expect(platform.permissions.requested).toEqual(['preciseLocation']);
    expect(platform.permissions.settingsOpened).toEqual(['preciseLocation']);

    // Back from the setting with precise location allowed.
    platform.permissions.set('preciseLocation', 'granted');
    await act(async () => {
      platform.appFront.set(false);
      platform.appFront.set(true);
    });
    expect(screen.queryByText(PRECISE)).toBeNull();
  });

  it('explains location at any time before asking for it, and asks only on Continue', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.running = true;
    platform.foregroundService.savedData.entries.set('mesh_watch_status', RAN_ONCE);
    platform.permissions.set('backgroundLocation', 'denied');
    platform.permissions.answerRequest('backgroundLocation', 'granted');
    await renderCard(platform);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep watching after restarts' })));
    expect(screen.getByText(/choose "Allow all the time"/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Not now')));
    expect(platform.permissions.requested).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep watching after restarts' })));
    await act(async () => fireEvent.press(screen.getByText('Continue')));
    expect(platform.permissions.requested).toEqual(['backgroundLocation']);
    expect(screen.queryByText(RESTARTS)).toBeNull();
  });

  it('says nothing of battery saving where none applies', async () => {
    await renderCard();
    expect(screen.queryByText(/Battery saving/)).toBeNull();
  });
});
