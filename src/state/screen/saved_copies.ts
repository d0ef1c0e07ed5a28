// The owner's screens open without a network: what they last loaded is kept on the phone, and
// shown, marked as saved, when the server gives no answer. A refusal is the server's answer and
// is shown as such; the copies go when the session ends.

import { gotNoAnswer } from '../../api/api_client';
import { dbProvider } from '../connectivity';
import type { Container } from '../container';

import { SavedCopy } from './screen_data';

/**
 * `fetch`'s value, a copy of it kept under `key`; without an answer, the copy last kept, read
 * back with `read`. Keeping and reading copies is a convenience: a failing database costs the
 * copy, never the answer.
 */
export async function withSavedCopy<T>(
  container: Container,
  key: string,
  fetch: () => Promise<T>,
  read: (json: unknown) => T,
): Promise<T | SavedCopy<T>> {
  const db = container.get(dbProvider);
  try {
    const value = await fetch();
    await db.keepCopy(key, JSON.stringify(value)).catch(() => undefined);
    return value;
  } catch (failure) {
    if (!gotNoAnswer(failure)) throw failure;
    const saved = await db.savedCopy(key).catch(() => null);
    if (saved === null) throw failure;
    try {
      return new SavedCopy(read(JSON.parse(saved.record)));
    } catch {
      throw failure;
    }
  }
}
