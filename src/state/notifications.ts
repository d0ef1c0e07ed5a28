import { atom } from 'jotai';

/** The push alert listener. Starting it again while started does nothing. */
export interface PushListenerService {
  start(): Promise<void>;
}

// Push alerts arrive with their own feature; until then the root's start is a no-op.
export const gotifyServiceProvider = atom<PushListenerService>({ start: async () => undefined });
