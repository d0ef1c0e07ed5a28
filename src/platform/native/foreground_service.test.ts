// The tag watch's phone adapter against the JavaScript side of its native module, with only the
// native module stood in for, as its Kotlin side behaves (modules/tag-watch/android).

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppRegistry } from 'react-native';

import type { ForegroundServiceConfig, ServicePlatform, ServiceTaskHandler } from '../types';

jest.mock('@notifee/react-native', () => ({ __esModule: true, default: {} }));
jest.mock('./ble', () => ({ nativeBle: { marker: 'the phone radio' } }));
jest.mock('./notifications', () => ({ nativeNotifications: { marker: 'the phone notifications' } }));

/** What the Kotlin module and its service keep: the preferences store and the service's own flag. */
class TagWatchStandIn {
  configs: unknown[] = [];
  running = false;
  paused = false;
  readonly saved = new Map<string, string>();
  readonly notifications: string[] = [];
  refuseStart = false;

  readonly native = {
    start: async (configJson: string) => {
      this.configs.push(JSON.parse(configJson));
      if (this.refuseStart) return false;
      this.paused = false;
      return true;
    },
    stop: async () => {
      this.running = false;
    },
    isRunning: () => this.running,
    isPaused: () => this.paused,
    updateNotification: async (_title: string, text: string) => {
      if (this.running) this.notifications.push(text);
    },
    getSavedData: (key: string) => this.saved.get(key) ?? null,
    setSavedData: async (key: string, value: string) => {
      this.saved.set(key, value);
    },
    delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}

const standIn = new TagWatchStandIn();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.VelkaroTagWatch = standIn.native;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-in is in place */
const { nativeForegroundService, runWatchEvent, serviceConfig } =
  require('./foreground_service') as typeof import('./foreground_service');
const { TagWatch, TAG_WATCH_TASK } =
  require('../../../modules/tag-watch') as typeof import('../../../modules/tag-watch');
const { MESH_WATCH_CONFIG, MeshWatch } =
  require('../../background/mesh_watch') as typeof import('../../background/mesh_watch');
/* eslint-enable @typescript-eslint/no-require-imports */

/** What the service's handler does to JavaScript: one headless task per event. */
function serviceEvent(event: 'start' | 'repeat'): void {
  AppRegistry.startHeadlessTask(1, TAG_WATCH_TASK, { event });
}

describe('the tag watch on the phone', () => {
  const handlers: { onStart: jest.Mock; onRepeatEvent: jest.Mock; onDestroy: jest.Mock; context: ServicePlatform }[] =
    [];
  const config: ForegroundServiceConfig = {
    ...MESH_WATCH_CONFIG,
    entryPoint: (context) => {
      const handler = {
        onStart: jest.fn(async () => undefined),
        onRepeatEvent: jest.fn(),
        onDestroy: jest.fn(async () => undefined),
        context,
      };
      handlers.push(handler);
      return handler satisfies ServiceTaskHandler;
    },
  };

  beforeAll(() => {
    MeshWatch.init({ ...nativeForegroundService, configure: () => nativeForegroundService.configure(config) });
  });

  it('hands the service everything it needs to run and pause without JavaScript', async () => {
    await expect(MeshWatch.start(nativeForegroundService, '0123456789abcdef0123456789abcdef')).resolves.toBe(true);
    expect(standIn.saved.get('mesh_watch_reporter')).toBe('0123456789abcdef0123456789abcdef');
    expect(standIn.configs).toEqual([
      {
        channelId: 'mesh_watch',
        channelName: 'Tag watch',
        channelDescription: 'Relays nearby pet tags to the Velkaro network',
        channelImportance: 2,
        serviceId: 417,
        title: 'Velkaro tag watch',
        text: 'Watching for pet tags nearby',
        smallIcon: 'ic_launcher',
        priority: -1,
        vibration: false,
        sound: false,
        showTimestamp: false,
        badge: false,
        onlyAlertOnce: true,
        visibility: 1,
        repeatIntervalMs: 120_000,
        restartOnBoot: true,
        wakeLock: true,
        wifiLock: false,
        restartWhenKilled: true,
        pausedTitle: 'Velkaro tag watch paused',
        pausedText: 'Tap to resume relaying pet tags',
        pausedStatusKey: 'mesh_watch_status',
        pausedError: 'Paused — open Velkaro to resume',
      },
    ]);
    standIn.refuseStart = true;
    await expect(nativeForegroundService.start()).resolves.toBe(false);
    standIn.refuseStart = false;

    // Start-up configures the watch a second time, after the bundle's entry did.
    const warn = jest.spyOn(console, 'warn');
    nativeForegroundService.configure(config);
    expect(warn).not.toHaveBeenCalled();
  });

  it('runs a fresh handler on the service start event and a tick on each repeat event', async () => {
    serviceEvent('start');
    await Promise.resolve();
    serviceEvent('repeat');
    serviceEvent('repeat');
    await Promise.resolve();
    expect(handlers).toHaveLength(1);
    expect(handlers[0]?.onStart).toHaveBeenCalledTimes(1);
    expect(handlers[0]?.onRepeatEvent).toHaveBeenCalledTimes(2);
    expect(handlers[0]?.context.ble).toEqual({ marker: 'the phone radio' });

    // After a restart by the system the service's first event builds a new handler again.
    serviceEvent('start');
    await Promise.resolve();
    expect(handlers).toHaveLength(2);
  });

  it("keeps each event's task open until its burst has ended, so the task's time-out bounds it", async () => {
    let endBurst: () => void = () => undefined;
    handlers[1]?.onRepeatEvent.mockReturnValueOnce(new Promise<void>((resolve) => (endBurst = resolve)));
    let taskEnded = false;
    const task = runWatchEvent({ event: 'repeat' }).then(() => (taskEnded = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(taskEnded).toBe(false);
    endBurst();
    await task;
    expect(taskEnded).toBe(true);
  });

  it('reads its running state from the service, whatever its notification does', async () => {
    const changes: boolean[] = [];
    const stop = nativeForegroundService.onRunningChange((running) => changes.push(running));
    standIn.running = true;
    TagWatch.emit('onRunningChange', { running: true });
    expect(changes).toEqual([true]);
    await expect(nativeForegroundService.isRunning()).resolves.toBe(true);

    const host = handlers[1]?.context.host;
    await host?.updateNotification('Velkaro tag watch', 'Heard 1 tag, reported 1');
    await host?.savedData.set('mesh_watch_status', '{"at":"x"}');
    expect(standIn.notifications).toEqual(['Heard 1 tag, reported 1']);
    await expect(MeshWatch.lastStatus(nativeForegroundService)).resolves.toEqual({ at: 'x' });

    await nativeForegroundService.stop();
    await expect(nativeForegroundService.isRunning()).resolves.toBe(false);
    await host?.updateNotification('Velkaro tag watch', 'late');
    expect(standIn.notifications).toEqual(['Heard 1 tag, reported 1']);
    stop();
  });
});

// The Kotlin's JVM tests (npm run check:kotlin) read the JSON the app sends from this file, and
// check that TagWatchConfig.parse reads every key of it under its name and type.
const APP_CONFIG_FIXTURE = 'modules/tag-watch/android/src/test/resources/app_config.json';
const UPDATE_FIXTURE = 'UPDATE_APP_CONFIG_FIXTURE';

describe("the Kotlin tests' copy of the JSON the app sends", () => {
  it('is what the adapter sends for the mesh watch', () => {
    const path = join(__dirname, '../../..', APP_CONFIG_FIXTURE);
    const sent = `${JSON.stringify(serviceConfig(MESH_WATCH_CONFIG), null, 2)}\n`;
    if (process.env[UPDATE_FIXTURE] === '1') writeFileSync(path, sent);
    try {
      expect(readFileSync(path, 'utf8')).toBe(sent);
    } catch (difference) {
      throw new Error(
        `${APP_CONFIG_FIXTURE} is not the JSON the app sends. Regenerate it with ` +
          `${UPDATE_FIXTURE}=1 npx jest src/platform/native/foreground_service.test.ts, then run npm run check:kotlin.\n\n` +
          (difference instanceof Error ? difference.message : String(difference)),
      );
    }
  });
});
