// The phone's map adapter against stand-ins for MapLibre's components, whose own JavaScript
// jest cannot load: what each component is handed, and what the adapter makes of the events
// the library's Android side sends (positions as [longitude, latitude]).

import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

const mockShown: { component: string; props: Record<string, unknown> }[] = [];
jest.mock('@maplibre/maplibre-react-native', () => {
  const { createElement, Fragment } = jest.requireActual<typeof import('react')>('react');
  // Children are rendered but left out of the recorded props: without rendering them, the markers
  // nested inside the map would never run and so never be recorded.
  const standIn =
    (component: string) =>
    ({ children, ...props }: { children?: ReactNode }) => {
      mockShown.push({ component, props });
      return createElement(Fragment, null, children);
    };
  return {
    Map: standIn('Map'),
    Camera: standIn('Camera'),
    Marker: standIn('Marker'),
    ViewAnnotation: standIn('ViewAnnotation'),
    GeoJSONSource: standIn('GeoJSONSource'),
    Layer: standIn('Layer'),
    TransformRequestManager: { addHeader: jest.fn() },
  };
});

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { MapLibreMap } = require('./maplibre_map') as typeof import('./maplibre_map');
/**
 * A type import loads nothing at run time, so the adapter itself still comes in only through the
 * require above.
 */
type MapLibreMarker = import('./maplibre_map').MapLibreMarker;

const tiles = {
  urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png',
  tileSize: 256,
  background: '#E0E0E0',
  attribution: '© OpenStreetMap contributors',
  requestPattern: '^https://tiles\\.example\\.test/',
  userAgent: 'VelkaroMapView (org.example.pets)',
};

function renderMap(markers: readonly MapLibreMarker[], onPress?: (position: { lat: number; lng: number }) => void) {
  mockShown.length = 0;
  render(
    <MapLibreMap
      tiles={tiles}
      center={{ lat: 52.37, lng: 4.89 }}
      zoom={16}
      markers={markers}
      gestures
      rotation={false}
      onPress={onPress}
    />,
  );
}

/**
 * Gives one entry per render, not per mounted component, so a second render of the same marker
 * would show up as another one.
 */
function shownProps(component: string): Record<string, unknown>[] {
  return mockShown.filter((shown) => shown.component === component).map((shown) => shown.props);
}

/** An event as the library's Android side dispatches it: the position first by longitude. */
const nativeEvent = (lng: number, lat: number) => ({ nativeEvent: { id: 'pin', lngLat: [lng, lat], point: [10, 20] } });

describe('MapLibreMap', () => {
  it('makes a draggable marker an annotation and reads where it was dropped, latitude second', () => {
    const onDragEnd = jest.fn();
    renderMap([
      { id: 'pin', position: { lat: 52.37, lng: 4.89 }, anchor: 'bottom', onDragEnd, view: <Text>pin</Text> },
      { id: 'pet', position: { lat: 52.38, lng: 4.9 }, anchor: 'center', view: <Text>pet</Text> },
    ]);
    // Only the marker with onDragEnd may become an annotation; the pet, having none, must stay a
    // plain Marker.
    const [annotation, ...moreAnnotations] = shownProps('ViewAnnotation');
    expect(moreAnnotations).toEqual([]);
    expect(annotation).toMatchObject({ id: 'pin', lngLat: [4.89, 52.37], anchor: 'bottom', draggable: true });
    expect(shownProps('Marker')).toEqual([expect.objectContaining({ id: 'pet', lngLat: [4.9, 52.38] })]);

    // Calling the recorded prop plays the part of a native drop: [4.91, 52.36] goes in and must
    // come out as lat 52.36, lng 4.91.
    (annotation?.onDragEnd as (event: ReturnType<typeof nativeEvent>) => void)(nativeEvent(4.91, 52.36));
    expect(onDragEnd).toHaveBeenCalledWith({ lat: 52.36, lng: 4.91 });
  });

  it('reads a tap on the map in the same order', () => {
    const onPress = jest.fn();
    renderMap([], onPress);
    const [map] = shownProps('Map');
    // The adapter hands the map a press handler only when it was given one, hence the onPress
    // passed to renderMap.
    (map?.onPress as (event: ReturnType<typeof nativeEvent>) => void)(nativeEvent(2.35, 48.85));
    expect(onPress).toHaveBeenCalledWith({ lat: 48.85, lng: 2.35 });
  });
});
