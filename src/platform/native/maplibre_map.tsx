// The phone's street map, on MapLibre Native: translates the map view's wishes into the
// library's style, camera, marker and layer components and decides nothing itself.

import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as MapLibreView,
  Marker,
  TransformRequestManager,
  ViewAnnotation,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useLayoutEffect, useMemo, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapLibrePoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapLibreTiles {
  readonly urlTemplate: string;
  readonly tileSize: number;
  readonly background: string;
  readonly attribution: string;
  /** Requests matching this pattern carry the User-Agent below. */
  readonly requestPattern: string;
  readonly userAgent: string;
}

export interface MapLibreMarker {
  readonly id: string;
  readonly position: MapLibrePoint;
  readonly anchor: 'center' | 'bottom';
  readonly onPress?: () => void;
  /** Makes the marker draggable: where the user let it go. */
  readonly onDragEnd?: (position: MapLibrePoint) => void;
  /** The marker's own view, accessibility label included. */
  readonly view: ReactElement;
}

export interface MapLibreLine {
  readonly points: readonly MapLibrePoint[];
  readonly color: string;
  readonly width: number;
  readonly opacity: number;
}

export interface MapLibreMapProps {
  readonly tiles: MapLibreTiles;
  readonly center: MapLibrePoint;
  readonly zoom: number;
  readonly markers: readonly MapLibreMarker[];
  readonly line?: MapLibreLine;
  readonly gestures: boolean;
  readonly rotation: boolean;
  readonly onPress?: (position: MapLibrePoint) => void;
  /** A camera change that a gesture began, as the library tells it from the camera's own. */
  readonly onUserMove?: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

const TILE_SOURCE_ID = 'tiles';
// A fixed id makes every map re-register the same header instead of adding another one.
const USER_AGENT_HEADER_ID = 'tile-user-agent';

function rasterStyle(tiles: MapLibreTiles): StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster',
        tiles: [tiles.urlTemplate],
        tileSize: tiles.tileSize,
        attribution: tiles.attribution,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': tiles.background } },
      { id: 'raster-tiles', type: 'raster', source: TILE_SOURCE_ID },
    ],
  };
}

function lngLat({ lat, lng }: MapLibrePoint): [number, number] {
  return [lng, lat];
}

function TrackLine({ line }: { line: MapLibreLine }) {
  const data = useMemo(
    (): GeoJSON.Feature<GeoJSON.LineString> => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: line.points.map(lngLat) },
    }),
    [line.points],
  );
  return (
    <GeoJSONSource id="track" data={data}>
      <Layer
        id="track-line"
        type="line"
        paint={{ 'line-color': line.color, 'line-width': line.width, 'line-opacity': line.opacity }}
        layout={{ 'line-cap': 'round', 'line-join': 'round' }}
      />
    </GeoJSONSource>
  );
}

function pointOf([lng, lat]: readonly [number, number]): MapLibrePoint {
  return { lat, lng };
}

// The library drags annotations only, not the live views of its markers. On Android an
// annotation's view is drawn into a picture when it is laid out, and not again when a part of
// it (an icon's font) arrives later.
function DraggablePoint({
  marker: { id, position, anchor, onPress, view },
  onDragEnd,
}: {
  marker: MapLibreMarker;
  onDragEnd: (position: MapLibrePoint) => void;
}) {
  return (
    <ViewAnnotation
      id={id}
      lngLat={lngLat(position)}
      anchor={anchor}
      draggable
      onPress={onPress}
      onDragEnd={(event) => onDragEnd(pointOf(event.nativeEvent.lngLat))}
    >
      {view}
    </ViewAnnotation>
  );
}

function MarkerPoint({ marker }: { marker: MapLibreMarker }) {
  const { id, position, anchor, onPress, onDragEnd, view } = marker;
  if (onDragEnd) return <DraggablePoint marker={marker} onDragEnd={onDragEnd} />;
  return (
    <Marker
      id={id}
      lngLat={lngLat(position)}
      anchor={anchor}
      onPress={onPress}
      pointerEvents={onPress ? 'auto' : 'none'}
    >
      {view}
    </Marker>
  );
}

export function MapLibreMap({
  tiles,
  center,
  zoom,
  markers,
  line,
  gestures,
  rotation,
  onPress,
  onUserMove,
  style,
  testID,
}: MapLibreMapProps) {
  const mapStyle = useMemo(() => rasterStyle(tiles), [tiles]);
  // Registered as the map mounts, before its style asks for the first tiles.
  useLayoutEffect(() => {
    TransformRequestManager.addHeader({
      id: USER_AGENT_HEADER_ID,
      match: tiles.requestPattern,
      name: 'User-Agent',
      value: tiles.userAgent,
    });
  }, [tiles.requestPattern, tiles.userAgent]);
  return (
    <MapLibreView
      style={style}
      testID={testID}
      mapStyle={mapStyle}
      dragPan={gestures}
      touchZoom={gestures}
      doubleTapZoom={gestures}
      doubleTapHoldZoom={gestures}
      touchRotate={gestures && rotation}
      touchPitch={false}
      compass={rotation}
      logo={false}
      onPress={onPress ? (event) => onPress(pointOf(event.nativeEvent.lngLat)) : undefined}
      onRegionWillChange={onUserMove ? (event) => event.nativeEvent.userInteraction && onUserMove() : undefined}
    >
      {/* Camera props are compared by value, so the camera moves only when they change. */}
      <Camera center={lngLat(center)} zoom={zoom} />
      {line && line.points.length > 1 ? <TrackLine line={line} /> : null}
      {markers.map((marker) => (
        <MarkerPoint key={marker.id} marker={marker} />
      ))}
    </MapLibreView>
  );
}
