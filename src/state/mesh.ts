import { atom } from 'jotai';

/** The in-app relay scanner. Starting it again while started does nothing. */
export interface MeshScannerService {
  start(): Promise<void>;
}

// Scanning arrives with the relay feature; until then the root's start is a no-op.
export const meshScannerProvider = atom<MeshScannerService>({ start: async () => undefined });
