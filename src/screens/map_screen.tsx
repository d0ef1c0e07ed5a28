// The lost map: lost pets near the phone, the owner's own pets where the mesh last heard
// them, and the place the map was opened for. The last good list of lost pets is kept on the
// phone, so the map still has something to show without a network.

import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Platform as DevicePlatform, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { VelkaroApi } from '../api/velkaro_api';
import { CachedLostPetsCompanion, type CachedLostPet } from '../db/app_db.g';
import type { LostPet, Pet } from '../models/models';
import type { Platform, Position } from '../platform/types';
import { queryNumber, useNavigate } from '../router';
import { dbProvider } from '../state/connectivity';
import { platformProvider } from '../state/container';
import { myPetsProvider } from '../state/pets';
import { useDiscard, useScreenData, type ScreenData } from '../state/screen_data';
import { CONTROL_RADIUS, palette } from '../theme';
import { fixedDecimals, localIsoText } from '../util/format';
import { useOpenExternalMap } from '../utils/map_launcher';
import { BottomSheet } from '../widgets/bottom_sheet';
import { AppBar, MainButton, PageSpinner } from '../widgets/controls';
import { VelkaroMapView } from '../widgets/map_view';
import type { LatLng, MapMarker } from '../widgets/map_view_types';
import { useStillShown } from '../widgets/screen_state';

const NEAR_RADIUS_KM = 25;

/** The phone's position, or none when location is refused or no fix comes. */
async function phonePosition({ permissions, geolocation }: Platform): Promise<Position | null> {
  try {
    let permission = await permissions.check('location');
    if (permission === 'denied') permission = await permissions.request('location');
    if (permission !== 'granted') return null;
    return await geolocation.currentPosition();
  } catch {
    return null;
  }
}

function companionOf(pet: LostPet): CachedLostPetsCompanion {
  return CachedLostPetsCompanion.insert({
    id: pet.id,
    name: pet.name,
    species: pet.species,
    breed: pet.breed,
    photoUrl: pet.photoUrl,
    lastSeenAddress: pet.lastSeenAddress,
    lat: pet.lat,
    lng: pet.lng,
    cachedAt: new Date(),
  });
}

function lostPetOf(row: CachedLostPet): LostPet {
  return {
    id: row.id,
    name: row.name,
    species: row.species,
    breed: row.breed,
    photoUrl: row.photoUrl,
    lastSeenAddress: row.lastSeenAddress,
    lat: row.lat,
    lng: row.lng,
  };
}

async function fetchNear(api: VelkaroApi, platform: Platform): Promise<LostPet[]> {
  const position = await phonePosition(platform);
  // Without a position the server's whole list is better than nothing.
  return position ? api.lostPetsNear({ lat: position.latitude, lng: position.longitude, radiusKm: NEAR_RADIUS_KM }) : api.lostPetsNear();
}

/** Lost pets near the phone; the cached list, whatever its age, when the fresh one cannot be had and kept. */
export const _lostNearProvider: ScreenData<LostPet[]> = {
  key: ['lostNear'],
  load: async (api, container) => {
    const db = container.get(dbProvider);
    try {
      const pets = await fetchNear(api, container.get(platformProvider));
      await db.replaceCache(pets.map(companionOf));
      return pets;
    } catch {
      // A replacement that failed was rolled back, so the cache still holds the last good list.
      return (await db.readCache()).map(lostPetOf);
    }
  },
};

/** Where the mesh last heard an own pet's tag, when it has. */
function meshPosition(pet: Pet): LatLng | null {
  return pet.lastMeshLat === null || pet.lastMeshLng === null ? null : { lat: pet.lastMeshLat, lng: pet.lastMeshLng };
}

/** The place the map was opened for: only both coordinates make one. */
export function givenPlace(lat: number | null, lng: number | null): LatLng | null {
  return lat === null || lng === null ? null : { lat, lng };
}

export interface MapContent {
  readonly place: LatLng | null;
  readonly petId: string | null;
  readonly lost: readonly LostPet[];
  readonly own: readonly Pet[];
}

export interface MapStart {
  readonly center: LatLng;
  readonly zoom: number;
}

const FALLBACK_CENTER: LatLng = { lat: 51.5074, lng: -0.1278 };

export function initialView({ place, lost, own }: Pick<MapContent, 'place' | 'lost' | 'own'>): MapStart {
  if (place) return { center: place, zoom: 14.5 };
  const [firstLost] = lost;
  if (firstLost) return { center: { lat: firstLost.lat, lng: firstLost.lng }, zoom: 12 };
  const heard = own.map(meshPosition).find((position) => position !== null);
  if (heard) return { center: heard, zoom: 12 };
  return { center: FALLBACK_CENTER, zoom: 6 };
}

export type SheetChoice =
  | { readonly kind: 'lost'; readonly pet: LostPet }
  | { readonly kind: 'own'; readonly pet: Pet }
  | { readonly kind: 'place'; readonly place: LatLng };

/** Which sheet the place pin opens: the pet the place belongs to, if any can be found. */
export function placePinSheet(place: LatLng, { petId, lost, own }: Pick<MapContent, 'petId' | 'lost' | 'own'>): SheetChoice {
  const ownPet =
    (petId === null ? undefined : own.find((pet) => pet.id === petId)) ?? own.find((pet) => pet.lastMeshLat === place.lat && pet.lastMeshLng === place.lng);
  if (ownPet) return { kind: 'own', pet: ownPet };
  const lostPet = (petId === null ? undefined : lost.find((pet) => pet.id === petId)) ?? lost.find((pet) => pet.lat === place.lat && pet.lng === place.lng);
  if (lostPet) return { kind: 'lost', pet: lostPet };
  return { kind: 'place', place };
}

const MARKER_SIZE = 38;

/** Lost pets, then own pets, then the place pin: later ones are drawn on top. */
export function lostMapMarkers(content: MapContent, open: (choice: SheetChoice) => void): MapMarker[] {
  const lost = content.lost.map(
    (pet): MapMarker => ({
      id: `lost-${pet.id}`,
      position: { lat: pet.lat, lng: pet.lng },
      kind: 'pet',
      fill: pet.species === 'cat' ? 'blue' : 'yellow',
      size: MARKER_SIZE,
      label: pet.name,
      onPress: () => open({ kind: 'lost', pet }),
    }),
  );
  const own = content.own.flatMap((pet): MapMarker[] => {
    const position = meshPosition(pet);
    if (!position) return [];
    return [{ id: `own-${pet.id}`, position, kind: 'pet', fill: 'green', size: MARKER_SIZE, label: pet.name, onPress: () => open({ kind: 'own', pet }) }];
  });
  const { place } = content;
  const pin: MapMarker[] = place ? [{ id: 'place', position: place, kind: 'place', label: 'Selected place', onPress: () => open(placePinSheet(place, content)) }] : [];
  return [...lost, ...own, ...pin];
}

const MONOSPACE = DevicePlatform.select({ ios: 'Menlo', default: 'monospace' });

const coordinatesText = ({ lat, lng }: LatLng) => `Coordinates: ${fixedDecimals(lat, 5)}, ${fixedDecimals(lng, 5)}`;

/** Local wall-clock time to the minute, as 2024-05-01 14:03. */
const minuteText = (instant: Date) => localIsoText(instant).slice(0, 16).replace('T', ' ');

function OutlinedButton({ label, icon, onPress }: { label: string; icon?: string; onPress: () => void }) {
  return (
    <Button mode="outlined" icon={icon} onPress={onPress} style={styles.outlined} contentStyle={styles.buttonContent} textColor={palette.accent} accessibilityRole="button">
      {label}
    </Button>
  );
}

function OpenExternalMapsButton({ position }: { position: LatLng }) {
  const openExternalMap = useOpenExternalMap();
  return <OutlinedButton label="Open External Maps" icon="navigation-variant" onPress={() => void openExternalMap(position.lat, position.lng)} />;
}

function SheetTitle({ text }: { text: string }) {
  return (
    <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A lost pet: what it looks like, and the way to report seeing it. */
function Sheet({ pet, onClose }: { pet: LostPet; onClose: () => void }) {
  const { go } = useNavigate();
  const lastSeen = pet.lastSeenAddress === null ? '' : ` · last seen ${pet.lastSeenAddress}`;
  const _spotted = () => {
    onClose();
    go(`/report?petId=${pet.id}&petName=${encodeURIComponent(pet.name)}`);
  };
  return (
    <View style={styles.sheet}>
      <SheetTitle text={pet.name} />
      <Text style={styles.muted}>{`${pet.breed ?? pet.species}${lastSeen}`}</Text>
      <View style={styles.actions}>
        <MainButton label="I spotted this pet" icon="camera-plus" onPress={_spotted} />
        <OpenExternalMapsButton position={pet} />
      </View>
    </View>
  );
}

/** One of the owner's own pets, where the mesh last heard it. */
function OwnSheet({ pet, onClose, onViewPet }: { pet: Pet; onClose: () => void; onViewPet: (id: string) => void }) {
  const position = meshPosition(pet);
  return (
    <View style={styles.sheet}>
      <SheetTitle text={pet.name} />
      <Text style={styles.muted}>{`Your Pet · Status: ${pet.status.toUpperCase()}`}</Text>
      <Text style={styles.body}>{`Last seen by mesh: ${pet.lastMeshAt === null ? 'Never' : minuteText(pet.lastMeshAt)}`}</Text>
      {position ? <Text style={styles.smallMono}>{coordinatesText(position)}</Text> : null}
      <View style={styles.actions}>
        {position ? <OpenExternalMapsButton position={position} /> : null}
        <MainButton label="View Pet Details" icon="paw" onPress={() => onViewPet(pet.id)} />
        <OutlinedButton label="Close" onPress={onClose} />
      </View>
    </View>
  );
}

/** A place with no pet known there. */
function GenericSheet({ place, onClose }: { place: LatLng; onClose: () => void }) {
  return (
    <View style={styles.sheet}>
      <SheetTitle text="Location Spot" />
      <Text style={styles.mono}>{coordinatesText(place)}</Text>
      <View style={styles.actions}>
        <OpenExternalMapsButton position={place} />
        <MainButton label="Close" onPress={onClose} />
      </View>
    </View>
  );
}

function SheetFor({ choice, onClose, onViewPet }: { choice: SheetChoice; onClose: () => void; onViewPet: (id: string) => void }) {
  switch (choice.kind) {
    case 'lost':
      return <Sheet pet={choice.pet} onClose={onClose} />;
    case 'own':
      return <OwnSheet pet={choice.pet} onClose={onClose} onViewPet={onViewPet} />;
    case 'place':
      return <GenericSheet place={choice.place} onClose={onClose} />;
  }
}

const NO_PETS: readonly Pet[] = [];

interface LostMapProps {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly petId: string | null;
  readonly lost: readonly LostPet[];
  readonly own: readonly Pet[];
  readonly onOpen: (choice: SheetChoice) => void;
}

function LostMap({ lat, lng, petId, lost, own, onOpen }: LostMapProps) {
  const content = useMemo((): MapContent => ({ place: givenPlace(lat, lng), petId, lost, own }), [lat, lng, petId, lost, own]);
  const { center, zoom } = initialView(content);
  const markers = useMemo(() => lostMapMarkers(content, onOpen), [content, onOpen]);
  // Both map views move to a new centre when it changes, so a new place recentres this one.
  return <VelkaroMapView center={center} zoom={zoom} markers={markers} interactive rotation style={styles.map} testID="lost-map" />;
}

export interface MapScreenProps {
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly petId?: string | null;
}

export function MapScreen({ lat = null, lng = null, petId = null }: MapScreenProps) {
  const lost = useScreenData(_lostNearProvider);
  const mine = useScreenData(myPetsProvider);
  const discard = useDiscard();
  const { push } = useNavigate();
  const stillShown = useStillShown();
  // The last sheet stays in place while it fades out, so it does not empty as it goes.
  const [sheet, setSheet] = useState<{ readonly choice: SheetChoice; readonly open: boolean } | null>(null);

  const _open = useCallback((choice: SheetChoice) => setSheet({ choice, open: true }), []);
  const _close = () => setSheet((current) => current && { ...current, open: false });
  const _viewPet = async (id: string) => {
    _close();
    await push(`/pets/${encodeURIComponent(id)}`);
    // The pet may have changed there (found, lost again); coming back shows the server's view.
    if (stillShown()) discard(_lostNearProvider, myPetsProvider);
  };

  const _body = () => {
    if (lost.state === 'loading') {
      return <PageSpinner label="Loading the map" />;
    }
    if (lost.state === 'error') {
      return (
        <View style={styles.centred}>
          <Text style={styles.error}>{`Could not load the map: ${lost.error}`}</Text>
        </View>
      );
    }
    // Own pets that cannot be loaded only take their markers with them.
    const own = mine.state === 'data' ? mine.data : NO_PETS;
    return <LostMap lat={lat} lng={lng} petId={petId} lost={lost.data} own={own} onOpen={_open} />;
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Lost near you">
        <Appbar.Action icon="refresh" color={palette.appBarText} onPress={() => discard(_lostNearProvider, myPetsProvider)} accessibilityLabel="Refresh" />
      </AppBar>
      {_body()}
      {sheet ? (
        <BottomSheet visible={sheet.open} onDismiss={_close}>
          <SheetFor choice={sheet.choice} onClose={_close} onViewPet={(id) => void _viewPet(id)} />
        </BottomSheet>
      ) : null}
    </SafeAreaView>
  );
}

export function MapRoute() {
  const { lat, lng, petId } = useLocalSearchParams<{ lat?: string; lng?: string; petId?: string }>();
  return <MapScreen lat={queryNumber(lat)} lng={queryNumber(lng)} petId={petId ?? null} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: palette.bodyText, textAlign: 'center', margin: 24, lineHeight: 20 },
  map: { flex: 1 },
  sheet: { margin: 20, gap: 10 },
  title: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText, lineHeight: 19 },
  body: { color: palette.bodyText },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE },
  smallMono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  // The actions sit apart from the lines that describe the pet or place.
  actions: { marginTop: 10, gap: 10 },
  outlined: { borderColor: palette.accent, borderRadius: CONTROL_RADIUS },
  buttonContent: { paddingVertical: 4 },
});
