import { act, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { defaultSettings } from '../config';
import type { MapLibreMapProps } from '../platform/native/maplibre_map';
import { renderWithContainer } from '../testing/render';
import { palette } from '../theme';

import { VelkaroMapView } from './map_view';

// The native map cannot run under jest; the stand-in keeps what the adapter was given and
// shows the marker views so that they can be found the way a screen reader finds them.
const mockAdapterCalls: MapLibreMapProps[] = [];
jest.mock('../platform/native/maplibre_map', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MapLibreMap: (props: MapLibreMapProps) => {
      mockAdapterCalls.push(props);
      return createElement(
        View,
        null,
        ...props.markers.map((marker) => createElement(View, { key: marker.id }, marker.view)),
      );
    },
  };
});

function lastAdapterProps(): MapLibreMapProps {
  const props = mockAdapterCalls.at(-1);
  if (!props) throw new Error('The adapter was never rendered');
  return props;
}

const center = { lat: 51.5, lng: -0.12 };

async function renderMap(props: Partial<ComponentProps<typeof VelkaroMapView>> = {}): Promise<void> {
  renderWithContainer(<VelkaroMapView center={center} zoom={14.5} {...props} />, {
    settings: {
      ...defaultSettings,
      tileUrlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png',
      applicationId: 'org.example.pets',
    },
  });
  // Marker icons finish loading their font just after the first render.
  await act(async () => undefined);
}

beforeEach(() => {
  mockAdapterCalls.length = 0;
});

describe('VelkaroMapView on the phone', () => {
  it('asks for the configured tiles with the app named in their User-Agent', async () => {
    await renderMap();
    expect(lastAdapterProps().tiles).toMatchObject({
      urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png',
      tileSize: 256,
      background: '#E0E0E0',
      userAgent: 'VelkaroMapView (org.example.pets)',
      requestPattern: '^https://tiles\\.example\\.test/',
    });
  });

  it('labels every marker and hands presses only to pressable ones', async () => {
    const onPress = jest.fn();
    await renderMap({
      markers: [
        { id: 'p1', kind: 'pet', fill: 'green', position: center, label: 'Rex', onPress },
        { id: 'pin', kind: 'pin', position: { lat: 51.6, lng: -0.1 } },
      ],
    });
    expect(screen.getByRole('button', { name: 'Rex' })).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Location' })).toBeOnTheScreen();
    const [pet, pin] = lastAdapterProps().markers;
    expect(pet).toMatchObject({ id: 'p1', position: center, anchor: 'center' });
    expect(pin).toMatchObject({ anchor: 'bottom', onPress: undefined });
    pet?.onPress?.();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an ordinary map', {}, { gestures: true, rotation: false, line: undefined }],
    ['a still map', { interactive: false }, { gestures: false }],
    ['a map that may turn', { rotation: true }, { gestures: true, rotation: true }],
    [
      'a track',
      { polyline: [center, { lat: 51.51, lng: -0.11 }] },
      { line: { points: [center, { lat: 51.51, lng: -0.11 }], color: palette.accent, width: 3, opacity: 0.8 } },
    ],
  ])('passes on the switches and track of %s', async (_name, props, expected) => {
    await renderMap(props);
    expect(lastAdapterProps()).toMatchObject(expected);
  });

  it('hands a draggable marker over once its icon can be drawn, and its drops back to the caller', async () => {
    const onDragEnd = jest.fn();
    const still = { id: 'pet', kind: 'pet', position: center } as const;
    const draggable = { id: 'pin', kind: 'pin', position: center, onDragEnd } as const;
    renderWithContainer(<VelkaroMapView center={center} zoom={16} markers={[still, draggable]} />);
    // The phone draws a draggable marker into a picture once: a glyph without its font would stay blank.
    expect(lastAdapterProps().markers.map((marker) => marker.id)).toEqual(['pet']);
    await act(async () => undefined);
    const [, pin] = lastAdapterProps().markers;
    expect(pin).toMatchObject({ id: 'pin', anchor: 'bottom' });
    pin?.onDragEnd?.({ lat: 51.52, lng: -0.1 });
    expect(onDragEnd).toHaveBeenCalledWith({ lat: 51.52, lng: -0.1 });
  });

  it('reports taps on the map with their position', async () => {
    const onTap = jest.fn();
    await renderMap({ onTap });
    lastAdapterProps().onPress?.({ lat: 48.85, lng: 2.35 });
    expect(onTap).toHaveBeenCalledWith({ lat: 48.85, lng: 2.35 });
  });

  it("hands on the user's own moves of the camera", async () => {
    const onUserMove = jest.fn();
    await renderMap({ onUserMove });
    lastAdapterProps().onUserMove?.();
    expect(onUserMove).toHaveBeenCalledTimes(1);
  });
});
