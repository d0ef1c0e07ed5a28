// What the root starts, by mode and sign-in state, every time either changes.

import { atom } from 'jotai';

import { unitFrom } from '../../util/backoff';
import { reporterHash } from '../../util/reporter';
import { realTimer } from '../../util/timers';
import { appModeNotifierProvider, appModeProvider } from '../app_mode';
import { authProvider, readyApiProvider, serverReachabilityProvider } from '../auth';
import { connectivityWatcherProvider, dbProvider, startOutboxDrain } from '../connectivity';
import {
  containerProvider,
  overridesProvider,
  platformProvider,
  queryClientProvider,
  settingsProvider,
  type Container,
} from '../container';
import { petMeshHistoryProvider, petMeshProvider, petProvider } from '../domain/pets';
import { alertsProvider } from '../domain/sightings';
import { meshScannerProvider } from '../mesh';
import { alertTapsProvider, GotifyService } from '../notifications';
import { settleAccountHearings } from '../relayed_tags';
import { discardFrom, type ScreenData } from '../screen/screen_data';

import { ScreenHealer } from './screen_healer';

/**
 * What an alert changes on screen: the alerts (the dashboard's recent sightings are the same
 * data) and everything shown of the pet it names. A frame does not say whether a sighting or
 * the mesh raised it, so the pet's mesh status and history go with its detail.
 */
export function screenDataOfAlert(petId: string | null): ScreenData<unknown>[] {
  return petId === null
    ? [alertsProvider]
    : [alertsProvider, petProvider(petId), petMeshProvider(petId), petMeshHistoryProvider(petId)];
}

// The one listener of the container, built on first read and kept for the container's life.
// It is built here, beside the screen data it discards: the sightings' own module already
// depends on the notifications through the outbox.
export const gotifyServiceProvider = atom((get) => {
  const container = get(containerProvider);
  const client = get(queryClientProvider);
  const settings = get(settingsProvider);
  const reachability = get(serverReachabilityProvider);
  return new GotifyService({
    platform: get(platformProvider),
    pushStreamUrl: settings.pushStreamUrl,
    serviceBaseUrl: settings.serviceBaseUrl,
    // Read at each opening, from the jar the server client keeps: the session of that moment.
    sessionCookie: async (url) => container.get(readyApiProvider).client.cookieHeader(url),
    currentUser: () => container.get(authProvider).user,
    reloadAfterAlert: (petId) => discardFrom(client, ...screenDataOfAlert(petId)),
    onStreamOpen: () => reachability.answered(),
  });
});

// The one healer of the container, built on first read and kept for the container's life.
export const screenHealerProvider = atom((get) => {
  const platform = get(platformProvider);
  return new ScreenHealer({
    queryClient: get(queryClientProvider),
    reachability: get(serverReachabilityProvider),
    connectivity: platform.connectivity,
    startTimer: get(overridesProvider).startTimer ?? realTimer,
    jitter: () => unitFrom(platform.random.bytes(4)),
  });
});

/** Registers this phone's reporter hash with the account; any failure is retried next time. */
async function registerDevice(container: Container): Promise<void> {
  try {
    const api = container.get(readyApiProvider);
    await api.registerDevice(await reporterHash(container.get(platformProvider)));
  } catch {
    // No network or no answer: the next rebuild while signed in tries again.
  }
}

export function startServicesFor(container: Container): void {
  const auth = container.get(authProvider);
  if (auth.loading) return;
  const mode = container.get(appModeProvider);
  // Whoever is signed in, from the first settled state on: the tap that started the app is
  // judged by the state it started in.
  void container.get(alertTapsProvider).start();
  if (auth.user && mode === null) {
    // After the current render, as the mode change re-renders the root itself.
    setTimeout(() => void container.get(appModeNotifierProvider).choose('owner'), 0);
  }
  if (mode === 'relay') void container.get(meshScannerProvider).start();
  container.get(screenHealerProvider).start();
  // What the owner's screens kept was the account's: nobody signed in, nothing of it stays.
  if (!auth.user)
    void container
      .get(dbProvider)
      .forgetCopies()
      .catch(() => undefined);
  void settleAccountHearings(container, auth.user);
  // Signed out too: a finder with no account may have sightings waiting.
  container.get(connectivityWatcherProvider);
  startOutboxDrain(container);
  if (auth.user) {
    void container.get(gotifyServiceProvider).start();
    void container.get(meshScannerProvider).start();
    void registerDevice(container);
  }
}
