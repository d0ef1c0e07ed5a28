// The background tag watch as its switch sees it: where the service stands, what its last
// record says, what it needs from the phone, and whether battery saving may stop it.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { MeshWatch, type WatchStatus } from '../../background/mesh_watch';
import type { ForegroundService, Geolocation, PermissionKind, Permissions } from '../../platform/types';
import {
  askForScanNeeds,
  LOCATION_PERMISSION_MISSING,
  PRECISE_LOCATION_NEEDED,
  scanDeafness,
  type ScanDeafness,
} from '../../relay/scan_needs';
import { reporterHash } from '../../util/reporter';
import { platformProvider } from '../container';
import { useAction } from '../screen/action';
import { useStillShown } from '../screen/still_shown';

// What the card reads, for the UI, which does not reach into the watch itself.
export { PAUSED_ERROR, type WatchStatus } from '../../background/mesh_watch';
export { LOCATION_OFF, LOCATION_PERMISSION_MISSING, PRECISE_LOCATION_NEEDED } from '../../relay/scan_needs';

/** Where the watch stands, as the card last learnt it. */
export type WatchState = 'off' | 'starting' | 'running' | 'paused';

/** What the watch needs and the phone refused, asking for each in turn. */
export async function missingForWatch(
  permissions: Permissions,
  geolocation: Pick<Geolocation, 'servicesEnabled'>,
): Promise<string[]> {
  const scan = await permissions.request('bluetoothScan');
  const connect = await permissions.request('bluetoothConnect');
  const location = await askForScanNeeds(permissions, geolocation);
  // The watch runs without notifications; the answer only decides whether its notices show.
  await permissions.request('notifications');
  const missing: string[] = [];
  if (scan !== 'granted' || connect !== 'granted') missing.push('Nearby devices (Bluetooth)');
  if (location === LOCATION_PERMISSION_MISSING) missing.push('Location');
  if (location === PRECISE_LOCATION_NEEDED) missing.push('Precise location');
  // Location switched off does not keep the watch from starting: each burst says so until it is on.
  return missing;
}

// The service confirms within seconds; a confirmation that never comes frees the switch all the same.
const START_CONFIRM_MS = 10_000;

/**
 * Listens, from before the start is asked for, for the service's next word on whether it runs:
 * `heard` settles with it, or after START_CONFIRM_MS; `cancel` stops listening at once.
 */
function nextRunningChange(service: ForegroundService): { heard: Promise<void>; cancel(): void } {
  let cancel = () => undefined;
  const heard = new Promise<void>((resolve) => {
    const timer = setTimeout(() => cancel(), START_CONFIRM_MS);
    const stop = service.onRunningChange(() => cancel());
    cancel = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
  });
  return { heard, cancel: () => cancel() };
}

export interface TagWatchSwitch {
  readonly state: WatchState;
  readonly status: WatchStatus | null;
  /** A switch is under way. */
  readonly busy: boolean;
  /**
   * Starts the watch (after asking for what it needs) or stops it. When the phone refused
   * something, `onMissing` gets what, and the watch stays off.
   */
  toggle(on: boolean, onMissing: (missing: readonly string[]) => void): Promise<void>;
}

/**
 * Follows the service while the caller is shown: its running state, and each record it sends.
 * A switch that fails (the phone would not answer for a permission, the service would not
 * stop) is told to `onError`.
 */
export function useTagWatch(onError?: (error: string) => void): TagWatchSwitch {
  const platform = useAtomValue(platformProvider);
  const service = platform.foregroundService;
  const stillShown = useStillShown();
  const [state, setState] = useState<WatchState>('off');
  const [status, setStatus] = useState<WatchStatus | null>(null);
  // A start the system took, until the service says it runs (or that it ended).
  const starting = useRef(false);
  const { busy, run } = useAction({ onError });

  // Asks the service where it stands and reads its last record; keeps the previous record when none is stored.
  const _refresh = useCallback(
    () =>
      Promise.all([service.isRunning(), service.isPaused(), MeshWatch.lastStatus(service)]).then(
        ([running, paused, last]) => {
          if (!stillShown()) return;
          if (running) starting.current = false;
          setState(running ? 'running' : starting.current ? 'starting' : paused ? 'paused' : 'off');
          if (last) setStatus(last);
        },
      ),
    [service, stillShown],
  );

  useEffect(() => {
    const stopData = service.onData((data) => {
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) setStatus({ ...(data as WatchStatus) });
    });
    const stopRunning = service.onRunningChange(() => {
      starting.current = false;
      void _refresh();
    });
    void _refresh();
    return () => {
      stopData();
      stopRunning();
    };
  }, [service, _refresh]);

  const toggle = (on: boolean, onMissing: (missing: readonly string[]) => void) =>
    run(async (shown) => {
      try {
        if (on) {
          const missing = await missingForWatch(platform.permissions, platform.geolocation);
          if (missing.length > 0) {
            if (shown()) onMissing(missing);
          } else {
            const confirmation = nextRunningChange(service);
            try {
              starting.current = await MeshWatch.start(service, await reporterHash(platform));
              // The switch stays held, reading "Starting...", until the service says it runs or
              // that it could not: an off meanwhile would stop a service before it reached the
              // foreground.
              if (starting.current) {
                await _refresh();
                await confirmation.heard;
              }
            } finally {
              confirmation.cancel();
            }
          }
        } else {
          starting.current = false;
          await service.stop();
        }
      } finally {
        await _refresh();
      }
    });

  return { state, status, busy, toggle };
}

/**
 * Runs `check` now, each time the app comes back to the front (the user may have changed a
 * setting) and whenever `again` changes.
 */
function useCheckedOnReturn(check: () => Promise<void>, again?: unknown): void {
  const { appFront } = useAtomValue(platformProvider);
  useEffect(() => {
    void check();
    return appFront.onChange((inFront) => inFront && void check());
  }, [appFront, check, again]);
}

export interface BatteryNoticeState {
  /** The system may stop the watch to save battery. */
  readonly restricting: boolean;
  /** Opens the phone's own setting; a phone that cannot is left alone. */
  openSettings(): void;
}

export function useBatteryNotice(): BatteryNoticeState {
  const { batteryOptimisation } = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const [restricting, setRestricting] = useState(false);
  const check = useCallback(
    () =>
      batteryOptimisation.restrictsBackground().then(
        (restricts) => void (stillShown() && setRestricting(restricts)),
        () => undefined,
      ),
    [batteryOptimisation, stillShown],
  );
  useCheckedOnReturn(check);
  return { restricting, openSettings: () => void batteryOptimisation.openSettings().catch(() => undefined) };
}

/** What the phone withholds that the watch needs to hear, to tell when it stops, or to come back by itself. */
export interface WatchNeeds {
  /** Why a scan would hear nothing now, or null. */
  readonly deafness: ScanDeafness | null;
  /** The app's notifications are off: the paused notice after a reboot would never show. */
  readonly notificationsOff: boolean;
  /** Without location at any time a restart of the phone, or of the app by the system, pauses the watch. */
  readonly restartsPause: boolean;
  /** Asks for precise location where the phone still asks, else opens the setting. */
  allowPrecise(): void;
  /** Asks for notifications where the phone still asks, else opens the setting. */
  allowNotifications(): void;
  /** Asks for location at any time; the caller has explained why first. */
  allowBackgroundLocation(): void;
}

/**
 * Asks for `kind` where the phone would still show the question, and opens its setting where it
 * would not; a phone that will do neither is left alone.
 */
async function askOrOpenSettings(permissions: Permissions, kind: PermissionKind): Promise<void> {
  const status = await permissions.check(kind);
  const answer = status === 'denied' ? await permissions.request(kind) : status;
  if (answer === 'deniedForever') await permissions.openSettings(kind);
}

/** Read when shown, again each time the app comes to the front, and when `watchState` changes. */
export function useWatchNeeds(watchState: WatchState): WatchNeeds {
  const { permissions, geolocation } = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const [needs, setNeeds] = useState<Pick<WatchNeeds, 'deafness' | 'notificationsOff' | 'restartsPause'>>({
    deafness: null,
    notificationsOff: false,
    restartsPause: false,
  });
  const check = useCallback(
    () =>
      Promise.all([
        scanDeafness(permissions, geolocation),
        permissions.check('notifications'),
        permissions.check('backgroundLocation'),
      ]).then(
        ([deafness, notifications, background]) =>
          void (
            stillShown() &&
            setNeeds({
              deafness,
              notificationsOff: notifications !== 'granted',
              restartsPause: background !== 'granted',
            })
          ),
        // A phone that will not say keeps the card as it was.
        () => undefined,
      ),
    [permissions, geolocation, stillShown],
  );
  useCheckedOnReturn(check, watchState);
  const askThenCheck = (kind: PermissionKind) => void askOrOpenSettings(permissions, kind).then(check, () => undefined);
  return {
    ...needs,
    allowPrecise: () => askThenCheck('preciseLocation'),
    allowNotifications: () => askThenCheck('notifications'),
    allowBackgroundLocation: () => askThenCheck('backgroundLocation'),
  };
}
