// One of the owner's pets: its status actions and its collar tag, with where the mesh last
// heard it.

import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Pet, type MeshPing } from '../models/models';
import { mapHrefOf, useClose, useNavigate } from '../router';
import { readyApiProvider } from '../state/auth';
import { petMeshProvider, petProvider } from '../state/pets';
import { useDiscard, useScreenData } from '../state/screen_data';
import { CARD_RADIUS, CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { useOpenExternalMap } from '../utils/map_launcher';
import { AppBar, LinkButton, MainButton, PageSpinner } from '../widgets/controls';
import { VelkaroMapView } from '../widgets/map_view';
import { RemotePhoto } from '../widgets/remote_photo';
import { useReportUncaught, useStillShown } from '../widgets/screen_state';
import { AppIcon } from '../widgets/app_icon';

const MONOSPACE = 'monospace';

const petPath = (id: string) => `/pets/${encodeURIComponent(id)}`;

export function attachTagHrefOf(pet: Pick<Pet, 'id' | 'microchipId'>): string {
  const chip = pet.microchipId === null ? '' : `?chip=${encodeURIComponent(pet.microchipId)}`;
  return `${petPath(pet.id)}/attach-tag${chip}`;
}

function ZoneChip({ zoneStatus }: { zoneStatus: string }) {
  if (zoneStatus === 'off') return null;
  const outside = zoneStatus === 'outside';
  const colour = outside ? palette.error : palette.success;
  return (
    <View style={[styles.zoneChip, { borderColor: colour }]}>
      <Text style={[styles.zoneText, { color: colour }]}>{outside ? 'OUTSIDE zone' : 'home zone ok'}</Text>
    </View>
  );
}

function PingMap({ ping, pet }: { ping: MeshPing; pet: Pet }) {
  const { go } = useNavigate();
  const position = { lat: ping.lat, lng: ping.lng };
  return (
    <VelkaroMapView
      center={position}
      zoom={14.5}
      interactive={false}
      markers={[{ id: 'ping', position, kind: 'pet', fill: Pet.isLost(pet) ? 'yellow' : 'green', size: 32, label: `${pet.name}, last heard here` }]}
      onTap={() => go(mapHrefOf(ping, pet.id))}
      style={styles.map}
      testID="ping-map"
    />
  );
}

function MeshStatus({ pet }: { pet: Pet }) {
  const mesh = useScreenData(petMeshProvider(pet.id));
  const openExternalMap = useOpenExternalMap();
  const { push } = useNavigate();
  if (mesh.state === 'loading') return <ProgressBar indeterminate color={palette.accent} style={styles.progress} />;
  if (mesh.state === 'error') return <Text style={styles.small}>{`Could not load mesh status: ${mesh.error}`}</Text>;
  const ping = mesh.data;
  if (ping === null) return <Text style={styles.muted}>No mesh sightings yet — the tag has not been seen by another phone.</Text>;
  return (
    <View style={styles.meshStatus}>
      <Text style={styles.body}>{`Last seen by the mesh ${relativeTime(ping.createdAt, new Date(), 'compact')}`}</Text>
      <Text style={styles.mono}>{`${fixedDecimals(ping.lat, 5)}, ${fixedDecimals(ping.lng, 5)} · ~${fixedDecimals(ping.distanceEst, 0)} m from the reporter`}</Text>
      <View style={styles.buttonRow}>
        <LinkButton label="Open External Maps" icon="navigation-variant" compact onPress={() => void openExternalMap(ping.lat, ping.lng)} />
        <LinkButton label="Location History" icon="history" compact onPress={() => void push(`${petPath(pet.id)}/history`)} />
      </View>
      <PingMap ping={ping} pet={pet} />
    </View>
  );
}

/** The collar tag panel; `onChanged` reloads the pet and its mesh status. */
function TagSection({ pet, onChanged }: { pet: Pet; onChanged: () => void }) {
  const { push } = useNavigate();
  const stillShown = useStillShown();
  const attach = async () => {
    if ((await push(attachTagHrefOf(pet))) === true && stillShown()) onChanged();
  };
  const hasTag = Pet.hasTag(pet);
  return (
    <View style={styles.panel}>
      <View style={styles.panelHeader}>
        <AppIcon name="access-point" size={22} color={palette.accent} />
        <Text style={styles.panelTitle}>BLE collar tag</Text>
        <ZoneChip zoneStatus={pet.zoneStatus} />
        {hasTag ? <Text style={styles.tagId}>{`Tag ${pet.bleTagId}`}</Text> : null}
      </View>
      {hasTag ? (
        <MeshStatus pet={pet} />
      ) : (
        <>
          <Text style={styles.muted}>Clip a Velkaro tag to the collar and neighbours running the app can spot them passively.</Text>
          <Button mode="outlined" icon="link-variant" style={styles.outlined} textColor={palette.accent} onPress={() => void attach()} accessibilityRole="button">
            Attach BLE tag
          </Button>
        </>
      )}
    </View>
  );
}

function StatusActions({ pet, onChanged }: { pet: Pet; onChanged: () => void }) {
  const api = useAtomValue(readyApiProvider);
  const { push } = useNavigate();
  const stillShown = useStillShown();
  const reportUncaught = useReportUncaught();
  const [reuniting, setReuniting] = useState(false);

  const markLost = async () => {
    await push(`${petPath(pet.id)}/lost`);
    if (stillShown()) onChanged();
  };
  // A refusal is not shown: the button stays, so the owner can simply try again.
  const reunite = async () => {
    setReuniting(true);
    try {
      await api.reunite(pet.id);
      if (stillShown()) onChanged();
    } catch (error) {
      reportUncaught(error);
    } finally {
      if (stillShown()) setReuniting(false);
    }
  };

  if (Pet.isLost(pet)) {
    return <MainButton label="Mark reunited" busy={reuniting} onPress={() => void reunite()} style={styles.reunite} buttonColor={palette.success} />;
  }
  return (
    <View style={styles.actions}>
      {pet.status === 'reunited' ? <Text style={styles.homeSafe}>Home safe.</Text> : null}
      <MainButton label="Mark as lost" icon="map-marker" onPress={() => void markLost()} />
    </View>
  );
}

function PetDetails({ pet }: { pet: Pet }) {
  const discard = useDiscard();
  const reloadPet = () => discard(petProvider(pet.id));
  return (
    <ScrollView contentContainerStyle={styles.column}>
      {pet.photoUrl === null ? null : <RemotePhoto photoUrl={pet.photoUrl} style={styles.photo} label={`Photo of ${pet.name}`} />}
      <Text variant="headlineSmall" style={styles.name}>
        {pet.name}
      </Text>
      <Text style={styles.muted}>{`${pet.breed ?? pet.species} · status: ${pet.status}`}</Text>
      <StatusActions pet={pet} onChanged={reloadPet} />
      <TagSection pet={pet} onChanged={() => discard(petProvider(pet.id), petMeshProvider(pet.id))} />
    </ScrollView>
  );
}

export function PetDetailScreen({ petId }: { petId: string }) {
  const close = useClose();
  const pet = useScreenData(petProvider(petId));
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Pet" onBack={() => close()} />
      {pet.state === 'loading' ? <PageSpinner label="Loading the pet" /> : null}
      {pet.state === 'error' ? (
        <View style={styles.fill}>
          <Text style={styles.errorText}>{pet.error}</Text>
        </View>
      ) : null}
      {pet.state === 'data' ? <PetDetails pet={pet.data} /> : null}
    </SafeAreaView>
  );
}

export function PetDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PetDetailScreen petId={id} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.bodyText, textAlign: 'center' },
  column: { padding: 20, gap: 12, paddingBottom: 40 },
  photo: { width: '100%', height: 220, borderRadius: CARD_RADIUS },
  name: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText, lineHeight: 19 },
  body: { color: palette.bodyText },
  small: { color: palette.mutedText, fontSize: 12 },
  actions: { gap: 10 },
  homeSafe: { color: palette.success, fontWeight: '700', fontSize: 16 },
  reunite: { alignSelf: 'stretch' },
  panel: { ...CARD_SURFACE, padding: 16, gap: 12 },
  panelHeader: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  panelTitle: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
  zoneChip: { borderWidth: 1, borderRadius: CONTROL_RADIUS, paddingHorizontal: 6, paddingVertical: 1 },
  zoneText: { fontSize: 11, fontWeight: '600' },
  tagId: { color: palette.accent, fontFamily: MONOSPACE, marginLeft: 'auto' },
  progress: { backgroundColor: palette.fieldFill },
  meshStatus: { gap: 8 },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
  map: { height: 150, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  outlined: { borderColor: palette.accent, borderRadius: CONTROL_RADIUS, alignSelf: 'flex-start' },
});
