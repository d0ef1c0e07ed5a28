// The state container: one Jotai store holding every long-lived object under a named atom.
// Code outside React uses store.get / store.set / store.sub on it.

import type { QueryClient } from '@tanstack/react-query';
import { atom, createStore, type Getter } from 'jotai';

import type { VelkaroApi } from '../api/velkaro_api';
import type { Settings } from '../config';
import type { Platform } from '../platform/types';
import { AppLog } from '../util/applog';
import type { StartTimer } from '../util/timers';

import { createQueryClient } from './screen/query_client';

/** The stored application mode: none until chosen, then "owner" or "relay". */
export type AppMode = string | null;

export type Container = ReturnType<typeof createStore>;

/** Stand-ins a test (or a special build) gives the container instead of the real objects. */
export interface ContainerOverrides {
  /** Creates the server facade instead of the configured HTTP client. */
  readonly createApi?: () => Promise<VelkaroApi>;
  /** Times the outbox's retries instead of the real clock. */
  readonly startTimer?: StartTimer;
}

interface ContainerRoots {
  /** The store itself, for state holders that write their own state. */
  readonly container: Container;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly initialMode: AppMode;
  readonly queryClient: QueryClient;
  readonly overrides: ContainerOverrides;
}

const rootsAtom = atom<ContainerRoots | null>(null);

function roots(get: Getter): ContainerRoots {
  const value = get(rootsAtom);
  if (!value) throw new Error('The container was not created with createContainer');
  return value;
}

export const containerProvider = atom((get) => roots(get).container);
export const platformProvider = atom((get) => roots(get).platform);
export const settingsProvider = atom((get) => roots(get).settings);
export const initialModeProvider = atom((get) => roots(get).initialMode);
export const queryClientProvider = atom((get) => roots(get).queryClient);
export const overridesProvider = atom((get) => roots(get).overrides);
export const appLogProvider = atom((get) => new AppLog(get(platformProvider).files));

export function createContainer(
  platform: Platform,
  settings: Settings,
  initialMode: AppMode = null,
  overrides: ContainerOverrides = {},
): Container {
  const store = createStore();
  store.set(rootsAtom, {
    container: store,
    platform,
    settings,
    initialMode,
    queryClient: createQueryClient(),
    overrides,
  });
  return store;
}
