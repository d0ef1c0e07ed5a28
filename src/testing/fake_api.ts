// A server facade for component and state tests: the operations a test gives, and a plain
// failure for any other, so a test never talks to a network by accident.

import type { VelkaroApi } from '../api/velkaro_api';
import type { User } from '../models/models';

export function fakeApi(operations: Partial<VelkaroApi>): VelkaroApi {
  return new Proxy(operations, {
    get(target, member) {
      const own = (target as Record<PropertyKey, unknown>)[member];
      if (own !== undefined || member === 'then') return own;
      return () => Promise.reject(new Error(`The fake server has no ${String(member)}`));
    },
  }) as VelkaroApi;
}

export const ANA: User = { id: 'u1', email: 'ana@example.org', name: 'Ana Maria Lopez', phone: null };

/** A promise and the functions that settle it, for calls a test holds open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
