// What every map view of the app shares, whichever map library draws it: the props, the
// tile source and the marker looks. Both implementations render from these values only.

import type { StyleProp, ViewStyle } from 'react-native';

import type { Settings } from '../config';
import { CAT_BLUE, palette, PIN_SHADOW, TILE_BACKGROUND, WHITE } from '../theme';

/** The component name that tile servers see in the User-Agent of every tile request. */
export const MAP_VIEW_NAME = 'VelkaroMapView';

/** Where a map opens with nothing of its own to show. */
export const DEFAULT_MAP_CENTER: LatLng = { lat: 51.5074, lng: -0.1278 };

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A round pet badge with a paw, a red place pin in a ring, a bare red location pin, or where the phone is. */
export type MapMarkerKind = 'pet' | 'place' | 'pin' | 'you';

export type PetMarkerFill = 'yellow' | 'green' | 'blue';

export interface MapMarker {
  /** Unique within one map. */
  readonly id: string;
  readonly position: LatLng;
  readonly kind: MapMarkerKind;
  /** Pet badges only; yellow when absent. */
  readonly fill?: PetMarkerFill;
  /** Outer size in units, replacing the kind's usual size. */
  readonly size?: number;
  /** Read by screen readers; each kind has a plain default. */
  readonly label?: string;
  /** Without it the marker lets taps through to the map. */
  readonly onPress?: () => void;
  /**
   * Makes the marker draggable: told where the user let it go. The map leaves it there, so
   * `position` should follow; past the date line a longitude may lie beyond ±180.
   */
  readonly onDragEnd?: (position: LatLng) => void;
}

/** The parts of a marker that decide how it looks. */
export type MarkerStyle = Pick<MapMarker, 'kind' | 'fill' | 'size' | 'label'>;

export interface MapViewProps {
  readonly center: LatLng;
  readonly zoom: number;
  /** Drawn in list order, later ones on top. */
  readonly markers?: readonly MapMarker[];
  /** Drawn under the markers in the track look. */
  readonly polyline?: readonly LatLng[];
  /** Pan, zoom and (when allowed) rotate gestures; on unless switched off. */
  readonly interactive?: boolean;
  /** Lets the user turn the map away from north; off unless asked for. */
  readonly rotation?: boolean;
  /** A tap on the map itself; taps on a pressable marker go to that marker instead. */
  readonly onTap?: (position: LatLng) => void;
  /**
   * The user moved the camera (a drag, a zoom, a turn). The moves that follow `center` and
   * `zoom` are the map's own and never count; it may be called more than once per move.
   */
  readonly onUserMove?: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export interface TileSource {
  /** XYZ template with {z}, {x} and {y}. */
  readonly urlTemplate: string;
  readonly tileSize: number;
  readonly userAgent: string;
  /** Shown behind tiles that have not loaded yet. */
  readonly background: string;
  readonly attribution: string;
}

export function tileSource(settings: Pick<Settings, 'tileUrlTemplate' | 'applicationId'>): TileSource {
  return {
    urlTemplate: settings.tileUrlTemplate,
    tileSize: 256,
    userAgent: `${MAP_VIEW_NAME} (${settings.applicationId})`,
    background: TILE_BACKGROUND,
    attribution: '© OpenStreetMap contributors',
  };
}

/**
 * A regular expression (in the common subset of JavaScript and Java syntax) matching the
 * requests for this template's tiles: its fixed start, up to the first placeholder.
 */
export function tileRequestPattern(urlTemplate: string): string {
  const placeholder = urlTemplate.indexOf('{');
  const fixedStart = placeholder < 0 ? urlTemplate : urlTemplate.slice(0, placeholder);
  return `^${fixedStart.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`;
}

export type MarkerIcon = 'paw' | 'map-marker' | 'crosshairs-gps';

export interface MarkerLook {
  /** Width and height in units. */
  readonly size: number;
  /** The disc behind the icon; none for a bare icon. */
  readonly fill: string | null;
  readonly rimColor: string;
  readonly rimWidth: number;
  /** CSS box-shadow text, which React Native also reads; none when flat. */
  readonly shadow: string | null;
  readonly icon: MarkerIcon;
  readonly iconSize: number;
  readonly iconColor: string;
  /** Which point of the marker sits on its position. */
  readonly anchor: 'center' | 'bottom';
  readonly label: string;
}

const PET_FILLS: Record<PetMarkerFill, string> = {
  yellow: palette.accent,
  green: palette.success,
  blue: CAT_BLUE,
};

function baseLook(marker: MarkerStyle): Omit<MarkerLook, 'label'> {
  switch (marker.kind) {
    case 'pet':
      return {
        size: 38,
        fill: PET_FILLS[marker.fill ?? 'yellow'],
        rimColor: palette.background,
        rimWidth: 2,
        shadow: null,
        icon: 'paw',
        iconSize: 18,
        iconColor: palette.background,
        anchor: 'center',
      };
    case 'place':
      return {
        size: 44,
        fill: palette.error,
        rimColor: WHITE,
        rimWidth: 3,
        shadow: `0px 3px 6px ${PIN_SHADOW}`,
        icon: 'map-marker',
        iconSize: 24,
        iconColor: WHITE,
        anchor: 'center',
      };
    case 'pin':
      return {
        size: 34,
        fill: null,
        rimColor: 'transparent',
        rimWidth: 0,
        shadow: null,
        icon: 'map-marker',
        iconSize: 34,
        iconColor: palette.error,
        anchor: 'bottom',
      };
    // Dark in a white ring: it stands out on the light tiles, and takes none of the pets' colours.
    case 'you':
      return {
        size: 28,
        fill: palette.background,
        rimColor: WHITE,
        rimWidth: 3,
        shadow: `0px 2px 4px ${PIN_SHADOW}`,
        icon: 'crosshairs-gps',
        iconSize: 14,
        iconColor: palette.accent,
        anchor: 'center',
      };
  }
}

const DEFAULT_LABELS: Record<MapMarkerKind, string> = {
  pet: 'Pet',
  place: 'Selected place',
  pin: 'Location',
  you: 'You are here',
};

export function markerLook(marker: MarkerStyle): MarkerLook {
  const look = baseLook(marker);
  const size = marker.size ?? look.size;
  return {
    ...look,
    size,
    iconSize: look.fill === null ? size : look.iconSize,
    label: marker.label ?? DEFAULT_LABELS[marker.kind],
  };
}

/** The track look: a 3-unit accent line at 80 % opacity with round caps and joins. */
export const TRACK_LINE = {
  color: palette.accent,
  width: 3,
  opacity: 0.8,
} as const;
