// Where the mesh has heard one pet's tag: the track on a map and every moment one by one (the
// pings of several phones that heard it together are one), each with an address the owner can
// ask for. Addresses are looked up per place and kept for as
// long as the screen is open, so a refresh does not ask for them again.

import { useLocalSearchParams } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { mapHrefOf, useClose, useNavigate } from '../router';
import { petMeshHistoryProvider } from '../state/domain/pets';
import { useAddressLookup, type AddressLookup } from '../state/domain/places';
import { useDiscard, useScreenData } from '../state/screen/screen_data';
import { MONOSPACE, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { pingMoments, type PingMoment } from '../util/ping_groups';
import { useOpenExternalMap } from '../utils/map_launcher';
import { AppIcon } from '../widgets/app_icon';
import { LinkButton } from '../widgets/controls';
import { DataView, PageText } from '../widgets/data_view';
import { VelkaroMapView } from '../widgets/map_view';
import { Screen } from '../widgets/screen';
import { AddressLine } from '../widgets/sighting_place';

function TrackMap({ moments }: { moments: readonly PingMoment[] }) {
  const first = moments[0];
  if (first === undefined) return null;
  const position = { lat: first.lat, lng: first.lng };
  return (
    <VelkaroMapView
      center={position}
      zoom={14}
      interactive
      rotation={false}
      polyline={moments.map(({ lat, lng }) => ({ lat, lng }))}
      markers={[{ id: 'first', position, kind: 'pin', size: 34 }]}
      style={styles.map}
      testID="history-map"
    />
  );
}

function PingRow({ ping, petId, now, lookup }: { ping: PingMoment; petId: string; now: Date; lookup: AddressLookup }) {
  const openExternalMap = useOpenExternalMap();
  const { go } = useNavigate();
  return (
    <View style={styles.row}>
      <View style={styles.pinDisc}>
        <AppIcon name="map-marker" size={22} color={palette.accent} />
      </View>
      <View style={styles.details}>
        <View style={styles.timeRow}>
          <Text style={styles.time} testID="ping-time">
            {relativeTime(ping.createdAt, now, 'compact')}
          </Text>
          {ping.phones > 1 ? <Text style={styles.phones}>{`heard by ${ping.phones} phones`}</Text> : null}
        </View>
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

function History({ moments, petId, lookup }: { moments: readonly PingMoment[]; petId: string; lookup: AddressLookup }) {
  const now = new Date();
  return (
    <>
      {moments.length >= 2 ? <TrackMap moments={moments} /> : null}
      <FlatList
        data={moments}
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
            <History moments={pingMoments(pings)} petId={petId} lookup={lookup} />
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
  timeRow: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 8 },
  time: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
  phones: { color: palette.accent, fontSize: 13, fontWeight: '600' },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
});
