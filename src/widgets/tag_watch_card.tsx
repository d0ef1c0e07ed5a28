// The background tag watch's switch and status line, on the relay home and the dashboard.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MeshWatch, PAUSED_ERROR, type WatchStatus } from '../background/mesh_watch';
import type { Permissions } from '../platform/types';
import { platformProvider } from '../state/container';
import { CARD_RADIUS, palette, tint } from '../theme';
import { parseIsoTime } from '../util/iso_time';
import { reporterHash } from '../util/reporter';
import { LinkButton } from './controls';
import { useStillShown } from './screen_state';
import { useSnackBar } from './snack_bar';
import { SwitchCard } from './switch_card';
import { AppIcon } from './app_icon';

const two = (n: number) => String(n).padStart(2, '0');

/** " at HH:MM" from the record's local time, or nothing when it does not read as a time. */
function timePart(at: unknown): string {
  const time = typeof at === 'string' ? parseIsoTime(at) : null;
  return time ? ` at ${two(time.getHours())}:${two(time.getMinutes())}` : '';
}

/** Where the watch stands, as the card last learnt it. */
export type WatchState = 'off' | 'starting' | 'running' | 'paused';

export function _statusLine(state: WatchState, status: WatchStatus | null): string {
  if (state === 'starting') return 'Starting...';
  // The system ended the watch and it could not come back by itself: it is not watching.
  if (state === 'paused') return `Last check: ${typeof status?.error === 'string' ? status.error : PAUSED_ERROR}`;
  if (state === 'off') return 'Off — tags are only relayed while the app is open.';
  if (!status) return 'Running — first scan burst pending.';
  const at = timePart(status.at);
  if (status.error !== undefined && status.error !== null) return `Problem${at}: ${String(status.error)}`;
  const heard = status.heard;
  if (heard === undefined || heard === null || heard === 0) return `Running — no tags heard on the last check${at}.`;
  return `Heard ${String(heard)} tag${heard === 1 ? '' : 's'}${at}, reported ${String(status.sent ?? 0)}.`;
}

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

/**
 * Says so when the system's battery saving may stop the watch, with the way to the phone's own
 * setting; asked again whenever the app comes back to the front (the user may have changed it).
 */
function BatteryNotice() {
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

  if (!restricting) return null;
  return (
    <View style={styles.notice}>
      <AppIcon name="battery-alert-variant-outline" size={22} color={palette.accent} />
      <View style={styles.noticeTexts}>
        <Text style={styles.noticeText}>Battery saving may stop the tag watch while the phone sleeps.</Text>
        <LinkButton label="Let Velkaro run in the background" compact style={styles.noticeLink} onPress={() => void batteryOptimisation.openSettings().catch(() => undefined)} />
      </View>
    </View>
  );
}

export function TagWatchCard() {
  const platform = useAtomValue(platformProvider);
  const service = platform.foregroundService;
  const stillShown = useStillShown();
  const [state, setState] = useState<WatchState>('off');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<WatchStatus | null>(null);
  const [snackBar, showSnackBar] = useSnackBar();
  // A start the system took, until the service says it runs (or that it ended).
  const starting = useRef(false);

  // Asks the service where it stands and reads its last record; keeps the previous record when none is stored.
  const _refresh = useCallback(
    () =>
      Promise.all([service.isRunning(), service.isPaused(), MeshWatch.lastStatus(service)]).then(([running, paused, last]) => {
        if (!stillShown()) return;
        if (running) starting.current = false;
        setState(running ? 'running' : starting.current ? 'starting' : paused ? 'paused' : 'off');
        if (last) setStatus(last);
      }),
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

  const _toggle = async (on: boolean) => {
    setBusy(true);
    try {
      if (on) {
        const missing = await missingForWatch(platform.permissions);
        if (missing.length > 0) {
          if (stillShown()) showSnackBar(`Tag watch needs: ${missing.join(', ')}. Enable in phone Settings > Apps > Velkaro > Permissions.`);
        } else {
          starting.current = await MeshWatch.start(service, await reporterHash(platform));
        }
      } else {
        starting.current = false;
        await service.stop();
      }
    } finally {
      await _refresh();
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <>
      <SwitchCard
        icon="radar"
        title="Background tag watch"
        subtitle={_statusLine(state, status)}
        on={state === 'running' || state === 'starting'}
        busy={busy}
        onChange={(on) => void _toggle(on)}
      />
      <BatteryNotice />
      {snackBar}
    </>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    paddingBottom: 4,
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: tint(palette.accent),
  },
  noticeTexts: { flex: 1 },
  noticeText: { color: palette.bodyText, lineHeight: 19 },
  noticeLink: { alignSelf: 'flex-start', marginLeft: -12 },
});
