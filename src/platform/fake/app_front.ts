import type { AppFront, Unsubscribe } from '../types';

import { Listeners } from './shared';

export class FakeAppFront implements AppFront {
  private readonly listeners = new Listeners<[boolean]>();
  private inFront = true;

  isInFront(): boolean {
    return this.inFront;
  }

  onChange(listener: (inFront: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The user leaves the app (false) or comes back to it (true). */
  set(inFront: boolean): void {
    if (inFront === this.inFront) return;
    this.inFront = inFront;
    this.listeners.emit(inFront);
  }
}
