// The application mode: who the user is (an owner, a relay, or not chosen yet), stored in the
// encrypted store so that the app opens where the user left it.

import { atom } from 'jotai';

import type { KeyValueStore } from '../platform/types';
import { errorText } from '../util/error_text';

import { routerRefreshProvider } from './auth';
import {
  appLogProvider,
  containerProvider,
  initialModeProvider,
  platformProvider,
  type AppMode,
  type Container,
} from './container';

export const APP_MODE_KEY = 'app_mode';

/** The stored mode; an unreadable store counts as nothing stored. */
export async function readStoredAppMode(store: KeyValueStore): Promise<AppMode> {
  try {
    return await store.get(APP_MODE_KEY);
  } catch {
    return null;
  }
}

// Holds the mode once it was set in this run; before that the mode read at start-up holds.
const chosenModeAtom = atom<{ readonly mode: AppMode } | null>(null);

export const appModeProvider = atom((get) => get(chosenModeAtom)?.mode ?? get(initialModeProvider));

export class AppModeNotifier {
  constructor(
    private readonly container: Container,
    private readonly store: KeyValueStore,
  ) {}

  /** Changes the mode at once, stores it, then refreshes the router; a failed write reaches the caller. */
  async set(mode: string): Promise<void> {
    if (this.container.get(appModeProvider) === mode) return;
    this.container.set(chosenModeAtom, { mode });
    await this.store.set(APP_MODE_KEY, mode);
    this.container.set(routerRefreshProvider, (count) => count + 1);
  }

  /**
   * `set` for a choice nobody waits on. A store that cannot be written is no reason to take
   * the choice back: the mode holds for this run, and the failure goes to the log as the
   * app's uncaught errors do instead of surfacing as an unhandled rejection.
   */
  async choose(mode: string): Promise<void> {
    try {
      await this.set(mode);
    } catch (error) {
      void this.container.get(appLogProvider).log('uncaught', errorText(error));
    }
  }
}

export const appModeNotifierProvider = atom(
  (get) => new AppModeNotifier(get(containerProvider), get(platformProvider).keyValueStore),
);
