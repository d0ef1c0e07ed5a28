// The background tag watch's switch and status line, on the relay home and the dashboard.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  PAUSED_ERROR,
  useBatteryNotice,
  useTagWatch,
  type WatchState,
  type WatchStatus,
} from '../state/domain/tag_watch';
import { CARD_RADIUS, palette, tint } from '../theme';
import { parseIsoTime } from '../util/iso_time';

import { AppIcon } from './app_icon';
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

/** Says so when the system's battery saving may stop the watch, with the way to the phone's own setting. */
function BatteryNotice() {
  const { restricting, openSettings } = useBatteryNotice();
  if (!restricting) return null;
  return (
    <View style={styles.notice}>
      <AppIcon name="battery-alert-variant-outline" size={22} color={palette.accent} />
      <View style={styles.noticeTexts}>
        <Text style={styles.noticeText}>Battery saving may stop the tag watch while the phone sleeps.</Text>
        <LinkButton
          label="Let Velkaro run in the background"
          compact
          style={styles.noticeLink}
          onPress={openSettings}
        />
      </View>
    </View>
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
