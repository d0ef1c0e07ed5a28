import type { LinkOpener, RandomSource } from '../types';

import { FailureSwitch } from './shared';

export class FakeLinkOpener implements LinkOpener {
  /** Schemes (such as "geo:" or "https:") that some installed app handles. */
  readonly handled = new Set<string>(['https:']);
  readonly failures = new FailureSwitch<'canOpen' | 'openExternal'>();
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.failures.check('canOpen');
    return this.handles(url);
  }

  async openExternal(url: string): Promise<boolean> {
    this.failures.check('openExternal');
    this.opened.push(url);
    return this.handles(url);
  }

  private handles(url: string): boolean {
    return [...this.handled].some((scheme) => url.startsWith(scheme));
  }
}

/** Deterministic bytes (xorshift32) so that failures reproduce; seeds differ per platform. */
export class FakeRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
