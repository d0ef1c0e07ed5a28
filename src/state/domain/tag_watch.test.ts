/*
 * Runs the watch's permission questions against a fake platform and checks, for each case, both
 * what is reported missing and which location questions the phone was asked.
 */
import { createFakePlatform } from '../../platform/fake';
import type { PermissionKind, PermissionStatus } from '../../platform/types';

import { missingForWatch } from './tag_watch';

describe('missingForWatch', () => {
  it.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, boolean, string[], PermissionKind[]]>([
    ['everything granted', {}, true, [], []],
    ['only location refused', { location: 'deniedForever' }, true, ['Location'], []],
    ['Bluetooth connect refused', { bluetoothConnect: 'denied' }, true, ['Nearby devices (Bluetooth)'], []],
    [
      'both kinds refused',
      { bluetoothScan: 'denied', location: 'denied' },
      true,
      ['Nearby devices (Bluetooth)', 'Location'],
      ['preciseLocation'],
    ],
    ['approximate location only', { preciseLocation: 'denied' }, true, ['Precise location'], ['preciseLocation']],
    ['approximate for good', { preciseLocation: 'deniedForever' }, true, ['Precise location'], []],
    // Each burst says "Location is off" until it is on; the watch itself may start.
    ['Location switched off', {}, false, [], []],
  ])('%s', async (_, refused, locationOn, missing, askedForLocation) => {
    const platform = createFakePlatform();
    for (const [kind, status] of Object.entries(refused)) platform.permissions.set(kind as PermissionKind, status);
    platform.geolocation.enabled = locationOn;
    // Order counts here: Bluetooth comes before Location, and a refused scan or connect yields the
    // same single label.
    expect(await missingForWatch(platform.permissions, platform.geolocation)).toEqual(missing);
    // Leaving off the first letter lets the ending match both location and preciseLocation, while
    // the Bluetooth and notification requests drop out. A plain denial is expected to bring one
    // question, a refusal for good none.
    expect(platform.permissions.requested.filter((kind) => kind.endsWith('ocation'))).toEqual(askedForLocation);
  });
});
