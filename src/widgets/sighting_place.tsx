// Where somebody saw a pet, as the alert card and the pet detail show it: the coordinates, how
// far and which way from where a lost pet was last seen, the estimated address on request, and
// the way to the app's map at that place.

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { SightingOnPet } from '../models/models';
import { mapHrefOf, useNavigate } from '../router';
import { placeKey, type AddressLookup, type Spot } from '../state/domain/places';
import { palette } from '../theme';
import { fixedDecimals } from '../util/format';
import { relativePlace, type Point } from '../util/relative_place';

import { LinkButton } from './controls';

/** The place of a sighting: one coordinate alone says nothing about where the pet was. */
export function sightingSpot({ lat, lng }: Pick<SightingOnPet, 'lat' | 'lng'>): Spot | null {
  return lat === null || lng === null ? null : { lat, lng };
}

/** The address of a place once looked up (or why not), and the way to ask for it until then. */
export function AddressLine({ spot, lookup }: { spot: Spot; lookup: AddressLookup }) {
  const key = placeKey(spot);
  const address = lookup.addresses.get(key);
  if (address !== undefined) return <Text style={styles.address}>{address}</Text>;
  if (lookup.inProgress.has(key))
    return (
      <ActivityIndicator
        size={14}
        color={palette.accent}
        style={styles.lookingUp}
        accessibilityLabel="Looking up the address"
      />
    );
  return (
    <Text accessibilityRole="button" style={styles.addressLink} onPress={() => void lookup._fetchAddress(spot)}>
      Tap to show estimated address
    </Text>
  );
}

/** How far and which way from where the pet was last seen; nothing for a pet that is not lost. */
export function RelativePlaceLine({
  place,
  lastSeen,
  petName,
}: {
  place: Point;
  lastSeen: Point | null;
  petName: string;
}) {
  if (lastSeen === null) return null;
  return <Text style={styles.relative}>{relativePlace(place, lastSeen, petName)}</Text>;
}

/** Nothing at all without a place, so whatever shows the sighting leaves no gap for one. */
export function SightingPlace({
  sighting,
  lookup,
}: {
  sighting: Pick<SightingOnPet, 'lat' | 'lng' | 'petName' | 'petLastSeen'>;
  lookup: AddressLookup;
}) {
  const { go } = useNavigate();
  const spot = sightingSpot(sighting);
  if (spot === null) return null;
  return (
    <View style={styles.place}>
      <Text style={styles.near}>{`Near ${fixedDecimals(spot.lat, 5)}, ${fixedDecimals(spot.lng, 5)}`}</Text>
      <RelativePlaceLine place={spot} lastSeen={sighting.petLastSeen} petName={sighting.petName} />
      <AddressLine spot={spot} lookup={lookup} />
      <LinkButton
        label="Show on map"
        icon="map"
        compact
        onPress={() => go(mapHrefOf(spot))}
        style={styles.link}
        textColor={palette.accent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { gap: 4 },
  near: { color: palette.mutedText, fontSize: 13 },
  relative: { color: palette.bodyText, fontSize: 13, lineHeight: 18 },
  address: { color: palette.mutedText, fontStyle: 'italic', fontSize: 13, lineHeight: 18 },
  addressLink: {
    color: palette.accent,
    textDecorationLine: 'underline',
    fontSize: 13,
    lineHeight: 18,
    alignSelf: 'flex-start',
  },
  lookingUp: { alignSelf: 'flex-start', marginVertical: 2 },
  link: { alignSelf: 'flex-start', marginLeft: -10 },
});
