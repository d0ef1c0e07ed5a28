// The phone's scan results as the app receives them: the full list of devices currently
// heard, a device dropped after a stretch of silence. Radios report single adverts; this
// turns them into the batches every scanner consumer reads.

import type { ScanResult } from '../types';

export class ScanResultList {
  private readonly heard = new Map<string, { result: ScanResult; at: number }>();

  /** Takes one advert; true when the batch to deliver changed. */
  take(result: ScanResult, now: number, continuousUpdates: boolean): boolean {
    const known = this.heard.has(result.remoteId);
    this.heard.set(result.remoteId, { result, at: now });
    return continuousUpdates || !known;
  }

  /** Forgets devices silent for `silenceMs`; true when any was forgotten. */
  expire(now: number, silenceMs: number): boolean {
    let dropped = false;
    for (const [id, { at }] of this.heard) {
      if (now - at >= silenceMs) {
        this.heard.delete(id);
        dropped = true;
      }
    }
    return dropped;
  }

  clear(): void {
    this.heard.clear();
  }

  batch(): ScanResult[] {
    return [...this.heard.values()].map(({ result }) => result);
  }
}
