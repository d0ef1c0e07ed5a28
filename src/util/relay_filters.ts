// The scan filters of the background tag watch, built from the relay rule's own marks: a scan
// with filters keeps delivering while the screen is off, which an unfiltered one does not.

import type { ScanFilters } from '../platform/types';

import { APPLE_COMPANY_ID, IBEACON_FRAME_START, VELKARO_TAG_UUID } from './ibeacon';
import { FOB_ADVERTISED_NAMES, FOB_SERVICE_UUIDS } from './itag';

function uuidBytes(uuid: string): number[] {
  return (uuid.replace(/-/g, '').match(/../g) ?? []).map((pair) => parseInt(pair, 16));
}

const TAG_FRAME_START = [...IBEACON_FRAME_START, ...uuidBytes(VELKARO_TAG_UUID)];

/**
 * Service tags by their frame's start and the tag UUID (the stack takes one manufacturer filter
 * per scan), fobs by their services or their exact names; any one match lets an advert through.
 */
export const RELAY_SCAN_FILTERS: ScanFilters = {
  manufacturer: { companyId: APPLE_COMPANY_ID, data: TAG_FRAME_START, mask: TAG_FRAME_START.map(() => 0xff) },
  serviceUuids: FOB_SERVICE_UUIDS,
  names: FOB_ADVERTISED_NAMES,
};
