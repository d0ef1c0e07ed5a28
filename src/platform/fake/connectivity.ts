import type { Connectivity, ConnectionKind, Unsubscribe } from '../types';

import { Listeners } from './shared';

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Listeners<[readonly ConnectionKind[]]>();
  /** What the phone has now; every emit changes it. */
  kinds: readonly ConnectionKind[] = ['wifi'];

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    this.listeners.emit(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
