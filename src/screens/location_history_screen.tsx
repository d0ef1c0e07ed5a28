// Where the mesh has heard one pet's tag: the track on a map and every ping one by one, each
// with an address the owner can ask for. Addresses are looked up per place and kept for as
// long as the screen is open, so a refresh does not ask for them again.

import { useLocalSearchParams } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { MeshPing } from '../models/models';
import { mapHrefOf, useClose, useNavigate } from '../router';
import { petMeshHistoryProvider } from '../state/domain/pets';
import { useAddressLookup, type AddressLookup } from '../state/domain/places';
import { useDiscard, useScreenData } from '../state/screen/screen_data';
import { MONOSPACE, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { useOpenExternalMap } from '../utils/map_launcher';
import { AppIcon } from '../widgets/app_icon';
import { LinkButton } from '../widgets/controls';
import { DataView, PageText } from '../widgets/data_view';
import { VelkaroMapView } from '../widgets/map_view';
import { Screen } from '../widgets/screen';
import { AddressLine } from '../widgets/sighting_place';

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
        <Text
          style={styles.mono}
        >{`${fixedDecimals(ping.lat, 5)}, ${fixedDecimals(ping.lng, 5)} · ~${fixedDecimals(ping.distanceEst, 0)}m from reporter`}</Text>
        <AddressLine spot={ping} lookup={lookup} />
        <View style={styles.buttonRow}>
          <LinkButton
            label="Open External Maps"
            icon="navigation-variant"
            compact
            onPress={() => void openExternalMap(ping.lat, ping.lng)}
          />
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

  return (
    <Screen
      title="Location History"
      onBack={() => close()}
      actions={
        <Appbar.Action
          icon="refresh"
          color={palette.appBarText}
          onPress={() => discard(petMeshHistoryProvider(petId))}
          accessibilityLabel="Refresh"
        />
      }
    >
      <DataView
        shown={history}
        loading={{ spinner: 'Loading the location history' }}
        failure={{ style: styles.errorText, place: 'page' }}
      >
        {(pings) =>
          pings.length === 0 ? (
            <PageText style={styles.empty}>No previous locations found for this tag.</PageText>
          ) : (
            <History pings={pings} petId={petId} lookup={lookup} />
          )
        }
      </DataView>
    </Screen>
  );
}

export function LocationHistoryRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LocationHistoryScreen petId={id} />;
}

const styles = StyleSheet.create({
  errorText: { color: palette.bodyText, textAlign: 'center', lineHeight: 20 },
  empty: { color: palette.mutedText, textAlign: 'center', lineHeight: 20 },
  map: { height: 240 },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginLeft: 72 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 16,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  pinDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { flex: 1, gap: 4 },
  time: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
});
