// What the root starts, by mode and sign-in state, every time either changes.

import { reporterHash } from '../util/reporter';
import { appModeNotifierProvider, appModeProvider } from './app_mode';
import { authProvider, readyApiProvider } from './auth';
import { connectivityWatcherProvider, startOutboxDrain } from './connectivity';
import { platformProvider, type Container } from './container';
import { meshScannerProvider } from './mesh';
import { gotifyServiceProvider } from './notifications';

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
  if (auth.user && mode === null) {
    // After the current render, as the mode change re-renders the root itself.
    setTimeout(() => void container.get(appModeNotifierProvider).set('owner'), 0);
  }
  if (mode === 'relay') void container.get(meshScannerProvider).start();
  if (auth.user) {
    container.get(connectivityWatcherProvider);
    startOutboxDrain(container);
    void container.get(gotifyServiceProvider).start();
    void container.get(meshScannerProvider).start();
    void registerDevice(container);
  }
}
