// The server facade and the sign-in state.

import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { ApiClient } from '../api/api_client';
import { VelkaroApi } from '../api/velkaro_api';
import type { User } from '../models/models';

import { containerProvider, overridesProvider, platformProvider, settingsProvider, type Container } from './container';

/** The one VelkaroApi, created on first read; the root shows its splash until it resolves. */
export const apiProvider = atom(async (get) => {
  const { createApi } = get(overridesProvider);
  if (createApi) return createApi();
  const client = await ApiClient.create({ platform: get(platformProvider), settings: get(settingsProvider) });
  return new VelkaroApi(client);
});

// One unwrapped view of the creation, so that every reader agrees on when it is done.
const unwrappedApi = unwrap(apiProvider, () => null);

export type ApiState =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: VelkaroApi };

/** The facade's creation in its three states: loading, error or data. */
export const apiStateProvider = atom((get): ApiState => {
  try {
    const api = get(unwrappedApi);
    return api ? { state: 'hasData', data: api } : { state: 'loading' };
  } catch (error) {
    return { state: 'hasError', error };
  }
});

/** The facade once it exists, else null: for code that must not wait for it. */
export const currentApiProvider = atom((get) => {
  const api = get(apiStateProvider);
  return api.state === 'hasData' ? api.data : null;
});

/** The facade, for screens and holders that only exist once the root has seen it created. */
export const readyApiProvider = atom((get) => {
  const api = get(currentApiProvider);
  if (!api) throw new Error('The server client is used before it exists');
  return api;
});

/** Bumped on every change of the sign-in state or the mode: the router re-runs its redirect. */
export const routerRefreshProvider = atom(0);

export interface AuthState {
  /** True only while the session is being restored at start. */
  readonly loading: boolean;
  readonly user: User | null;
}

const RESTORING: AuthState = { loading: true, user: null };
const SIGNED_OUT: AuthState = { loading: false, user: null };

export class AuthNotifier {
  readonly state = atom<AuthState>(RESTORING);

  constructor(
    private readonly api: VelkaroApi,
    private readonly container: Container,
  ) {
    void this._init();
  }

  /** Restores the session from the stored cookie; every failure ends signed out. */
  async _init(): Promise<void> {
    try {
      const user = await this.api.me();
      this.change({ loading: false, user });
    } catch {
      this.change(SIGNED_OUT);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const user = await this.api.signIn(email, password);
    this.change({ loading: false, user });
  }

  async signUp(email: string, password: string, name: string, phone: string): Promise<void> {
    const user = await this.api.signUp(email, password, name, phone);
    this.change({ loading: false, user });
  }

  /** A failed sign-out (a server error, no network) leaves the user signed in. */
  async signOut(): Promise<void> {
    await this.api.signOut();
    this.change(SIGNED_OUT);
  }

  private change(state: AuthState): void {
    this.container.set(this.state, state);
    this.container.set(routerRefreshProvider, (count) => count + 1);
  }
}

export const authNotifierProvider = atom((get) => new AuthNotifier(get(readyApiProvider), get(containerProvider)));

export const authProvider = atom((get) => get(get(authNotifierProvider).state));

/**
 * Creates the server client and begins restoring the session before any screen asks for
 * them; the screens then find both under way. A failure is left for the root to show.
 */
export function beginSessionRestore(container: Container): void {
  // The client is awaited as the root sees it (apiStateProvider), so that the notifier made
  // here is the one the root reads later, not one made a turn too early and then dropped.
  const begin = () => {
    const api = container.get(apiStateProvider);
    if (api.state === 'loading') return;
    stop();
    if (api.state === 'hasData') container.get(authNotifierProvider);
  };
  const stop = container.sub(apiStateProvider, begin);
  begin();
}
