import * as fc from 'fast-check';

import { haversineKm } from '../../protocol/geo';

import { boundingBox } from './geo_sql';

// Drawn both evenly and by their bits: the first gives circles of every size, the second crowds
// at the bounds and at zero, where rounding is put to the test.
const between = (min: number, max: number) =>
  fc.oneof(
    fc.noBias(fc.integer({ min: 0, max: 2 ** 30 })).map((step) => min + ((max - min) * step) / 2 ** 30),
    fc.double({ min, max, noNaN: true }),
  );
const place = fc.record({ lat: between(-90, 90), lng: between(-180, 180) });
const radians = (deg: number) => (deg * Math.PI) / 180;
const inDegrees = (rad: number) => (rad * 180) / Math.PI;

/** The place this far (as an angle at the Earth's centre) from the start, in this direction. */
function destination(start: { lat: number; lng: number }, angle: number, bearing: number) {
  const [lat, lng, theta] = [radians(start.lat), radians(start.lng), radians(bearing)];
  const endLat = Math.asin(Math.sin(lat) * Math.cos(angle) + Math.cos(lat) * Math.sin(angle) * Math.cos(theta));
  const dLng = Math.atan2(
    Math.sin(theta) * Math.sin(angle) * Math.cos(lat),
    Math.cos(angle) - Math.sin(lat) * Math.sin(endLat),
  );
  return { lat: inDegrees(endLat), lng: ((inDegrees(lng + dLng) + 540) % 360) - 180 };
}

// A centre and a place on the edge of its circle, in any direction, from a few metres to the
// far side of the Earth.
const centerAndEdge = fc
  .tuple(place, between(1e-6, Math.PI), between(0, 360))
  .map(([center, angle, bearing]) => [center, destination(center, angle, bearing)] as const);

describe('the box around a circle', () => {
  it('holds every place of the circle, up to its very edge, near the poles and the antimeridian too', () => {
    fc.assert(
      fc.property(centerAndEdge, between(1, 1.000001), ([center, edge], wider) => {
        const radiusKm = haversineKm(center.lat, center.lng, edge.lat, edge.lng) * wider;
        fc.pre(radiusKm > 0);
        const box = boundingBox({ ...center, radiusKm });
        expect(edge.lat).toBeGreaterThanOrEqual(box.minLat);
        expect(edge.lat).toBeLessThanOrEqual(box.maxLat);
        expect(edge.lng).toBeGreaterThanOrEqual(box.minLng);
        expect(edge.lng).toBeLessThanOrEqual(box.maxLng);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['a city', { lat: 52.37, lng: 4.89, radiusKm: 10 }, { lat: 0.18, lng: 0.3 }],
    ['the equator', { lat: 0, lng: 0, radiusKm: 100 }, { lat: 1.8, lng: 1.8 }],
    ['a pole', { lat: 89.95, lng: 4.89, radiusKm: 10 }, { lat: 0.14, lng: 360 }],
    ['the antimeridian', { lat: -17.7, lng: 179.95, radiusKm: 10 }, { lat: 0.18, lng: 360 }],
    ['half the Earth', { lat: 52.37, lng: 4.89, radiusKm: 20040 }, { lat: 180, lng: 360 }],
  ])('narrows the search around %s as far as it can', (_case, circle, span) => {
    const box = boundingBox(circle);
    expect(box.maxLat - box.minLat).toBeCloseTo(span.lat, 2);
    expect(box.maxLng - box.minLng).toBeCloseTo(span.lng, 1);
  });
});
