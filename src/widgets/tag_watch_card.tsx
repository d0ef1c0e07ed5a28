// The background tag watch's switch and status line, on the relay home and the dashboard.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  LOCATION_OFF,
  LOCATION_PERMISSION_MISSING,
  PAUSED_ERROR,
  PRECISE_LOCATION_NEEDED,
  useBatteryNotice,
  useTagWatch,
  useWatchNeeds,
  type WatchState,
  type WatchStatus,
} from '../state/domain/tag_watch';
import { CARD_RADIUS, palette, tint } from '../theme';
import { parseIsoTime } from '../util/iso_time';

import { AppIcon, type IconName } from './app_icon';
import { ConfirmDialog } from './confirm_dialog';
import { LinkButton } from './controls';
import { useSnackBar } from './snack_bar';
import { SwitchCard } from './switch_card';

const two = (n: number) => String(n).padStart(2, '0');

/** " at HH:MM" from the record's local time, or nothing when it does not read as a time. */
function timePart(at: unknown): string {
  const time = typeof at === 'string' ? parseIsoTime(at) : null;
  return time ? ` at ${two(time.getHours())}:${two(time.getMinutes())}` : '';
}

export function _statusLine(state: WatchState, status: WatchStatus | null): string {
  if (state === 'starting') return 'Starting...';
  // The system ended the watch and it could not come back by itself: it is not watching. The
  // stored words are for the notification; in the app the switch is the way back.
  if (state === 'paused') {
    const error = typeof status?.error === 'string' ? status.error : PAUSED_ERROR;
    return error === PAUSED_ERROR ? 'Paused — switch it on to watch again.' : `Last check: ${error}`;
  }
  if (state === 'off') return 'Off — tags are only relayed while the app is open.';
  if (!status) return 'Running — first scan burst pending.';
  const at = timePart(status.at);
  if (status.error !== undefined && status.error !== null) return `Problem${at}: ${String(status.error)}`;
  const heard = status.heard;
  if (heard === undefined || heard === null || heard === 0) return `Running — no tags heard on the last check${at}.`;
  return `Heard ${String(heard)} tag${heard === 1 ? '' : 's'}${at}, reported ${String(status.sent ?? 0)}.`;
}

interface NoticeProps {
  readonly icon: IconName;
  readonly text: string;
  /** The way to put it right, when the app has one. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/** One thing that keeps the watch from hearing, telling or coming back, with the way to the setting. */
function Notice({ icon, text, action }: NoticeProps) {
  return (
    <View style={[styles.notice, !action && styles.plainNotice]}>
      <AppIcon name={icon} size={22} color={palette.accent} />
      <View style={styles.noticeTexts}>
        <Text style={styles.noticeText}>{text}</Text>
        {action && <LinkButton label={action.label} compact style={styles.noticeLink} onPress={action.onPress} />}
      </View>
    </View>
  );
}

// What Google Play asks an app to say, in its own words, before it asks for location at any time.
const BACKGROUND_LOCATION_DISCLOSURE =
  'Velkaro uses your location while the app is closed or not in use, so that the tag watch keeps relaying ' +
  "lost pets' tags after your phone restarts, without you opening the app. The position is sent only with a " +
  'tag heard nearby, without your name, and is never shown on a map. On the next screen, choose ' +
  '"Allow all the time".';

/** What the phone withholds, said under the switch. */
function WatchNotices({ state, status }: { readonly state: WatchState; readonly status: WatchStatus | null }) {
  const battery = useBatteryNotice();
  const needs = useWatchNeeds(state);
  const [disclosing, setDisclosing] = useState(false);
  const wanted = state !== 'off';
  return (
    <>
      {/* The app's own relay is as deaf as the watch: these show whether the watch is on or not. */}
      {needs.deafness === LOCATION_PERMISSION_MISSING && (
        <Notice
          icon="map-marker-question-outline"
          text="Location is needed to hear tags: the phone's Bluetooth gives tags only to apps allowed location."
          action={{ label: 'Allow location', onPress: needs.allowPrecise }}
        />
      )}
      {needs.deafness === PRECISE_LOCATION_NEEDED && (
        <Notice
          icon="crosshairs-question"
          text={`${PRECISE_LOCATION_NEEDED}: the phone's Bluetooth gives tags only to apps allowed precise location.`}
          action={{ label: 'Allow precise location', onPress: needs.allowPrecise }}
        />
      )}
      {needs.deafness === LOCATION_OFF && (
        <Notice icon="map-marker-off-outline" text="Location is off — the phone hears no tags until it is on." />
      )}
      {wanted && needs.notificationsOff && (
        <Notice
          icon="bell-off-outline"
          text="Notifications are off — Velkaro cannot tell you when the watch stops."
          action={{ label: 'Turn on notifications', onPress: needs.allowNotifications }}
        />
      )}
      {wanted && status !== null && needs.restartsPause && (
        <Notice
          icon="restart"
          text="After a restart of the phone, the watch waits until you open Velkaro."
          action={{ label: 'Keep watching after restarts', onPress: () => setDisclosing(true) }}
        />
      )}
      {battery.restricting && (
        <Notice
          icon="battery-alert-variant-outline"
          text="Battery saving may stop the tag watch while the phone sleeps."
          action={{ label: 'Let Velkaro run in the background', onPress: battery.openSettings }}
        />
      )}
      <ConfirmDialog
        visible={disclosing}
        title="Keep watching after restarts"
        message={BACKGROUND_LOCATION_DISCLOSURE}
        cancelLabel="Not now"
        confirmLabel="Continue"
        confirmColor={palette.accent}
        onCancel={() => setDisclosing(false)}
        onConfirm={() => {
          setDisclosing(false);
          needs.allowBackgroundLocation();
        }}
      />
    </>
  );
}

export function TagWatchCard() {
  const [snackBar, showSnackBar] = useSnackBar();
  const { state, status, busy, toggle } = useTagWatch((error) =>
    showSnackBar(`Could not switch the tag watch: ${error}`),
  );
  const showMissing = (missing: readonly string[]) =>
    showSnackBar(`Tag watch needs: ${missing.join(', ')}. Enable in phone Settings > Apps > Velkaro > Permissions.`);

  return (
    <>
      <SwitchCard
        icon="radar"
        title="Background tag watch"
        subtitle={_statusLine(state, status)}
        on={state === 'running' || state === 'starting'}
        busy={busy}
        onChange={(on) => void toggle(on, showMissing)}
      />
      <WatchNotices state={state} status={status} />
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
  plainNotice: { paddingBottom: 12 },
  noticeTexts: { flex: 1, justifyContent: 'center' },
  noticeText: { color: palette.bodyText, lineHeight: 19 },
  noticeLink: { alignSelf: 'flex-start', marginLeft: -12 },
});
