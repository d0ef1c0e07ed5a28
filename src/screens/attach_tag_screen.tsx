// Attaching a collar tag to a pet: the tags the phone hears, strongest first, each with its
// way to pair it (the scan and the pairing are in state/domain/tag_scan.ts).

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { useClose } from '../router';
import { FOB_NOTICE, isFob, useTagAttach, visibleEntries, type HeardTag } from '../state/domain/tag_scan';
import { CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { ErrorLine, LinkButton } from '../widgets/controls';
import { Screen } from '../widgets/screen';

function looksOf(entry: HeardTag): { title: string; kind: string; iconColor: string } {
  if (entry.beacon === null) {
    return {
      title: `${entry.name ?? 'Finder tag'} ${entry.remoteId.slice(-5)}`,
      kind: 'Finder tag (iTag family)',
      iconColor: palette.accent,
    };
  }
  const title = `Tag ${entry.beacon.minor}`;
  return entry.beacon.isVelkaro
    ? { title, kind: 'Velkaro tag', iconColor: palette.accent }
    : { title, kind: 'Unconfigured (factory UUID)', iconColor: palette.mutedText };
}

const scanIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="bluetooth-searching" size={size} color={color} />
);

export function AttachTagScreen({ petId, microchipId }: { petId: string; microchipId: string | null }) {
  const close = useClose();
  const { seen, scanning, pairing, error, scanAgain, pair, fobNoticeDue, fobNoticeShown } = useTagAttach(
    petId,
    microchipId,
  );
  const [showUnconfigured, setShowUnconfigured] = useState(false);
  // The fob whose pairing waits for the notice to be read.
  const [noticeFor, setNoticeFor] = useState<HeardTag | null>(null);
  const _pair = (entry: HeardTag) => void pair(entry, () => close(true));
  const _askPair = (entry: HeardTag) => {
    if (isFob(entry) && fobNoticeDue) setNoticeFor(entry);
    else _pair(entry);
  };

  const entries = visibleEntries(seen, showUnconfigured);

  return (
    <Screen title="Attach BLE tag" onBack={() => close()} body="column" columnStyle={styles.column}>
      <Text style={styles.hint}>
        Power the tag on (hold its button 3-5 s until it beeps), then hold it against the back of your phone. The
        closest tag appears first.
      </Text>
      <Button
        mode="outlined"
        icon={scanIcon}
        loading={scanning}
        disabled={scanning}
        onPress={scanAgain}
        textColor={palette.accent}
        style={styles.scanButton}
        contentStyle={styles.scanButtonContent}
        accessibilityRole="button"
      >
        {scanning ? 'Scanning...' : 'Scan again'}
      </Button>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Show unconfigured tags (factory UUID)</Text>
        <Switch
          value={showUnconfigured}
          onValueChange={setShowUnconfigured}
          color={palette.accent}
          accessibilityLabel="Show unconfigured tags (factory UUID)"
        />
      </View>
      <ErrorLine error={error} red={palette.error} />
      {entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>
            {scanning
              ? 'Listening for tags...'
              : 'No tags found. Pull the battery tab on the fob, keep it close, and scan again.'}
          </Text>
        </View>
      ) : (
        <View style={styles.list}>
          {entries.map(([key, entry]) => (
            <SeenRow key={key} entry={entry} pairing={pairing} onPair={() => _askPair(entry)} />
          ))}
        </View>
      )}
      <ConfirmDialog
        visible={noticeFor !== null}
        title="Before you pair a fob"
        message={FOB_NOTICE}
        cancelLabel="Cancel"
        confirmLabel="Pair"
        confirmAccessibilityLabel="Pair the fob"
        confirmColor={palette.accent}
        onCancel={() => setNoticeFor(null)}
        onConfirm={() => {
          const entry = noticeFor;
          setNoticeFor(null);
          fobNoticeShown();
          if (entry !== null) _pair(entry);
        }}
      />
    </Screen>
  );
}

function SeenRow({ entry, pairing, onPair }: { entry: HeardTag; pairing: boolean; onPair: () => void }) {
  const { title, kind, iconColor } = looksOf(entry);
  return (
    <View style={styles.row}>
      <MaterialIcons name="sensors" size={26} color={iconColor} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{`${kind} · ${entry.rssi} dBm`}</Text>
      </View>
      <LinkButton
        label={pairing ? '...' : 'Pair'}
        disabled={pairing}
        onPress={onPair}
        textColor={palette.accent}
        accessibilityLabel={`Pair ${title}`}
      />
    </View>
  );
}

/** The route's screen: the pet from the path, its microchip number from the query. */
export function AttachTagRoute() {
  const { id, chip } = useLocalSearchParams<{ id: string; chip?: string }>();
  return <AttachTagScreen petId={id} microchipId={chip || null} />;
}

const styles = StyleSheet.create({
  column: { flexGrow: 1 },
  hint: { color: palette.mutedText, lineHeight: 20 },
  scanButton: { borderRadius: CONTROL_RADIUS, borderColor: palette.border },
  scanButtonContent: { paddingVertical: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchLabel: { flex: 1, color: palette.bodyText, fontSize: 13 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 40 },
  emptyText: { color: palette.mutedText, textAlign: 'center', lineHeight: 20 },
  list: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 6,
    ...CARD_SURFACE,
  },
  rowTexts: { flex: 1, gap: 3 },
  rowTitle: { color: palette.appBarText, fontWeight: '700' },
  rowSubtitle: { color: palette.mutedText, fontSize: 12 },
});
