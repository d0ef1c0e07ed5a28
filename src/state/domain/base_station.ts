// The account beyond signing in: the password reset, and the phone that is its home base
// station (the server alerts the owner when that phone stops hearing the pet's tag at home).

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { readyApiProvider } from './auth';
import { platformProvider } from './container';
import { reporterHash } from '../util/reporter';

/** Asks the server to mail a reset link to the account of that address. */
export function useForgotPassword(): (email: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback((email: string) => api.forgotPassword(email), [api]);
}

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
