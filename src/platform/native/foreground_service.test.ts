// The tag watch's phone adapter against the JavaScript side of its native module, with only the
// native module stood in for, as its Kotlin side behaves (modules/tag-watch/android).

import { readFileSync } from 'node:fs';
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
const { nativeForegroundService, serviceConfig } =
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
        restartOnUpdate: false,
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

const KOTLIN_SOURCES = join(__dirname, '../../../modules/tag-watch/android/src/main/java/app/velkaro/tagwatch');

describe("the tag watch service's source", () => {
  const source = readFileSync(join(KOTLIN_SOURCES, 'TagWatchService.kt'), 'utf8');
  const onStart = source.slice(source.indexOf('override fun onStartCommand'), source.indexOf('override fun onDestroy'));
  const onDestroy = source.slice(
    source.indexOf('override fun onDestroy'),
    source.indexOf('override fun onHeadlessJsTaskFinish'),
  );

  it('once it runs, comes back after a kill as restartWhenKilled says, and its ticks go natively', () => {
    const returns = onStart.match(/return \w+/g) ?? [];
    expect(onStart).toMatch(/val whenKilled = if \(config\.restartWhenKilled\) START_STICKY else START_NOT_STICKY/);
    expect(returns.at(-1)).toBe('return whenKilled');
    // Only the paths that do not run the watch end it for good: switched off, paused, refused.
    expect(returns.filter((value) => value === 'return START_NOT_STICKY')).toHaveLength(3);
    expect(onStart).toContain('ticks.postDelayed(tick, intervalMs)');
    expect(source).toMatch(
      /override fun run\(\) \{\s*runTask\(EVENT_REPEAT\)\s*ticks\.postDelayed\(this, intervalMs\)/,
    );
    expect(source).not.toMatch(/setInterval|Timer\(/);
    expect(source).toMatch(/override fun onHeadlessJsTaskFinish\(taskId: Int\) = Unit/);
  });

  it('holds the wake lock and the Wi-Fi lock from its start to its end only as the settings say', () => {
    const started = onStart.indexOf('startInForeground(config)');
    expect(onStart.indexOf('if (holdsWakeLock) HeadlessJsTaskService.acquireWakeLockNow(this)')).toBeGreaterThan(
      started,
    );
    expect(onStart.indexOf('if (config.wifiLock) wifiLock = holdWifi()')).toBeGreaterThan(started);
    expect(onDestroy).toContain('wifiLock?.release()');
    // The base class's startTask takes its wake lock at every task, so without the setting a
    // task must go past it whenever React already runs.
    expect(source).toMatch(
      /if \(!holdsWakeLock && react != null\) HeadlessJsTaskContext\.getInstance\(react\)\.startTask\(task\) else startTask\(task\)/,
    );
  });
});

/** Each key TagWatchConfig.parse reads, with the JSONObject getter it reads it with. */
function keysKotlinReads(source: string): { key: string; getter: string; type: string; required: boolean }[] {
  return [...source.matchAll(/\bjson\.((get|opt)(\w+))\("([^"]*)"/g)].map((match) => ({
    key: match[4] ?? '',
    getter: match[1] ?? '',
    type: match[3] ?? '',
    required: match[2] === 'get',
  }));
}

// What each JSONObject getter takes without a JSONException (get) or without falling back to its
// default (opt), as JSON.stringify writes it.
const SENT_AS: Readonly<Record<string, (value: unknown) => boolean>> = {
  Boolean: (value) => typeof value === 'boolean',
  Int: (value) => typeof value === 'number' && Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31,
  Long: (value) => typeof value === 'number' && Number.isSafeInteger(value),
  String: (value) => typeof value === 'string',
};

// The keys the app sent before the notification and service settings reached the service: a
// config stored then is still in the store after the update.
const KEYS_STORED_BY_OLDER_VERSIONS = [
  'channelId',
  'channelName',
  'channelDescription',
  'serviceId',
  'title',
  'text',
  'smallIcon',
  'repeatIntervalMs',
  'restartOnBoot',
  'pausedTitle',
  'pausedText',
  'pausedStatusKey',
  'pausedError',
];

describe('the JSON between the adapter and the Kotlin that reads it', () => {
  const reads = keysKotlinReads(readFileSync(join(KOTLIN_SOURCES, 'TagWatchConfig.kt'), 'utf8'));
  const sent = JSON.parse(JSON.stringify(serviceConfig(MESH_WATCH_CONFIG))) as Record<string, unknown>;

  it('sends every key the Kotlin reads, and no key it does not read', () => {
    const read = reads.map(({ key }) => key);
    expect(new Set(read).size).toBe(read.length);
    expect(Object.keys(sent).sort()).toEqual(read.sort());
  });

  it.each(reads)('sends $key as a value $getter reads', ({ key, type }) => {
    expect(Object.keys(SENT_AS)).toContain(type);
    expect(SENT_AS[type]?.(sent[key])).toBe(true);
  });

  it('still reads a config an older version stored: every key that came later has a default', () => {
    const required = reads.filter((read) => read.required).map(({ key }) => key);
    expect(required.filter((key) => !KEYS_STORED_BY_OLDER_VERSIONS.includes(key))).toEqual([]);
  });
});
