// The map view for screen tests: the native map cannot run under jest. The stand-in keeps
// what a screen asked the map to show and lets a test tap it.

import { Pressable, Text, View } from 'react-native';

import type { MapViewProps } from '../widgets/map_view_types';

export const shownMaps: MapViewProps[] = [];

export function MapStandIn(props: MapViewProps) {
  shownMaps.push(props);
  return (
    <Pressable testID={props.testID ?? 'map'} onPress={() => props.onTap?.(props.center)}>
      <View>
        {(props.markers ?? []).map((marker) => (
          <Text key={marker.id}>{marker.label}</Text>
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
