/** Starts the worker in which the browser build's tag watch runs. */
export const spawnWatchContext: (() => Worker) | undefined = () =>
  new Worker(new URL('./mesh_watch_worker', window.location.href));
