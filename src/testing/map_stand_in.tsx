// The map view for screen tests: the native map cannot run under jest. The stand-in keeps
// what a screen asked the map to show and lets a test tap it, tap one of its markers, or drop
// a draggable one somewhere.

import { act } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { markerLook, type LatLng, type MapMarker, type MapViewProps } from '../widgets/map_view_types';

export const shownMaps: MapViewProps[] = [];

// A pressable marker is a button named as screen readers hear it, as the real views make it.
function MarkerStandIn({ marker }: { marker: MapMarker }) {
  const { label } = markerLook(marker);
  if (!marker.onPress) return <Text>{label}</Text>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={marker.onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

export function MapStandIn(props: MapViewProps) {
  shownMaps.push(props);
  return (
    <Pressable testID={props.testID ?? 'map'} onPress={() => props.onTap?.(props.center)}>
      <View>
        {(props.markers ?? []).map((marker) => (
          <MarkerStandIn key={marker.id} marker={marker} />
        ))}
      </View>
    </Pressable>
  );
}

/** What the last map a screen rendered was given. */
export function lastMap(): MapViewProps {
  const props = shownMaps.at(-1);
  if (!props) throw new Error('No map was rendered');
  return props;
}

/** Drops the last map's draggable marker `id` at `position`, as the user's drag ends. */
export function dropMarker(id: string, position: LatLng): void {
  const marker = lastMap().markers?.find((shown) => shown.id === id);
  const drop = marker?.onDragEnd;
  if (!drop) throw new Error(`The map shows no draggable marker ${id}`);
  act(() => drop(position));
}
