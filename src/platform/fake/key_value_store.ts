import type { KeyValueStore } from '../types';

import { FailureSwitch } from './shared';

export class FakeKeyValueStore implements KeyValueStore {
  readonly encrypted = true;
  readonly entries = new Map<string, string>();
  readonly failures = new FailureSwitch<'get' | 'set' | 'remove'>();
  writes = 0;

  async get(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.writes += 1;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.entries.delete(key);
  }
}
