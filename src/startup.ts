// The one start-up of this process, however often the root mounts. The web build begins it
// from the bundle's entry, so that the session's restore overlaps the router's own start.

import { main } from './main';
import { createDevicePlatform } from './platform/device';
import { beginSessionRestore } from './state/auth';
import type { Container } from './state/container';
import { startPhotoCleanup } from './state/services/photo_cleanup';

let startup: Promise<Container> | null = null;
let started: Container | null = null;

/** Begins start-up on the first call; every call answers with the same outcome. */
export function startApp(): Promise<Container> {
  startup ??= main(createDevicePlatform()).then((container) => {
    started = container;
    beginSessionRestore(container);
    // Before any screen is up: no form can hold a picked photo yet.
    startPhotoCleanup(container);
    return container;
  });
  return startup;
}

/** The container once start-up is done, else null. */
export function startedContainer(): Container | null {
  return started;
}
