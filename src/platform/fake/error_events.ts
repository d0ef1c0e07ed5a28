import type { ErrorEvents, Unsubscribe } from '../types';

import { Listeners } from './shared';

export class FakeErrorEvents implements ErrorEvents {
  private readonly listeners = new Listeners<[unknown]>();

  onUncaught(listener: (error: unknown) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** An error that nothing caught. */
  emit(error: unknown): void {
    this.listeners.emit(error);
  }
}
