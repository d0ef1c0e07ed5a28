// Attaching a collar tag to a pet: the phone listens for tags nearby for a while, lists them
// strongest first, and the owner pairs one. Pairing only tells the server which tag belongs
// to the pet; nothing is written to the tag and the phone never connects to it.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TagToProvision } from '../api/velkaro_api';
import type { ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../platform/types';
import { useClose } from '../router';
import { readyApiProvider } from '../state/auth';
import { platformProvider } from '../state/container';
import { CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { errorText } from '../util/error_text';
import { parseIBeacon, type IBeacon } from '../util/ibeacon';
import { isITagAdvert, macTagId } from '../util/itag';
import { AppBar, ErrorLine, LinkButton } from '../widgets/controls';
import { useStillShown } from '../widgets/screen_state';

const TIMED_SCAN: ScanOptions = { mode: 'lowLatency', continuousUpdates: true, timeoutMs: 15_000, fineLocation: false };

const PERMISSION_NEEDED = 'Bluetooth scan permission is needed to find the tag.';

const scanFailed = (failure: unknown) => new Error(`Bluetooth scan failed: ${errorText(failure)}`);

/** One distinct tag heard since the scan started, with its latest signal strength. */
type _Seen =
  | { readonly beacon: IBeacon; readonly remoteId: null; readonly name: null; readonly rssi: number }
  | { readonly beacon: null; readonly remoteId: string; readonly name: string | null; readonly rssi: number };

// Unlike the relay, any iBeacon counts as one here, whatever its UUID: a tag still carrying
// its factory UUID must be listable, and must not turn up a second time as a fob.
function withBatch(seen: ReadonlyMap<string, _Seen>, batch: readonly ScanResult[]): Map<string, _Seen> {
  const next = new Map(seen);
  for (const result of batch) {
    const beacon = parseIBeacon(result.manufacturerData);
    if (beacon) {
      next.set(`${beacon.uuid}/${beacon.major}/${beacon.minor}`, { beacon, remoteId: null, name: null, rssi: result.rssi });
    } else if (isITagAdvert(result)) {
      next.set(`itag/${result.remoteId}`, { beacon: null, remoteId: result.remoteId, name: result.name.length > 0 ? result.name : null, rssi: result.rssi });
    }
  }
  return next;
}

function visibleEntries(seen: ReadonlyMap<string, _Seen>, showUnconfigured: boolean): [string, _Seen][] {
  return [...seen]
    .filter(([, entry]) => entry.beacon === null || entry.beacon.isVelkaro || showUnconfigured)
    .sort(([, a], [, b]) => b.rssi - a.rssi);
}

function tagOf(entry: _Seen): Pick<TagToProvision, 'minor' | 'tagId'> {
  return entry.beacon ? { minor: entry.beacon.minor, tagId: null } : { minor: null, tagId: macTagId(entry.remoteId) };
}

function looksOf(entry: _Seen): { title: string; kind: string; iconColor: string } {
  if (entry.beacon === null) {
    return { title: `${entry.name ?? 'Finder tag'} ${entry.remoteId.slice(-5)}`, kind: 'Finder tag (iTag family)', iconColor: palette.accent };
  }
  const title = `Tag ${entry.beacon.minor}`;
  return entry.beacon.isVelkaro ? { title, kind: 'Velkaro tag', iconColor: palette.accent } : { title, kind: 'Unconfigured (factory UUID)', iconColor: palette.mutedText };
}

const scanIcon = ({ size, color }: { size: number; color: string }) => <MaterialIcons name="bluetooth-searching" size={size} color={color} />;

export function AttachTagScreen({ petId, microchipId }: { petId: string; microchipId: string | null }) {
  const api = useAtomValue(readyApiProvider);
  const platform = useAtomValue(platformProvider);
  const close = useClose();
  const stillShown = useStillShown();
  const [seen, setSeen] = useState<ReadonlyMap<string, _Seen>>(() => new Map());
  const [scanning, setScanning] = useState(true);
  const [showUnconfigured, setShowUnconfigured] = useState(false);
  const [pairing, setPairing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const subscription = useRef<Unsubscribe | null>(null);
  // Settles with the latest scan, if any, once its start has got as far as it will, so that
  // leaving can stop a scan whose start was still under way.
  const starting = useRef<Promise<ScanSession | null>>(Promise.resolve(null));
  // A second tap can arrive before the disabled buttons have re-rendered.
  const pairingNow = useRef(false);

  const openScan = useCallback(async (): Promise<ScanSession | null> => {
    const { ble, permissions } = platform;
    if ((await permissions.request('bluetoothScan')) !== 'granted') throw new Error(PERMISSION_NEEDED);
    if (!stillShown()) return null;
    subscription.current ??= ble.onResults((batch) => setSeen((before) => withBatch(before, batch)));
    try {
      return await ble.startScan(TIMED_SCAN);
    } catch (failure) {
      throw scanFailed(failure);
    }
  }, [platform, stillShown]);

  // Runs one timed scan; the state it starts from is set by _startScan, or is the screen's
  // initial state on entry.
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

  const _startScan = () => {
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

  const _pair = async (entry: _Seen) => {
    if (pairingNow.current) return;
    pairingNow.current = true;
    setPairing(true);
    setError(null);
    try {
      await api.provisionTag({ petId, microchipId, ...tagOf(entry) });
      if (stillShown()) close(true);
    } catch (failure) {
      if (stillShown()) setError(errorText(failure));
    } finally {
      pairingNow.current = false;
      if (stillShown()) setPairing(false);
    }
  };

  const entries = visibleEntries(seen, showUnconfigured);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Attach BLE tag" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.hint}>Power the tag on (hold its button 3-5 s until it beeps), then hold it against the back of your phone. The closest tag appears first.</Text>
        <Button
          mode="outlined"
          icon={scanIcon}
          loading={scanning}
          disabled={scanning}
          onPress={_startScan}
          textColor={palette.accent}
          style={styles.scanButton}
          contentStyle={styles.scanButtonContent}
          accessibilityRole="button"
        >
          {scanning ? 'Scanning...' : 'Scan again'}
        </Button>
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Show unconfigured tags (factory UUID)</Text>
          <Switch value={showUnconfigured} onValueChange={setShowUnconfigured} color={palette.accent} accessibilityLabel="Show unconfigured tags (factory UUID)" />
        </View>
        <ErrorLine error={error} red={palette.error} />
        {entries.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{scanning ? 'Listening for tags...' : 'No tags found. Pull the battery tab on the fob, keep it close, and scan again.'}</Text>
          </View>
        ) : (
          <View style={styles.list}>
            {entries.map(([key, entry]) => (
              <SeenRow key={key} entry={entry} pairing={pairing} onPair={() => void _pair(entry)} />
            ))}
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

function SeenRow({ entry, pairing, onPair }: { entry: _Seen; pairing: boolean; onPair: () => void }) {
  const { title, kind, iconColor } = looksOf(entry);
  return (
    <View style={styles.row}>
      <MaterialIcons name="sensors" size={26} color={iconColor} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{`${kind} · ${entry.rssi} dBm`}</Text>
      </View>
      <LinkButton label={pairing ? '...' : 'Pair'} disabled={pairing} onPress={onPair} textColor={palette.accent} accessibilityLabel={`Pair ${title}`} />
    </View>
  );
}

/** The route's screen: the pet from the path, its microchip number from the query. */
export function AttachTagRoute() {
  const { id, chip } = useLocalSearchParams<{ id: string; chip?: string }>();
  return <AttachTagScreen petId={id} microchipId={chip || null} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { flexGrow: 1, padding: 20, gap: 14 },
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
