// Where somebody saw a pet (or a phone heard its tag), as the alert card and the pet detail show
// it: the coordinates, how far and which way from where a lost pet was last seen, the estimated
// address on request, and the way to the app's map at that place.

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { SightingOnPet } from '../models/models';
import { mapHrefOf, useNavigate, type AppHref } from '../router';
import { placeKey, type AddressLookup, type Spot } from '../state/domain/places';
import { palette } from '../theme';
import { fixedDecimals, localIsoText } from '../util/format';
import { relativePlace, type Point } from '../util/relative_place';

import { LinkButton } from './controls';

/** The place of a sighting: one coordinate alone says nothing about where the pet was. */
export function sightingSpot({ lat, lng }: Pick<SightingOnPet, 'lat' | 'lng'>): Spot | null {
  return lat === null || lng === null ? null : { lat, lng };
}

/** "Near" and the place's coordinates, as every line that names a place without its address reads. */
export function nearText({ lat, lng }: Spot): string {
  return `Near ${fixedDecimals(lat, 5)}, ${fixedDecimals(lng, 5)}`;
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

/** The map pin's caption: what was there and when ("Sighting, 14:05"), the day too when it was not today. */
export function sightingPinLabel({ kind, sightedAt }: Pick<SightingOnPet, 'kind' | 'sightedAt'>, now: Date): string {
  const what = kind === 'heard' ? 'Heard here' : 'Sighting';
  if (sightedAt === null) return what;
  const stamp = localIsoText(sightedAt);
  const [day, time] = [stamp.slice(0, 10), stamp.slice(11, 16)];
  return `${what}, ${localIsoText(now).startsWith(day) ? time : `${day} ${time}`}`;
}

/**
 * Nothing at all without a place, so whatever shows the sighting leaves no gap for one. The
 * map it opens offers a way back to `back`, the screen showing this.
 */
export function SightingPlace({
  sighting,
  lookup,
  back,
}: {
  sighting: Pick<SightingOnPet, 'lat' | 'lng' | 'petName' | 'petLastSeen' | 'kind' | 'sightedAt'>;
  lookup: AddressLookup;
  back?: AppHref;
}) {
  const { go } = useNavigate();
  const spot = sightingSpot(sighting);
  if (spot === null) return null;
  return (
    <View style={styles.place}>
      <Text style={styles.near}>{nearText(spot)}</Text>
      <RelativePlaceLine place={spot} lastSeen={sighting.petLastSeen} petName={sighting.petName} />
      <AddressLine spot={spot} lookup={lookup} />
      <LinkButton
        label="Show on map"
        icon="map"
        compact
        onPress={() => go(mapHrefOf({ ...spot, label: sightingPinLabel(sighting, new Date()), back }))}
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
