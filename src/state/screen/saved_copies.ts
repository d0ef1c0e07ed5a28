// The owner's screens open without a network: what they last loaded is kept on the phone, and
// shown, marked as saved, when the server gives no answer. A refusal is the server's answer and
// is shown as such; the copies go when the session ends.

import { ApiException } from '../../api/api_client';
import { dbProvider } from '../connectivity';
import type { Container } from '../container';

import { SavedCopy } from './screen_data';

/** A failure that was no answer at all: no network, a time-out, a server error. */
function gotNoAnswer(failure: unknown): boolean {
  // An answer the app cannot read is still an answer (a TypeError naming what is wrong in it).
  return !(failure instanceof ApiException) && !(failure instanceof TypeError);
}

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
