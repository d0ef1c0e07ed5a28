// The start-up sequence: everything that happens before the first screen.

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
  // The app is in front now, the one time the system lets a paused watch start again.
  MeshWatch.resumeIfPaused(platform.foregroundService, platform.permissions).catch((error: unknown) => void log.log('watch', `resume failed: ${errorText(error)}`));
  return container;
}
