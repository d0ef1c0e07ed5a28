// The start-up sequence: everything that happens before the first screen.
//
// How the app comes up, file by file:
//   index.ts              the bundle's entry: src/entry_start (the tag watch's task on the phone,
//                         which must exist before any screen; start-up itself in a browser), then
//                         expo-router's entry.
//   app/_layout.tsx       the root route, VelkaroApp (src/velkaro_app.tsx): a splash until startApp
//                         (src/startup.ts) has run main() below once for the process.
//   main()                the stored mode, the service's message port, MeshWatch.init, the container,
//                         the error hooks, "started" in the log, and a paused tag watch resumed,
//                         then and whenever the app comes back to the front.
//   src/state/auth.ts     beginSessionRestore: the server client and the session, behind the splash.
//   src/state/services/start_services.ts
//                         on every change of mode or sign-in: the in-app scanner, the connectivity
//                         watcher and an outbox drain, the push listener, the device registration,
//                         and (once the session is known) the taps on alerts, which open the alerts.
//   src/router.ts         the redirect rules that pick the first screen and every screen after it.

import { MeshWatch } from './background/mesh_watch';
import { loadSettings, type Settings } from './config';
import type { Platform } from './platform/types';
import { readStoredAppMode } from './state/app_mode';
import { appLogProvider, createContainer, type Container } from './state/container';
import type { AppLog } from './util/applog';
import { errorText } from './util/error_text';

/** The framework's error hook: present the error as usual, then keep it in the log. */
export function reportRenderError(log: AppLog, error: unknown): void {
  console.error(error);
  void log.log('flutter', errorText(error));
}

export async function main(platform: Platform, settings: Settings = loadSettings()): Promise<Container> {
  const mode = await readStoredAppMode(platform.keyValueStore);
  platform.foregroundService.initMessagePort();
  MeshWatch.init(platform.foregroundService);
  const container = createContainer(platform, settings, mode);
  const log = container.get(appLogProvider);
  platform.errorEvents.onUncaught((error) => void log.log('uncaught', errorText(error)));
  void log.log('app', 'started');
  // The system lets a paused watch start again only while the app is in front: now, and each
  // time the user comes back to it (from the paused notice, or from the settings it needed).
  const resume = () =>
    MeshWatch.resumeIfPaused(platform.foregroundService, platform.permissions).catch(
      (error: unknown) => void log.log('watch', `resume failed: ${errorText(error)}`),
    );
  void resume();
  platform.appFront.onChange((inFront) => inFront && void resume());
  return container;
}
