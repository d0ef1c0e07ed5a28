import type { Connectivity, ConnectionKind, Unsubscribe } from '../types';

import { Listeners } from './shared';

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Listeners<[readonly ConnectionKind[]]>();

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(kinds: readonly ConnectionKind[]): void {
    this.listeners.emit(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
