// Addresses and places from the server's geocoder: the places an address search finds, and
// the estimated address of a place the mesh heard a tag or somebody saw a pet.

import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState } from 'react';

import type { GeocodeResult, MeshPing } from '../../models/models';
import { coordinateText } from '../../util/format';
import { readyApiProvider } from '../auth';
import { useStillShown } from '../screen/still_shown';

/** The places the server finds for an address, in its order. */
export function useAddressSearch(): (query: string) => Promise<GeocodeResult[]> {
  const api = useAtomValue(readyApiProvider);
  return useCallback((query: string) => api.geocode(query), [api]);
}

const LOOKUP_FAILED = 'Address lookup failed';

/** A point whose address can be looked up: a mesh ping, or where a sighting was made. */
export type Spot = Pick<MeshPing, 'lat' | 'lng'>;

/** Places at exactly the same coordinates share one key, so one lookup serves them all. */
export const placeKey = ({ lat, lng }: Spot) => `${coordinateText(lat)}_${coordinateText(lng)}`;

export interface AddressLookup {
  /** Looked-up addresses (or the failure text) by place key. */
  readonly addresses: ReadonlyMap<string, string>;
  /** Place keys whose lookup is still running. */
  readonly inProgress: ReadonlySet<string>;
  readonly _fetchAddress: (spot: Spot) => Promise<void>;
}

/** Addresses are looked up per place on request and kept for as long as the caller is shown. */
export function useAddressLookup(): AddressLookup {
  const api = useAtomValue(readyApiProvider);
  const stillShown = useStillShown();
  const [addresses, setAddresses] = useState<ReadonlyMap<string, string>>(new Map());
  const [inProgress, setInProgress] = useState<ReadonlySet<string>>(new Set());
  // Every key ever asked for: it is either being looked up or cached, and the cache is never
  // emptied. Unlike the state, the ref already knows about a tap that came before the last
  // re-render, so two quick taps send one request.
  const asked = useRef(new Set<string>());

  const _fetchAddress = useCallback(
    async (spot: Spot) => {
      const key = placeKey(spot);
      if (asked.current.has(key)) return;
      asked.current.add(key);
      setInProgress((keys) => new Set(keys).add(key));
      const address = await api.reverseGeocode(spot.lat, spot.lng);
      if (!stillShown()) return;
      setInProgress((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
      // A failure is cached like an address, so it is not retried while the screen is open.
      setAddresses((known) => new Map(known).set(key, address ?? LOOKUP_FAILED));
    },
    [api, stillShown],
  );

  return { addresses, inProgress, _fetchAddress };
}
