import type { Geolocation, Position } from '../types';

import { FailureSwitch } from './shared';

export class FakeGeolocation implements Geolocation {
  position: Position = { latitude: 52.37, longitude: 4.89, accuracyMeters: 5 };
  readonly failures = new FailureSwitch<'currentPosition'>();
  calls = 0;
  /** Location switched on in the phone's settings. */
  enabled = true;
  private held: (() => void)[] = [];
  private holding = false;

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async currentPosition(): Promise<Position> {
    this.calls += 1;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    this.failures.check('currentPosition');
    return { ...this.position };
  }

  /** Makes fixes wait until release(), to test work that overlaps a pending fix. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const resume of waiting) resume();
  }
}
