// The background tag watch as its switch sees it: where the service stands, what its last
// record says, what it needs from the phone, and whether battery saving may stop it.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { MeshWatch, type WatchStatus } from '../../background/mesh_watch';
import type { Permissions } from '../../platform/types';
import { reporterHash } from '../../util/reporter';
import { platformProvider } from '../container';
import { useAction } from '../screen/action';
import { useStillShown } from '../screen/still_shown';

// What the card's status line reads, for the UI, which does not reach into the watch itself.
export { PAUSED_ERROR, type WatchStatus } from '../../background/mesh_watch';

/** Where the watch stands, as the card last learnt it. */
export type WatchState = 'off' | 'starting' | 'running' | 'paused';

/** What the watch needs and the phone refused, asking for each in turn. */
export async function missingForWatch(permissions: Permissions): Promise<string[]> {
  const scan = await permissions.request('bluetoothScan');
  const connect = await permissions.request('bluetoothConnect');
  let location = await permissions.check('location');
  if (location === 'denied') location = await permissions.request('location');
  // The watch runs without notifications; the answer only decides whether its notice shows.
  await permissions.request('notifications');
  const missing: string[] = [];
  if (scan !== 'granted' || connect !== 'granted') missing.push('Nearby devices (Bluetooth)');
  if (location !== 'granted') missing.push('Location');
  return missing;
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
          const missing = await missingForWatch(platform.permissions);
          if (missing.length > 0) {
            if (shown()) onMissing(missing);
          } else {
            starting.current = await MeshWatch.start(service, await reporterHash(platform));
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

export interface BatteryNoticeState {
  /** The system may stop the watch to save battery. */
  readonly restricting: boolean;
  /** Opens the phone's own setting; a phone that cannot is left alone. */
  openSettings(): void;
}

/** Asked again whenever the app comes back to the front: the user may have changed the setting. */
export function useBatteryNotice(): BatteryNoticeState {
  const { batteryOptimisation } = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const [restricting, setRestricting] = useState(false);

  useEffect(() => {
    const check = () =>
      batteryOptimisation.restrictsBackground().then(
        (restricts) => stillShown() && setRestricting(restricts),
        () => undefined,
      );
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => subscription.remove();
  }, [batteryOptimisation, stillShown]);

  return { restricting, openSettings: () => void batteryOptimisation.openSettings().catch(() => undefined) };
}
