/** On the phone the foreground service starts the watch's context itself. */
export const spawnWatchContext: (() => Worker) | undefined = undefined;
