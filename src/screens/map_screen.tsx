// The lost map: lost pets near the phone, the owner's own pets where the mesh last heard
// them (her own lost pet among them, once), the place the map was opened for, and the phone
// itself, with a legend of what each marker is. A finder's map, open to anyone, has no own pets.

import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { Pet, type LostPet } from '../models/models';
import { appHrefFrom, petHrefOf, queryNumber, reportHrefOf, ROUTES, useNavigate, type AppHref } from '../router';
import { _lostNearProvider } from '../state/domain/lost_pets';
import { myPetsProvider } from '../state/domain/pets';
import { usePhonePosition } from '../state/domain/position';
import { useDiscard, useOpenThenReload, useScreenData, type ScreenData } from '../state/screen/screen_data';
import { CONTROL_RADIUS, MONOSPACE, palette } from '../theme';
import { fixedDecimals, localIsoText } from '../util/format';
import { useOpenExternalMap } from '../utils/map_launcher';
import { BottomSheet } from '../widgets/bottom_sheet';
import { MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { MapLegend, type LegendEntry } from '../widgets/map_legend';
import { VelkaroMapView } from '../widgets/map_view';
import {
  DEFAULT_MAP_CENTER,
  markerLook,
  type LatLng,
  type MapMarker,
  type MarkerStyle,
} from '../widgets/map_view_types';
import { Screen } from '../widgets/screen';

/** Where the mesh last heard an own pet's tag, when it has. */
function meshPosition(pet: Pet): LatLng | null {
  return pet.lastMeshLat === null || pet.lastMeshLng === null ? null : { lat: pet.lastMeshLat, lng: pet.lastMeshLng };
}

/** Where an own pet is drawn: where the mesh last heard it, else, while it is lost, where it was last seen. */
function ownPosition(pet: Pet): LatLng | null {
  return meshPosition(pet) ?? Pet.lastSeenWhileLost(pet);
}

/** The place the map was opened for: only both coordinates make one. */
export function givenPlace(lat: number | null, lng: number | null): LatLng | null {
  return lat === null || lng === null ? null : { lat, lng };
}

export interface MapContent {
  readonly place: LatLng | null;
  /** What the place is, as the opener named it. */
  readonly label: string | null;
  readonly petId: string | null;
  readonly lost: readonly LostPet[];
  readonly own: readonly Pet[];
  /** Where the phone is, when location is allowed. */
  readonly here: LatLng | null;
}

export interface MapStart {
  readonly center: LatLng;
  readonly zoom: number;
}

export function initialView({ place, lost, own }: Pick<MapContent, 'place' | 'lost' | 'own'>): MapStart {
  if (place) return { center: place, zoom: 14.5 };
  const [firstLost] = lost;
  if (firstLost) return { center: { lat: firstLost.lat, lng: firstLost.lng }, zoom: 12 };
  const heard = own.map(ownPosition).find((position) => position !== null);
  if (heard) return { center: heard, zoom: 12 };
  return { center: DEFAULT_MAP_CENTER, zoom: 6 };
}

export type SheetChoice =
  | { readonly kind: 'lost'; readonly pet: LostPet }
  | { readonly kind: 'own'; readonly pet: Pet }
  | { readonly kind: 'place'; readonly place: LatLng };

/** Which sheet the place pin opens: the pet the place belongs to, if any can be found. */
export function placePinSheet(
  place: LatLng,
  { petId, lost, own }: Pick<MapContent, 'petId' | 'lost' | 'own'>,
): SheetChoice {
  const ownPet =
    (petId === null ? undefined : own.find((pet) => pet.id === petId)) ??
    own.find((pet) => pet.lastMeshLat === place.lat && pet.lastMeshLng === place.lng);
  if (ownPet) return { kind: 'own', pet: ownPet };
  const lostPet =
    (petId === null ? undefined : lost.find((pet) => pet.id === petId)) ??
    lost.find((pet) => pet.lat === place.lat && pet.lng === place.lng);
  if (lostPet) return { kind: 'lost', pet: lostPet };
  return { kind: 'place', place };
}

const MARKER_SIZE = 38;

/**
 * Lost pets, then own pets, then the phone, then the place pin: later ones are drawn on top. The
 * owner's own lost pet is in the lost list too; it is drawn once, as hers.
 */
export function lostMapMarkers(content: MapContent, open: (choice: SheetChoice) => void): MapMarker[] {
  const ownIds = new Set(content.own.map((pet) => pet.id));
  const lost = content.lost
    .filter((pet) => !ownIds.has(pet.id))
    .map((pet): MapMarker => ({
      id: `lost-${pet.id}`,
      position: { lat: pet.lat, lng: pet.lng },
      kind: 'pet',
      fill: pet.species === 'cat' ? 'blue' : 'yellow',
      size: MARKER_SIZE,
      label: pet.name,
      onPress: () => open({ kind: 'lost', pet }),
    }));
  const own = content.own.flatMap((pet): MapMarker[] => {
    const position = ownPosition(pet);
    if (!position) return [];
    return [
      {
        id: `own-${pet.id}`,
        position,
        kind: 'pet',
        fill: 'green',
        size: MARKER_SIZE,
        label: pet.name,
        onPress: () => open({ kind: 'own', pet }),
      },
    ];
  });
  const { place, here } = content;
  const you: MapMarker[] = here ? [{ id: 'you', position: here, kind: 'you' }] : [];
  const pin: MapMarker[] = place
    ? [
        {
          id: 'place',
          position: place,
          kind: 'place',
          label: content.label ?? 'Selected place',
          onPress: () => open(placePinSheet(place, content)),
        },
      ]
    : [];
  return [...lost, ...own, ...you, ...pin];
}

// The looks this map draws and what each stands for, in the legend's order; the place pin
// stands for what its opener named it.
const LEGEND_LOOKS: readonly (MarkerStyle & { readonly meaning?: string })[] = [
  { kind: 'pet', fill: 'yellow', meaning: 'Lost pet' },
  { kind: 'pet', fill: 'blue', meaning: 'Lost cat' },
  { kind: 'pet', fill: 'green', meaning: 'Your pet' },
  { kind: 'you', meaning: 'You are here' },
  { kind: 'place' },
];

/** An entry for each look the map shows. */
export function mapLegend(markers: readonly MapMarker[]): LegendEntry[] {
  return LEGEND_LOOKS.flatMap(({ meaning, ...look }) => {
    const shown = markers.find((marker) => marker.kind === look.kind && marker.fill === look.fill);
    return shown ? [{ marker: look, meaning: meaning ?? markerLook(shown).label }] : [];
  });
}

const coordinatesText = ({ lat, lng }: LatLng) => `Coordinates: ${fixedDecimals(lat, 5)}, ${fixedDecimals(lng, 5)}`;

/** Local wall-clock time to the minute, as 2024-05-01 14:03. */
const minuteText = (instant: Date) => localIsoText(instant).slice(0, 16).replace('T', ' ');

function OutlinedButton({ label, icon, onPress }: { label: string; icon?: string; onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      style={styles.outlined}
      contentStyle={styles.buttonContent}
      textColor={palette.accent}
      accessibilityRole="button"
    >
      {label}
    </Button>
  );
}

function OpenExternalMapsButton({ position }: { position: LatLng }) {
  const openExternalMap = useOpenExternalMap();
  return (
    <OutlinedButton
      label="Open External Maps"
      icon="navigation-variant"
      onPress={() => void openExternalMap(position.lat, position.lng)}
    />
  );
}

function SheetTitle({ text }: { text: string }) {
  return (
    <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A lost pet: what it looks like, and the way to report seeing it. */
function Sheet({ pet, finder, onClose }: { pet: LostPet; finder: boolean; onClose: () => void }) {
  const { go, push } = useNavigate();
  const lastSeen = pet.lastSeenAddress === null ? '' : ` · last seen ${pet.lastSeenAddress}`;
  const _spotted = () => {
    onClose();
    // The owner's report is a tab of its own; a finder's opens over the map, which back returns to.
    if (finder) void push(reportHrefOf(pet, ROUTES.findReport));
    else go(reportHrefOf(pet));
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

/** One of the owner's own pets, where the mesh last heard it (or, lost and unheard, where it was last seen). */
function OwnSheet({ pet, onClose, onViewPet }: { pet: Pet; onClose: () => void; onViewPet: (id: string) => void }) {
  const position = ownPosition(pet);
  const lostAt = Pet.isLost(pet) ? pet.lastSeenAddress : null;
  return (
    <View style={styles.sheet}>
      <SheetTitle text={pet.name} />
      <Text style={styles.muted}>{`Your Pet · Status: ${pet.status.toUpperCase()}`}</Text>
      {lostAt === null ? null : <Text style={styles.body}>{`Last seen near ${lostAt}`}</Text>}
      <Text
        style={styles.body}
      >{`Last seen by mesh: ${pet.lastMeshAt === null ? 'Never' : minuteText(pet.lastMeshAt)}`}</Text>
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

function SheetFor({
  choice,
  finder,
  onClose,
  onViewPet,
}: {
  choice: SheetChoice;
  finder: boolean;
  onClose: () => void;
  onViewPet: (id: string) => void;
}) {
  switch (choice.kind) {
    case 'lost':
      return <Sheet pet={choice.pet} finder={finder} onClose={onClose} />;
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
  readonly label: string | null;
  readonly petId: string | null;
  readonly lost: readonly LostPet[];
  readonly own: readonly Pet[];
  readonly onOpen: (choice: SheetChoice) => void;
}

const samePlace = (a: LatLng | null, b: LatLng | null) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);

/** The view held since the user moved the map (none before), for the place given then. */
interface HeldView {
  readonly place: LatLng | null;
  readonly view: MapStart | null;
}

/**
 * Where the camera is asked to be. Until the user moves the map it follows the opening rules
 * as the lists arrive; once they have, the view they started from is held, so that a refresh
 * or a late answer does not take the map from under them (the map views move the camera only
 * when the view asked for changes). A newly given place (a link to another spot, or the tab
 * back at its start) opens the map anew, and the rules hold again.
 */
function useCamera(content: MapContent): { readonly view: MapStart; readonly onUserMove: () => void } {
  const { place } = content;
  const [held, setHeld] = useState<HeldView>({ place, view: null });
  let current = held;
  if (!samePlace(held.place, place)) {
    // Adjusted while rendering, so that no frame shows the view held for the old place.
    current = { place, view: null };
    setHeld(current);
  }
  const wanted = useMemo(() => initialView(content), [content]);
  const view = current.view ?? wanted;
  const onUserMove = useCallback(
    () => setHeld((now) => (now.view !== null || !samePlace(now.place, place) ? now : { place, view })),
    [place, view],
  );
  return { view, onUserMove };
}

function LostMap({ lat, lng, label, petId, lost, own, onOpen }: LostMapProps) {
  const here = usePhonePosition();
  const content = useMemo(
    (): MapContent => ({ place: givenPlace(lat, lng), label, petId, lost, own, here }),
    [lat, lng, label, petId, lost, own, here],
  );
  const { view, onUserMove } = useCamera(content);
  const markers = useMemo(() => lostMapMarkers(content, onOpen), [content, onOpen]);
  const legend = useMemo(() => mapLegend(markers), [markers]);
  return (
    <View style={styles.map}>
      <VelkaroMapView
        center={view.center}
        zoom={view.zoom}
        markers={markers}
        interactive
        rotation
        onUserMove={onUserMove}
        style={styles.map}
        testID="lost-map"
      />
      <MapLegend entries={legend} style={styles.legend} />
    </View>
  );
}

export interface MapScreenProps {
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly petId?: string | null;
  /** What the place is, on its pin. */
  readonly label?: string | null;
  /** Where the back button returns to, for a map opened at a place. */
  readonly back?: AppHref | null;
}

interface LostMapPageProps extends MapScreenProps {
  readonly own: readonly Pet[];
  /** Refreshed with the lost pets. */
  readonly ownData: readonly ScreenData<unknown>[];
  /** Anyone's map: a page of its own, with a way back. */
  readonly finder: boolean;
}

function LostMapPage({
  lat = null,
  lng = null,
  petId = null,
  label = null,
  back: backTo = null,
  own,
  ownData,
  finder,
}: LostMapPageProps) {
  const lost = useScreenData(_lostNearProvider);
  const discard = useDiscard();
  const openThenReload = useOpenThenReload();
  const { back, go } = useNavigate();
  // Opened at a place, the owner's map is a step away from where she was: back returns there.
  const hasBack = finder || givenPlace(lat, lng) !== null;
  const returnBack = () => (backTo === null ? back() : go(backTo));
  // The last sheet stays in place while it fades out, so it does not empty as it goes.
  const [sheet, setSheet] = useState<{ readonly choice: SheetChoice; readonly open: boolean } | null>(null);

  const _open = useCallback((choice: SheetChoice) => setSheet({ choice, open: true }), []);
  const _close = () => setSheet((current) => current && { ...current, open: false });
  const _viewPet = (id: string) => {
    _close();
    // The pet may have changed there (found, lost again); coming back shows the server's view.
    return openThenReload(petHrefOf(id), [_lostNearProvider, ...ownData]);
  };

  return (
    <Screen
      title={finder ? 'Lost pets near you' : 'Lost near you'}
      onBack={hasBack ? returnBack : undefined}
      actions={
        <Appbar.Action
          icon="refresh"
          color={palette.appBarText}
          onPress={() => discard(_lostNearProvider, ...ownData)}
          accessibilityLabel="Refresh"
        />
      }
    >
      <DataView
        shown={lost}
        loading={{ spinner: 'Loading the map' }}
        failure={{ prefix: 'Could not load the map', style: styles.error, place: 'page' }}
      >
        {(lostPets) => (
          <LostMap lat={lat} lng={lng} label={label} petId={petId} lost={lostPets} own={own} onOpen={_open} />
        )}
      </DataView>
      {sheet ? (
        <BottomSheet visible={sheet.open} onDismiss={_close}>
          <SheetFor choice={sheet.choice} finder={finder} onClose={_close} onViewPet={(id) => void _viewPet(id)} />
        </BottomSheet>
      ) : null}
    </Screen>
  );
}

const OWN_DATA = [myPetsProvider];
const NO_DATA: readonly ScreenData<unknown>[] = [];

/** The owner's map tab: the lost pets and the owner's own. */
export function MapScreen(props: MapScreenProps) {
  const mine = useScreenData(myPetsProvider);
  // Own pets that cannot be loaded only take their markers with them.
  const own = mine.state === 'data' ? mine.data : NO_PETS;
  return <LostMapPage {...props} own={own} ownData={OWN_DATA} finder={false} />;
}

/** Anyone's map of the lost pets near the phone, signed in or not. */
export function FinderMapScreen(props: MapScreenProps) {
  return <LostMapPage {...props} own={NO_PETS} ownData={NO_DATA} finder />;
}

function useMapQuery(): MapScreenProps {
  const { lat, lng, petId, label, back } = useLocalSearchParams<{
    lat?: string;
    lng?: string;
    petId?: string;
    label?: string;
    back?: string;
  }>();
  return {
    lat: queryNumber(lat),
    lng: queryNumber(lng),
    petId: petId ?? null,
    label: label ?? null,
    back: appHrefFrom(back),
  };
}

export function MapRoute() {
  return <MapScreen {...useMapQuery()} />;
}

export function FinderMapRoute() {
  return <FinderMapScreen {...useMapQuery()} />;
}

const styles = StyleSheet.create({
  error: { color: palette.bodyText, textAlign: 'center', lineHeight: 20 },
  map: { flex: 1 },
  // Over the map's bottom left corner, clear of its zoom buttons and its attribution.
  legend: { position: 'absolute', left: 10, bottom: 10, zIndex: 1000 },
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
