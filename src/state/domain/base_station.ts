// The phone that is the account's home base station: the server alerts the owner when that
// phone stops hearing the pet's tag at home.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { reporterHash } from '../../util/reporter';
import { readyApiProvider } from '../auth';
import { platformProvider } from '../container';

/** Whether the account has a base station at all. */
export function useHasStation(): () => Promise<boolean> {
  const api = useAtomValue(readyApiProvider);
  return useCallback(() => api.hasStation(), [api]);
}

/** Makes this phone, known by its reporter hash, the account's base station, or clears the station. */
export function useSetStation(): (on: boolean) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  const platform = useAtomValue(platformProvider);
  return useCallback(async (on: boolean) => api.setStation(on ? await reporterHash(platform) : null), [api, platform]);
}
