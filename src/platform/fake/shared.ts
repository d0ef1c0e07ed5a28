import type { Unsubscribe } from '../types';

/** Arms a one-shot failure per operation name. */
export class FailureSwitch<Op extends string> {
  private readonly armed = new Map<Op, Error>();

  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    this.armed.set(op, error);
  }

  check(op: Op): void {
    const error = this.armed.get(op);
    if (error) {
      this.armed.delete(op);
      throw error;
    }
  }
}

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}
