import { createFakePlatform } from '../../platform/fake';
import type { PermissionKind, PermissionStatus } from '../../platform/types';

import { missingForWatch } from './tag_watch';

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
    expect(platform.permissions.requested.filter((kind) => kind === 'location')).toHaveLength(
      refused.location === 'denied' ? 1 : 0,
    );
  });
});
