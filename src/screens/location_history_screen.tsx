// Where the mesh has heard one pet's tag: the track on a map and every ping one by one, each
// with an address the owner can ask for. Addresses are looked up per place and kept for as
// long as the screen is open, so a refresh does not ask for them again.

import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MeshPing } from '../models/models';
import { mapHrefOf, useClose, useNavigate } from '../router';
import { readyApiProvider } from '../state/auth';
import { petMeshHistoryProvider } from '../state/pets';
import { useDiscard, useScreenData } from '../state/screen_data';
import { palette } from '../theme';
import { coordinateText, fixedDecimals, relativeTime } from '../util/format';
import { useOpenExternalMap } from '../utils/map_launcher';
import { AppBar, LinkButton, PageSpinner } from '../widgets/controls';
import { VelkaroMapView } from '../widgets/map_view';
import { useStillShown } from '../widgets/screen_state';
import { AppIcon } from '../widgets/app_icon';

const MONOSPACE = 'monospace';

const LOOKUP_FAILED = 'Address lookup failed';

/** Pings at exactly the same coordinates share one key, so one lookup serves them all. */
const placeKey = ({ lat, lng }: MeshPing) => `${coordinateText(lat)}_${coordinateText(lng)}`;

interface AddressLookup {
  /** Looked-up addresses (or the failure text) by place key. */
  readonly addresses: ReadonlyMap<string, string>;
  /** Place keys whose lookup is still running. */
  readonly inProgress: ReadonlySet<string>;
  readonly _fetchAddress: (ping: MeshPing) => Promise<void>;
}

function useAddressLookup(): AddressLookup {
  const api = useAtomValue(readyApiProvider);
  const stillShown = useStillShown();
  const [addresses, setAddresses] = useState<ReadonlyMap<string, string>>(new Map());
  const [inProgress, setInProgress] = useState<ReadonlySet<string>>(new Set());
  // Every key ever asked for: it is either being looked up or cached, and the cache is never
  // emptied. Unlike the state, the ref already knows about a tap that came before the last
  // re-render, so two quick taps send one request.
  const asked = useRef(new Set<string>());

  const _fetchAddress = useCallback(
    async (ping: MeshPing) => {
      const key = placeKey(ping);
      if (asked.current.has(key)) return;
      asked.current.add(key);
      setInProgress((keys) => new Set(keys).add(key));
      const address = await api.reverseGeocode(ping.lat, ping.lng);
      if (!stillShown()) return;
      setInProgress((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
      // A failure is cached like an address, so it is not retried while the screen is open.
      setAddresses((known) => new Map(known).set(key, address ?? LOOKUP_FAILED));
    },
    [api, stillShown],
  );

  return { addresses, inProgress, _fetchAddress };
}

function TrackMap({ pings }: { pings: readonly MeshPing[] }) {
  const first = pings[0];
  if (first === undefined) return null;
  const position = { lat: first.lat, lng: first.lng };
  return (
    <VelkaroMapView
      center={position}
      zoom={14}
      interactive
      rotation={false}
      polyline={pings.map(({ lat, lng }) => ({ lat, lng }))}
      markers={[{ id: 'first', position, kind: 'pin', size: 34 }]}
      style={styles.map}
      testID="history-map"
    />
  );
}

function AddressLine({ ping, lookup }: { ping: MeshPing; lookup: AddressLookup }) {
  const key = placeKey(ping);
  const address = lookup.addresses.get(key);
  if (address !== undefined) return <Text style={styles.address}>{address}</Text>;
  if (lookup.inProgress.has(key)) return <ActivityIndicator size={14} color={palette.accent} style={styles.lookingUp} accessibilityLabel="Looking up the address" />;
  return (
    <Text accessibilityRole="button" style={styles.addressLink} onPress={() => void lookup._fetchAddress(ping)}>
      Tap to show estimated address
    </Text>
  );
}

function PingRow({ ping, petId, now, lookup }: { ping: MeshPing; petId: string; now: Date; lookup: AddressLookup }) {
  const openExternalMap = useOpenExternalMap();
  const { go } = useNavigate();
  return (
    <View style={styles.row}>
      <View style={styles.pinDisc}>
        <AppIcon name="map-marker" size={22} color={palette.accent} />
      </View>
      <View style={styles.details}>
        <Text style={styles.time} testID="ping-time">
          {relativeTime(ping.createdAt, now, 'compact')}
        </Text>
        <Text style={styles.mono}>{`${fixedDecimals(ping.lat, 5)}, ${fixedDecimals(ping.lng, 5)} · ~${fixedDecimals(ping.distanceEst, 0)}m from reporter`}</Text>
        <AddressLine ping={ping} lookup={lookup} />
        <View style={styles.buttonRow}>
          <LinkButton label="Open External Maps" icon="navigation-variant" compact onPress={() => void openExternalMap(ping.lat, ping.lng)} />
          <LinkButton label="Show on App Map" icon="map" compact onPress={() => go(mapHrefOf(ping, petId))} />
        </View>
      </View>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function History({ pings, petId, lookup }: { pings: readonly MeshPing[]; petId: string; lookup: AddressLookup }) {
  const now = new Date();
  return (
    <>
      {pings.length >= 2 ? <TrackMap pings={pings} /> : null}
      <FlatList
        data={pings}
        // Pings carry no id of their own; the server's order is the identity here.
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <PingRow ping={item} petId={petId} now={now} lookup={lookup} />}
        ItemSeparatorComponent={Divider}
        style={styles.list}
        contentContainerStyle={styles.listContent}
      />
    </>
  );
}

export function LocationHistoryScreen({ petId }: { petId: string }) {
  const close = useClose();
  const discard = useDiscard();
  const history = useScreenData(petMeshHistoryProvider(petId));
  // Held above the body, so the addresses outlive a refresh, even one that fails in between.
  const lookup = useAddressLookup();

  const _body = () => {
    if (history.state === 'loading') return <PageSpinner label="Loading the location history" />;
    if (history.state === 'error') {
      return (
        <View style={styles.centred}>
          <Text style={styles.errorText}>{history.error}</Text>
        </View>
      );
    }
    if (history.data.length === 0) {
      return (
        <View style={styles.centred}>
          <Text style={styles.empty}>No previous locations found for this tag.</Text>
        </View>
      );
    }
    return <History pings={history.data} petId={petId} lookup={lookup} />;
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Location History" onBack={() => close()}>
        <Appbar.Action icon="refresh" color={palette.appBarText} onPress={() => discard(petMeshHistoryProvider(petId))} accessibilityLabel="Refresh" />
      </AppBar>
      {_body()}
    </SafeAreaView>
  );
}

export function LocationHistoryRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LocationHistoryScreen petId={id} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.bodyText, textAlign: 'center', lineHeight: 20 },
  empty: { color: palette.mutedText, textAlign: 'center', lineHeight: 20 },
  map: { height: 240 },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginLeft: 72 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  pinDisc: { width: 40, height: 40, borderRadius: 20, backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  details: { flex: 1, gap: 4 },
  time: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  address: { color: palette.mutedText, fontStyle: 'italic', fontSize: 13, lineHeight: 18 },
  addressLink: { color: palette.accent, textDecorationLine: 'underline', fontSize: 13, lineHeight: 18, alignSelf: 'flex-start' },
  lookingUp: { alignSelf: 'flex-start', marginVertical: 2 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
});
