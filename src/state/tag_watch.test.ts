import { createFakePlatform } from '../platform/fake';
import type { PermissionKind, PermissionStatus } from '../platform/types';
import { _statusLine, missingForWatch, type WatchState } from './tag_watch';

describe('_statusLine', () => {
  it.each<[WatchState, Parameters<typeof _statusLine>[1], string]>([
    ['off', { at: '2025-03-01T07:04:00', heard: 2, sent: 1, error: null }, 'Off — tags are only relayed while the app is open.'],
    ['starting', { at: '2025-03-01T07:04:00', heard: 2, sent: 1, error: null }, 'Starting...'],
    ['paused', { at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Paused — open Velkaro to resume' }, 'Last check: Paused — open Velkaro to resume'],
    ['paused', null, 'Last check: Paused — open Velkaro to resume'],
    ['running', null, 'Running — first scan burst pending.'],
    ['running', { at: '2025-03-01T07:04:00', heard: 0, sent: 0, error: 'Bluetooth not supported' }, 'Problem at 07:04: Bluetooth not supported'],
    ['running', { at: '2025-03-01T14:05:09.123', heard: 0, sent: 0, error: 'Location permission missing' }, 'Problem at 14:05: Location permission missing'],
    ['running', { at: '2025-03-01T07:04:00', heard: 1, sent: 1, error: null }, 'Heard 1 tag at 07:04, reported 1.'],
    ['running', { at: '2025-03-01T07:04:00', heard: 2, error: null }, 'Heard 2 tags at 07:04, reported 0.'],
    ['running', { at: 'yesterday', heard: 0, sent: 0, error: null }, 'Running — no tags heard on the last check.'],
    ['running', { at: '2025-03-01T09:05:00', sent: 0, error: null }, 'Running — no tags heard on the last check at 09:05.'],
  ])('%s with %j reads %j', (state, status, line) => {
    expect(_statusLine(state, status)).toBe(line);
  });
});

describe('missingForWatch', () => {
  it.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, string[]]>([
    ['everything granted', {}, []],
    ['only location refused', { location: 'deniedForever' }, ['Location']],
    ['Bluetooth connect refused', { bluetoothConnect: 'denied' }, ['Nearby devices (Bluetooth)']],
    ['both kinds refused', { bluetoothScan: 'denied', location: 'denied' }, ['Nearby devices (Bluetooth)', 'Location']],
  ])('%s', async (_, refused, missing) => {
    const platform = createFakePlatform();
    for (const [kind, status] of Object.entries(refused)) platform.permissions.set(kind as PermissionKind, status);
    expect(await missingForWatch(platform.permissions)).toEqual(missing);
    expect(platform.permissions.requested.filter((kind) => kind === 'location')).toHaveLength(refused.location === 'denied' ? 1 : 0);
  });
});
