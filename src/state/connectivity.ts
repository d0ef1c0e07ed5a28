import { atom } from 'jotai';

/** Sends every queued sighting; resolves to how many went out. */
export type OutboxDrain = () => Promise<number>;

// The offline outbox arrives with the finder's screens; until then a drain sends nothing
// and the connectivity watcher watches nothing.
export const outboxDrainProvider = atom<{ drain: OutboxDrain }>({ drain: async () => 0 });
export const connectivityWatcherProvider = atom<{ watching: boolean }>({ watching: false });
