// The map view of the phone: the shared props drawn through the MapLibre adapter.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import {
  MapLibreMap,
  type MapLibreLine,
  type MapLibreMarker,
  type MapLibreTiles,
} from '../platform/native/maplibre_map';
import { settingsProvider } from '../state/container';
import { useStillShown } from '../state/screen/still_shown';

import { AppIcon } from './app_icon';
import {
  markerLook,
  tileRequestPattern,
  tileSource,
  TRACK_LINE,
  type LatLng,
  type MapMarker,
  type MapViewProps,
  type MarkerLook,
} from './map_view_types';

function MarkerBadge({ look, pressable }: { look: MarkerLook; pressable: boolean }) {
  return (
    <View
      accessible
      accessibilityLabel={look.label}
      accessibilityRole={pressable ? 'button' : 'image'}
      style={{
        width: look.size,
        height: look.size,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: look.fill === null ? 0 : look.size / 2,
        backgroundColor: look.fill ?? 'transparent',
        borderWidth: look.rimWidth,
        borderColor: look.rimColor,
        boxShadow: look.shadow ?? undefined,
      }}
    >
      <AppIcon name={look.icon} size={look.iconSize} color={look.iconColor} />
    </View>
  );
}

function nativeMarker(marker: MapMarker): MapLibreMarker {
  const look = markerLook(marker);
  return {
    id: marker.id,
    position: marker.position,
    anchor: look.anchor,
    onPress: marker.onPress,
    onDragEnd: marker.onDragEnd,
    view: <MarkerBadge look={look} pressable={marker.onPress !== undefined} />,
  };
}

/**
 * Whether the icons' font has arrived, or failed to. The native map draws a draggable marker's
 * view once, into a picture, so such a marker waits for the font that draws its icon.
 */
function useIconFontSettled(): boolean {
  const [settled, setSettled] = useState(false);
  const stillShown = useStillShown();
  useEffect(() => {
    void MaterialCommunityIcons.loadFont()
      .catch(() => undefined)
      .then(() => stillShown() && setSettled(true));
  }, [stillShown]);
  return settled;
}

function trackLine(points: readonly LatLng[]): MapLibreLine {
  return { points, ...TRACK_LINE };
}

export function VelkaroMapView({
  center,
  zoom,
  markers = [],
  polyline,
  interactive = true,
  rotation = false,
  onTap,
  onUserMove,
  style,
  testID,
}: MapViewProps) {
  const settings = useAtomValue(settingsProvider);
  const iconFontSettled = useIconFontSettled();
  const tiles = useMemo((): MapLibreTiles => {
    const source = tileSource(settings);
    return { ...source, requestPattern: tileRequestPattern(source.urlTemplate) };
  }, [settings]);
  return (
    <MapLibreMap
      tiles={tiles}
      center={center}
      zoom={zoom}
      markers={markers.filter((marker) => iconFontSettled || !marker.onDragEnd).map(nativeMarker)}
      line={polyline ? trackLine(polyline) : undefined}
      gestures={interactive}
      rotation={rotation}
      onPress={onTap}
      onUserMove={onUserMove}
      style={style}
      testID={testID}
    />
  );
}
