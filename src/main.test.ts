import { act, waitFor } from '@testing-library/react-native';

import { defaultSettings } from './config';
import { main, reportRenderError } from './main';
import { createFakePlatform } from './platform/fake';
import { APP_MODE_KEY, appModeProvider } from './state/app_mode';
import { appLogProvider } from './state/container';

describe('start-up', () => {
  it('starts with the stored mode, logs its start and keeps uncaught errors in the log', async () => {
    const platform = createFakePlatform();
    platform.keyValueStore.entries.set(APP_MODE_KEY, 'relay');
    const container = await main(platform, defaultSettings);
    expect(container.get(appModeProvider)).toBe('relay');

    platform.errorEvents.emit(new Error('boom\nat somewhere'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    reportRenderError(container.get(appLogProvider), new TypeError('cannot read name of undefined'));
    const log = await container.get(appLogProvider).tail();
    expect(log).toMatch(
      /\[app\] started\n.*\[uncaught\] boom \| at somewhere\n.*\[flutter\] cannot read name of undefined\n$/,
    );
  });

  it('resumes a tag watch that the system paused, now that the app is in front', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.paused = true;
    platform.foregroundService.savedData.entries.set('mesh_watch_reporter', '0123456789abcdef0123456789abcdef');
    await main(platform, defaultSettings);
    await waitFor(() => expect(platform.foregroundService.running).toBe(true));
    expect(platform.foregroundService.paused).toBe(false);
  });

  it('resumes a watch paused while the app was in the background when the user comes back', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.savedData.entries.set('mesh_watch_reporter', '0123456789abcdef0123456789abcdef');
    await main(platform, defaultSettings);
    platform.appFront.set(false);
    platform.foregroundService.paused = true;
    await act(async () => undefined);
    expect(platform.foregroundService.starts).toBe(0);

    platform.appFront.set(true);
    await waitFor(() => expect(platform.foregroundService.running).toBe(true));
    expect(platform.foregroundService.starts).toBe(1);
  });

  it('starts with no mode when the encrypted store cannot be read', async () => {
    const platform = createFakePlatform();
    platform.keyValueStore.failures.failNext('get');
    expect((await main(platform, defaultSettings)).get(appModeProvider)).toBeNull();
  });
});
