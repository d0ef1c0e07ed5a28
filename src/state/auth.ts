// The server facade and the sign-in state.

import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useCallback, useSyncExternalStore } from 'react';

import { ApiClient } from '../api/api_client';
import { ServerReachability } from '../api/server_reachability';
import { VelkaroApi } from '../api/velkaro_api';
import { User } from '../models/models';

import { containerProvider, overridesProvider, platformProvider, settingsProvider, type Container } from './container';

/** Whether the server answers, as the requests of the one facade find out. */
export const serverReachabilityProvider = atom(() => new ServerReachability());

/**
 * Whether the server answers, for a screen to say what it knows: false once a request got no
 * answer, until one does; null before the first request ends. An unconfirmed session counts
 * as no answer: what the screens show is what the phone saved.
 */
export function useServerAnswering(): boolean | null {
  const container = useStore();
  const reachability = container.get(serverReachabilityProvider);
  const answering = useSyncExternalStore(
    useCallback((changed: () => void) => reachability.subscribe(changed), [reachability]),
    () => reachability.answering,
  );
  const { unconfirmed } = useAtomValue(container.get(authNotifierProvider).state);
  return unconfirmed ? false : answering;
}

/** The one VelkaroApi, created on first read; the root shows its splash until it resolves. */
export const apiProvider = atom(async (get) => {
  const { createApi } = get(overridesProvider);
  if (createApi) return createApi();
  const client = await ApiClient.create({
    platform: get(platformProvider),
    settings: get(settingsProvider),
    reachability: get(serverReachabilityProvider),
  });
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
  /**
   * The user is the one kept from the last session, as the server could not be asked: the app
   * shows what it saved until the server confirms the session (or ends it).
   */
  readonly unconfirmed: boolean;
}

const RESTORING: AuthState = { loading: true, user: null, unconfirmed: false };
const SIGNED_OUT: AuthState = { loading: false, user: null, unconfirmed: false };
const signedIn = (user: User): AuthState => ({ loading: false, user, unconfirmed: false });

/** The signed-in user kept beside the session cookie (no secret), for a start without the server. */
export const SAVED_USER_KEY = 'signed_in_user';

export class AuthNotifier {
  readonly state = atom<AuthState>(RESTORING);
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly api: VelkaroApi,
    private readonly container: Container,
  ) {
    void this._init();
  }

  /**
   * Restores the session from the stored cookie. Only the server's word ends it: without an
   * answer (no network, a server error) the user kept from the last session stays signed in,
   * unconfirmed, and the session is asked about again as soon as the server answers.
   */
  async _init(): Promise<void> {
    let user: User | null;
    try {
      user = await this.api.me();
    } catch {
      const saved = await this.savedUser();
      if (saved === null) {
        this.change(SIGNED_OUT);
        return;
      }
      this.change({ loading: false, user: saved, unconfirmed: true });
      this.confirmOnAnswer();
      return;
    }
    await this.settle(user);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.settle(await this.api.signIn(email, password));
  }

  async signUp(email: string, password: string, name: string, phone: string): Promise<void> {
    await this.settle(await this.api.signUp(email, password, name, phone));
  }

  /** A failed sign-out (a server error, no network) leaves the user signed in. */
  async signOut(): Promise<void> {
    await this.api.signOut();
    await this.settle(null);
  }

  /** What the server said: the user, kept for a start without it, or nobody (and nothing kept). */
  private async settle(user: User | null): Promise<void> {
    this.stopWaiting?.();
    this.stopWaiting = null;
    const store = this.container.get(platformProvider).keyValueStore;
    // A store that fails costs the next start without a network its saved user, nothing more.
    if (user) await store.set(SAVED_USER_KEY, JSON.stringify(user)).catch(() => undefined);
    else await store.remove(SAVED_USER_KEY).catch(() => undefined);
    this.change(user ? signedIn(user) : SIGNED_OUT);
  }

  private confirmOnAnswer(): void {
    const reachability = this.container.get(serverReachabilityProvider);
    this.stopWaiting = reachability.subscribe((answering) => {
      if (answering) void this.confirm();
    });
  }

  /** Asks the server about the session again; without an answer it keeps waiting. */
  private async confirm(): Promise<void> {
    let user: User | null;
    try {
      user = await this.api.me();
    } catch {
      return;
    }
    if (this.container.get(this.state).unconfirmed) await this.settle(user);
  }

  private async savedUser(): Promise<User | null> {
    try {
      const text = await this.container.get(platformProvider).keyValueStore.get(SAVED_USER_KEY);
      return text === null ? null : User.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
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
