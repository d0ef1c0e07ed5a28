// Which scan results the relay reports, and under which identity. The in-app scanner and
// the background tag watch both classify with this one function.

import type { ScanResult } from '../platform/types';

import { velkaroTagFrame } from './ibeacon';
import { isITagAdvert, macTagId } from './itag';

/** A service tag is heard by its minor, under a key with this prefix; a fob's key is its tag id. */
export const SERVICE_TAG_KEY_PREFIX = 'minor-';

/** The TX power reported for every fob, which advertises none. */
const FOB_TX_POWER = -59;

export type RelayTag =
  | { readonly kind: 'velkaro'; readonly key: string; readonly minorId: number; readonly txPower: number }
  | { readonly kind: 'fob'; readonly key: string; readonly tagId: string; readonly txPower: number };

/** The relay identity of one result, or null when the relay ignores it. */
export function relayTagOf(result: ScanResult): RelayTag | null {
  const beacon = velkaroTagFrame(result.manufacturerData);
  if (beacon)
    return {
      kind: 'velkaro',
      key: `${SERVICE_TAG_KEY_PREFIX}${beacon.minor}`,
      minorId: beacon.minor,
      txPower: beacon.tx,
    };
  if (isITagAdvert(result)) {
    const tagId = macTagId(result.remoteId);
    return { kind: 'fob', key: tagId, tagId, txPower: FOB_TX_POWER };
  }
  return null;
}
