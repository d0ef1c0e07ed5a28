// The state container: one Jotai store holding every long-lived object under a named atom.
// Code outside React uses store.get / store.set / store.sub on it.

import type { QueryClient } from '@tanstack/react-query';
import { atom, createStore, type Getter } from 'jotai';

import type { Settings } from '../config';
import type { Platform } from '../platform/types';
import { AppLog } from '../util/applog';
import { createQueryClient } from './query_client';

/** The stored application mode: none until chosen, then "owner" or "relay". */
export type AppMode = string | null;

export type Container = ReturnType<typeof createStore>;

interface ContainerRoots {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly initialMode: AppMode;
  readonly queryClient: QueryClient;
}

const rootsAtom = atom<ContainerRoots | null>(null);

function roots(get: Getter): ContainerRoots {
  const value = get(rootsAtom);
  if (!value) throw new Error('The container was not created with createContainer');
  return value;
}

export const platformProvider = atom((get) => roots(get).platform);
export const settingsProvider = atom((get) => roots(get).settings);
export const initialModeProvider = atom((get) => roots(get).initialMode);
export const queryClientProvider = atom((get) => roots(get).queryClient);
export const appLogProvider = atom((get) => new AppLog(get(platformProvider).files));

export function createContainer(platform: Platform, settings: Settings, initialMode: AppMode = null): Container {
  const store = createStore();
  store.set(rootsAtom, { platform, settings, initialMode, queryClient: createQueryClient() });
  return store;
}
