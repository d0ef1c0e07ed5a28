// Screen data that gets no answer is tried again quietly before its failure shows.

import { QUIET_RETRIES_MS } from '../state/screen/screen_data';

import type { ManualTimer } from './manual_timer';

/**
 * Takes a load that gets no answer through its quiet retries on `timer`, to the failure it then
 * shows: each wait is fired once the try before it has failed.
 */
export async function pastQuietRetries(timer: ManualTimer, settle: () => Promise<unknown>): Promise<void> {
  for (let retry = 0; retry < QUIET_RETRIES_MS.length; retry += 1) {
    await settle();
    timer.fireAll();
  }
  await settle();
}
