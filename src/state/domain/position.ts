// The phone's position, as the screens that use it want the permission treated. The relay
// scanner (mesh.ts) keeps its own way: it asks once at its start and only looks per ping.

import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';

import type { Platform, Position } from '../../platform/types';
import { platformProvider } from '../container';

export type LocationFacilities = Pick<Platform, 'permissions' | 'geolocation'>;

export interface LocationUse {
  /** Asks once for a permission that is denied; one denied for good is never asked for. */
  readonly ask: boolean;
  /**
   * The failure's text when location is not allowed; a fix that cannot be had then fails with
   * its own error. Without it nothing fails: no permission or no fix is simply no position.
   */
  readonly refusal?: string;
}

async function allowed({ permissions }: LocationFacilities, ask: boolean): Promise<boolean> {
  let permission = await permissions.check('location');
  if (ask && permission === 'denied') permission = await permissions.request('location');
  return permission === 'granted';
}

export function phonePosition(
  location: LocationFacilities,
  use: LocationUse & { readonly refusal: string },
): Promise<Position>;
export function phonePosition(location: LocationFacilities, use: LocationUse): Promise<Position | null>;
export async function phonePosition(
  location: LocationFacilities,
  { ask, refusal }: LocationUse,
): Promise<Position | null> {
  if (refusal === undefined) {
    try {
      return (await allowed(location, ask)) ? await location.geolocation.currentPosition() : null;
    } catch {
      return null;
    }
  }
  if (!(await allowed(location, ask))) throw new Error(refusal);
  return location.geolocation.currentPosition();
}

/** The phone's position when location is allowed (it is never asked for here), read once; null until then or without one. */
export function usePhonePosition(): { readonly lat: number; readonly lng: number } | null {
  const platform = useAtomValue(platformProvider);
  const [position, setPosition] = useState<{ readonly lat: number; readonly lng: number } | null>(null);
  useEffect(() => {
    let shown = true;
    void phonePosition(platform, { ask: false }).then((fix) => {
      if (shown && fix) setPosition({ lat: fix.latitude, lng: fix.longitude });
    });
    return () => {
      shown = false;
    };
  }, [platform]);
  return position;
}
