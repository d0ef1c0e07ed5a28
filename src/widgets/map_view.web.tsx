// The map view of the browser build, on Leaflet.

import 'leaflet/dist/leaflet.css';

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import {
  divIcon,
  Marker as LeafletMarker,
  type DivIcon,
  type DragEndEvent,
  type LeafletEventHandlerFnMap,
  type LeafletKeyboardEvent,
  type LeafletMouseEvent,
  type Map as LeafletMap,
} from 'leaflet';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { MapContainer, Marker, Polyline, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { View } from 'react-native';

import { settingsProvider } from '../state/container';

import {
  markerLook,
  tileSource,
  TRACK_LINE,
  type LatLng,
  type MapMarker,
  type MapViewProps,
  type MarkerLook,
} from './map_view_types';

// Leaflet stacks markers by screen height, the southern one on top; a step larger than any
// screen makes list order win instead.
const Z_INDEX_STEP = 10_000;

function glyphText(look: MarkerLook): string {
  const glyph = MaterialCommunityIcons.glyphMap[look.icon];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

// Built as DOM nodes, not HTML text, so that a pet's name can never become markup.
function badgeElement(look: MarkerLook): HTMLElement {
  const badge = document.createElement('div');
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', look.label);
  Object.assign(badge.style, {
    width: `${look.size}px`,
    height: `${look.size}px`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: look.fill === null ? '0' : '50%',
    background: look.fill ?? 'transparent',
    border: `${look.rimWidth}px solid ${look.rimColor}`,
    boxShadow: look.shadow ?? 'none',
  });
  const icon = document.createElement('span');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = glyphText(look);
  Object.assign(icon.style, {
    fontFamily: MaterialCommunityIcons.getFontFamily(),
    fontSize: `${look.iconSize}px`,
    lineHeight: `${look.iconSize}px`,
    color: look.iconColor,
  });
  badge.appendChild(icon);
  return badge;
}

function markerIcon(look: MarkerLook): DivIcon {
  const { size } = look;
  return divIcon({
    html: badgeElement(look),
    className: '',
    iconSize: [size, size],
    iconAnchor: [size / 2, look.anchor === 'center' ? size / 2 : size],
  });
}

// Leaflet makes a pressable marker a focusable button, but leaves keys to the caller.
function pressHandlers(onPress: () => void): LeafletEventHandlerFnMap {
  return {
    click: () => onPress(),
    keypress: (event: LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') onPress();
    },
  };
}

function dropHandlers(onDragEnd: (position: LatLng) => void): LeafletEventHandlerFnMap {
  return {
    dragend: (event: DragEndEvent) => {
      if (!(event.target instanceof LeafletMarker)) return;
      const { lat, lng } = event.target.getLatLng();
      onDragEnd({ lat, lng });
    },
  };
}

function MarkerLayer({ marker, order }: { marker: MapMarker; order: number }) {
  const { kind, fill, size: sizeOverride, label } = marker;
  const look = useMemo(() => markerLook({ kind, fill, size: sizeOverride, label }), [kind, fill, sizeOverride, label]);
  const icon = useMemo(() => markerIcon(look), [look]);
  const { lat, lng } = marker.position;
  const position = useMemo((): [number, number] => [lat, lng], [lat, lng]);
  const { onPress, onDragEnd } = marker;
  const eventHandlers = useMemo(
    () => ({ ...(onPress ? pressHandlers(onPress) : {}), ...(onDragEnd ? dropHandlers(onDragEnd) : {}) }),
    [onPress, onDragEnd],
  );
  const pressable = onPress !== undefined;
  const draggable = onDragEnd !== undefined;
  // Leaflet drags only a marker it made interactive.
  const interactive = pressable || draggable;
  return (
    <Marker
      // Interactivity is fixed when Leaflet creates a marker, so a change makes a new one.
      key={interactive ? 'interactive' : 'still'}
      position={position}
      icon={icon}
      title={look.label}
      interactive={interactive}
      keyboard={pressable}
      draggable={draggable}
      zIndexOffset={order * Z_INDEX_STEP}
      eventHandlers={eventHandlers}
    />
  );
}

function toPair({ lat, lng }: LatLng): [number, number] {
  return [lat, lng];
}

function TrackLayer({ positions }: { positions: readonly LatLng[] }) {
  const path = useMemo(() => positions.map(toPair), [positions]);
  return (
    <Polyline
      positions={path}
      interactive={false}
      pathOptions={{
        color: TRACK_LINE.color,
        weight: TRACK_LINE.width,
        opacity: TRACK_LINE.opacity,
        lineCap: 'round',
        lineJoin: 'round',
      }}
    />
  );
}

// Leaflet pans by whole pixels and a resize keeps the centre to the pixel: a view this close
// to the wanted one is where the map put itself, not where the user took it.
const OWN_MOVE_PIXELS = 2;
const OWN_MOVE_ZOOM = 0.01;

interface WantedView {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

function awayFrom(map: LeafletMap, wanted: WantedView): boolean {
  if (Math.abs(map.getZoom() - wanted.zoom) > OWN_MOVE_ZOOM) return true;
  const zoom = map.getZoom();
  return map.project(map.getCenter(), zoom).distanceTo(map.project([wanted.lat, wanted.lng], zoom)) > OWN_MOVE_PIXELS;
}

/**
 * Moves the map whenever the wanted centre or zoom changes, and tells the user's moves from
 * these. Leaflet's events do not say who moved the map (a zoom the map was asked for starts
 * as a user's does), so a move that ends away from the wanted view is the user's.
 */
function ViewFollower({ lat, lng, zoom, onUserMove }: WantedView & { onUserMove?: () => void }) {
  const map = useMap();
  const wanted = useRef<WantedView>({ lat, lng, zoom });
  // A new view stops a move under way, which ends that move short of the old wanted view.
  const settingView = useRef(false);
  const userMoved = useRef(onUserMove);
  useEffect(() => {
    userMoved.current = onUserMove;
  }, [onUserMove]);
  useEffect(() => {
    wanted.current = { lat, lng, zoom };
    settingView.current = true;
    try {
      map.setView([lat, lng], zoom);
    } finally {
      settingView.current = false;
    }
  }, [map, lat, lng, zoom]);
  useEffect(() => {
    const ended = () => {
      if (!settingView.current && awayFrom(map, wanted.current)) userMoved.current?.();
    };
    map.on('moveend', ended);
    return () => {
      map.off('moveend', ended);
    };
  }, [map]);
  return null;
}

/** Leaflet reads its gesture options only at creation; the switches follow the prop from then on. */
function GestureSwitch({ interactive }: { interactive: boolean }) {
  const map = useMap();
  // Before the first paint, so a still map never shows its zoom buttons.
  useLayoutEffect(() => {
    for (const handler of [
      map.dragging,
      map.touchZoom,
      map.doubleClickZoom,
      map.scrollWheelZoom,
      map.boxZoom,
      map.keyboard,
    ]) {
      if (interactive) handler.enable();
      else handler.disable();
    }
    if (interactive) map.zoomControl.addTo(map);
    else map.zoomControl.remove();
  }, [map, interactive]);
  return null;
}

function TapListener({ onTap }: { onTap: (position: LatLng) => void }) {
  const handlers = useMemo(
    () => ({ click: (event: LeafletMouseEvent) => onTap({ lat: event.latlng.lat, lng: event.latlng.lng }) }),
    [onTap],
  );
  useMapEvents(handlers);
  return null;
}

// Screens lay out after the map has measured itself (tabs start hidden), and Leaflet only
// notices window resizes on its own.
function SizeFollower() {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** Leaflet ignores rotation: the browser map is always north up. */
export function VelkaroMapView({
  center,
  zoom,
  markers = [],
  polyline,
  interactive = true,
  onTap,
  onUserMove,
  style,
  testID,
}: MapViewProps) {
  const settings = useAtomValue(settingsProvider);
  const tiles = useMemo(() => tileSource(settings), [settings]);
  useEffect(() => {
    MaterialCommunityIcons.loadFont().catch(() => undefined);
  }, []);
  return (
    <View style={style} testID={testID}>
      <MapContainer
        center={toPair(center)}
        zoom={zoom}
        // Screens ask for half levels (14.5), which Leaflet would otherwise round.
        zoomSnap={0}
        style={{ flex: 1, background: tiles.background }}
      >
        <TileLayer url={tiles.urlTemplate} tileSize={tiles.tileSize} attribution={tiles.attribution} />
        {polyline ? <TrackLayer positions={polyline} /> : null}
        {markers.map((marker, order) => (
          <MarkerLayer key={marker.id} marker={marker} order={order} />
        ))}
        <ViewFollower lat={center.lat} lng={center.lng} zoom={zoom} onUserMove={onUserMove} />
        <GestureSwitch interactive={interactive} />
        {onTap ? <TapListener onTap={onTap} /> : null}
        <SizeFollower />
      </MapContainer>
    </View>
  );
}
