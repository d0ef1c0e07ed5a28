import { defaultSettings } from '../config';
import { palette } from '../theme';

import { markerLook, tileRequestPattern, tileSource, type MarkerStyle } from './map_view_types';

describe('tileSource', () => {
  it('takes the template and the application id from the settings', () => {
    const source = tileSource({
      ...defaultSettings,
      tileUrlTemplate: 'https://tiles.example.test/osm/{z}/{x}/{y}.png',
      applicationId: 'org.example.pets',
    });
    expect(source).toMatchObject({
      urlTemplate: 'https://tiles.example.test/osm/{z}/{x}/{y}.png',
      tileSize: 256,
      userAgent: 'VelkaroMapView (org.example.pets)',
      background: '#E0E0E0',
    });
  });
});

describe('tileRequestPattern', () => {
  const pattern = new RegExp(tileRequestPattern('https://tiles.example.test/osm/{z}/{x}/{y}.png'));

  it.each([
    ['a tile of the template', 'https://tiles.example.test/osm/14/8186/5448.png', true],
    [
      'another host whose name differs only where the template has a dot',
      'https://tilesXexample.test/osm/14/8186/5448.png',
      false,
    ],
    ['the same host under another path', 'https://tiles.example.test/other/14/8186/5448.png', false],
    [
      'the template host inside another address',
      'https://evil.test/?u=https://tiles.example.test/osm/1/2/3.png',
      false,
    ],
  ])('%s: %s', (_name, url, matches) => {
    expect(pattern.test(url)).toBe(matches);
  });
});

describe('markerLook', () => {
  it.each<[string, MarkerStyle, Partial<ReturnType<typeof markerLook>>]>([
    [
      'a pet badge is yellow by default',
      { kind: 'pet' },
      { size: 38, fill: palette.accent, icon: 'paw', label: 'Pet' },
    ],
    ['a cat badge is light blue', { kind: 'pet', fill: 'blue' }, { fill: '#7FB8D4' }],
    [
      'a smaller pet badge keeps its icon size',
      { kind: 'pet', fill: 'green', size: 32 },
      { size: 32, fill: palette.success, iconSize: 18 },
    ],
    [
      'the place pin is a ringed red disc with a shadow',
      { kind: 'place', label: 'Max' },
      {
        size: 44,
        fill: palette.error,
        rimColor: '#FFFFFF',
        rimWidth: 3,
        shadow: expect.stringContaining('0.38'),
        label: 'Max',
      },
    ],
    [
      'a bare pin stands on its point and scales its icon',
      { kind: 'pin', size: 40 },
      { fill: null, anchor: 'bottom', iconSize: 40, label: 'Location' },
    ],
  ])('%s', (_name, style, expected) => {
    expect(markerLook(style)).toMatchObject(expected);
  });
});
