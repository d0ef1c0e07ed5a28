// Attaching a collar tag to a pet: the phone listens for tags nearby for a while, one timed
// scan at a time, and the owner pairs one. Pairing only tells the server which tag belongs to
// the pet; nothing is written to the tag and the phone never connects to it.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { TagToProvision } from '../../api/velkaro_api';
import type { ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../../platform/types';
import {
  askForScanNeeds,
  LOCATION_OFF,
  LOCATION_PERMISSION_MISSING,
  PRECISE_LOCATION_NEEDED,
  type ScanDeafness,
} from '../../relay/scan_needs';
import { errorText } from '../../util/error_text';
import { parseIBeacon, type IBeacon } from '../../util/ibeacon';
import { isITagAdvert, macTagId } from '../../util/itag';
import { platformProvider } from '../container';
import { useAction } from '../screen/action';
import { useStillShown } from '../screen/still_shown';

import { useProvisionTag } from './pets';

const TIMED_SCAN: ScanOptions = { mode: 'lowLatency', continuousUpdates: true, timeoutMs: 15_000, fineLocation: false };

const PERMISSION_NEEDED = 'Bluetooth scan permission is needed to find the tag.';

// The phone's Bluetooth hands this app no scan result without these; the scan would find nothing.
const DEAFNESS_ADVICE: Record<ScanDeafness, string> = {
  [LOCATION_PERMISSION_MISSING]: "Location permission is needed to find the tag: allow it in the phone's Settings.",
  [PRECISE_LOCATION_NEEDED]: `${PRECISE_LOCATION_NEEDED}: allow precise location in the phone's Settings.`,
  [LOCATION_OFF]: `${LOCATION_OFF}: switch it on to find the tag.`,
};

const scanFailed = (failure: unknown) => new Error(`Bluetooth scan failed: ${errorText(failure)}`);

/** One distinct tag heard since the scan started, with its latest signal strength. */
export type HeardTag =
  | { readonly beacon: IBeacon; readonly remoteId: null; readonly name: null; readonly rssi: number }
  | { readonly beacon: null; readonly remoteId: string; readonly name: string | null; readonly rssi: number };

// Unlike the relay, any iBeacon counts as one here, whatever its UUID: a tag still carrying
// its factory UUID must be listable, and must not turn up a second time as a fob.
function withBatch(seen: ReadonlyMap<string, HeardTag>, batch: readonly ScanResult[]): Map<string, HeardTag> {
  const next = new Map(seen);
  for (const result of batch) {
    const beacon = parseIBeacon(result.manufacturerData);
    if (beacon) {
      next.set(`${beacon.uuid}/${beacon.major}/${beacon.minor}`, {
        beacon,
        remoteId: null,
        name: null,
        rssi: result.rssi,
      });
    } else if (isITagAdvert(result)) {
      next.set(`itag/${result.remoteId}`, {
        beacon: null,
        remoteId: result.remoteId,
        name: result.name.length > 0 ? result.name : null,
        rssi: result.rssi,
      });
    }
  }
  return next;
}

/** The tags to list, strongest first; one with the factory UUID only when asked for. */
export function visibleEntries(seen: ReadonlyMap<string, HeardTag>, showUnconfigured: boolean): [string, HeardTag][] {
  return [...seen]
    .filter(([, entry]) => entry.beacon === null || entry.beacon.isVelkaro || showUnconfigured)
    .sort(([, a], [, b]) => b.rssi - a.rssi);
}

function tagOf(entry: HeardTag): Pick<TagToProvision, 'minor' | 'tagId'> {
  return entry.beacon ? { minor: entry.beacon.minor, tagId: null } : { minor: null, tagId: macTagId(entry.remoteId) };
}

export interface TagAttach {
  readonly seen: ReadonlyMap<string, HeardTag>;
  readonly scanning: boolean;
  readonly pairing: boolean;
  /** The latest failure of a scan or a pairing; a new scan or pairing clears it. */
  readonly error: string | null;
  /** Forgets the tags heard so far and runs another timed scan. */
  scanAgain(): void;
  /** Pairs the entry's tag with the pet; `onPaired` runs once the server took it, if the screen is still shown. */
  pair(entry: HeardTag, onPaired: () => void): Promise<void>;
  /** Pairing a fob is to show FOB_NOTICE first: this phone has not shown it yet. */
  readonly fobNoticeDue: boolean;
  /** The notice was shown; it is not shown again on this phone. */
  fobNoticeShown(): void;
}

/**
 * What a fob owner should know once: unlike the app's own tag, a fob is a plain Bluetooth
 * advertiser anyone can listen to.
 */
export const FOB_NOTICE =
  "Anyone nearby with a Bluetooth scanner can pick up a fob's signal. Velkaro shows where it was heard only to you.";

const FOB_NOTICE_KEY = 'fob_notice_shown';

/** A fob, not the app's own (iBeacon) tag: what the notice is about. */
export const isFob = (entry: HeardTag): boolean => entry.beacon === null;

/** A timed scan starts with the screen; leaving stops listening and stops the screen's own scan. */
export function useTagAttach(petId: string, microchipId: string | null): TagAttach {
  const platform = useAtomValue(platformProvider);
  const provisionTag = useProvisionTag();
  const stillShown = useStillShown();
  const [seen, setSeen] = useState<ReadonlyMap<string, HeardTag>>(() => new Map());
  const [scanning, setScanning] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A pairing's failure is the screen's one error line, which a scan's failure also uses.
  const pairing = useAction({ onError: setError });
  const subscription = useRef<Unsubscribe | null>(null);
  // Settles with the latest scan, if any, once its start has got as far as it will, so that
  // leaving can stop a scan whose start was still under way.
  const starting = useRef<Promise<ScanSession | null>>(Promise.resolve(null));

  const openScan = useCallback(async (): Promise<ScanSession | null> => {
    const { ble, permissions } = platform;
    if ((await permissions.request('bluetoothScan')) !== 'granted') throw new Error(PERMISSION_NEEDED);
    const deafness = await askForScanNeeds(permissions, platform.geolocation);
    if (deafness !== null) throw new Error(DEAFNESS_ADVICE[deafness]);
    if (!stillShown()) return null;
    subscription.current ??= ble.onResults((batch) => setSeen((before) => withBatch(before, batch)));
    try {
      return await ble.startScan(TIMED_SCAN);
    } catch (failure) {
      throw scanFailed(failure);
    }
  }, [platform, stillShown]);

  // Runs one timed scan; the state it starts from is set by scanAgain, or is the initial
  // state on entry.
  const runScan = useCallback(() => {
    const opened = openScan();
    starting.current = opened.catch(() => null);
    return opened
      .then((session) =>
        session?.ended.catch((failure: unknown) => {
          throw scanFailed(failure);
        }),
      )
      .catch((failure: unknown) => {
        if (stillShown()) setError(errorText(failure));
      })
      .then(() => {
        if (stillShown()) setScanning(false);
      });
  }, [openScan, stillShown]);

  const scanAgain = () => {
    setError(null);
    setScanning(true);
    setSeen(new Map());
    void runScan();
  };

  useEffect(() => {
    // Only this screen's own scan is stopped: the radio goes back to the relay's scan by itself.
    const stopOwnScan = async () => {
      const session = await starting.current;
      try {
        await session?.stop();
      } catch {
        // The scan ends by its own time-out anyway.
      }
    };
    void runScan();
    return () => {
      subscription.current?.();
      subscription.current = null;
      void stopOwnScan();
    };
  }, [runScan]);

  const pair = (entry: HeardTag, onPaired: () => void) =>
    pairing.run(async (shown) => {
      setError(null);
      await provisionTag({ petId, microchipId, ...tagOf(entry) });
      if (shown()) onPaired();
    });

  const [fobNoticeDue, setFobNoticeDue] = useState(false);
  useEffect(() => {
    let shown = true;
    // A store that cannot be read shows the notice again: better twice than never.
    void platform.keyValueStore.get(FOB_NOTICE_KEY).then(
      (value) => shown && setFobNoticeDue(value === null),
      () => shown && setFobNoticeDue(true),
    );
    return () => {
      shown = false;
    };
  }, [platform]);
  const fobNoticeShown = () => {
    setFobNoticeDue(false);
    void platform.keyValueStore.set(FOB_NOTICE_KEY, 'yes').catch(() => undefined);
  };

  return { seen, scanning, pairing: pairing.busy, error, scanAgain, pair, fobNoticeDue, fobNoticeShown };
}
