// Making a pet's fob beep, to find it under a hedge: possible while this phone's own scan hears
// the fob, as the ring needs its radio address and a fob's tag id is only a hash of it.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState } from 'react';

import type { Pet } from '../../models/models';
import type { Platform } from '../../platform/types';
import { platformProvider } from '../container';
import { meshScannerProvider } from '../mesh';

/** The fob must have been heard this recently for a ring to reach it. */
export const RING_HEARD_WITHIN_MS = 30_000;
const RECHECK_MS = 5_000;

export const CONNECT_PERMISSION_NEEDED = 'Allow Nearby devices to make the tag beep';

/** Makes the fob at `address` sound, once the user allows the connection; fails with the reason in words. */
export async function ringFobAt(platform: Pick<Platform, 'permissions' | 'ble'>, address: string): Promise<void> {
  if ((await platform.permissions.request('bluetoothConnect')) !== 'granted')
    throw new Error(CONNECT_PERMISSION_NEEDED);
  await platform.ble.ring(address, 2);
}

export interface FobRing {
  /** This phone heard the pet's fob a moment ago: a ring can reach it. */
  readonly ringable: boolean;
  /** Makes the fob sound; fails with the reason in words. */
  ring(): Promise<void>;
}

export function useFobRing(pet: Pick<Pet, 'bleTagId'>): FobRing {
  const scanner = useAtomValue(meshScannerProvider);
  const platform = useAtomValue(platformProvider);
  const tagId = pet.bleTagId;
  const heardAddress = useCallback(
    () => (tagId === null ? null : scanner.fobHeard(tagId, RING_HEARD_WITHIN_MS)),
    [scanner, tagId],
  );
  const [address, setAddress] = useState(heardAddress);
  useEffect(() => {
    const recheck = () => setAddress(heardAddress());
    recheck();
    const stop = scanner.onFobsHeard(recheck);
    // A fob that went quiet is out of reach once its last hearing is old enough.
    const timer = setInterval(recheck, RECHECK_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [scanner, heardAddress]);
  const ring = useCallback(async () => {
    if (address !== null) await ringFobAt(platform, address);
  }, [address, platform]);
  return { ringable: address !== null, ring };
}
