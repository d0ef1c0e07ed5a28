import { haversineKm } from '../../protocol/geo';

import { buildGazetteer, type Gazetteer, loadGazetteer, type PlaceRecord } from './gazetteer';

const AMSTERDAM = 'Amsterdam, North Holland, NL';

function nameOf(label: string): string {
  return label.split(', ')[0] ?? '';
}

function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

describe('the bundled gazetteer', () => {
  let gazetteer: Gazetteer;

  beforeAll(() => {
    gazetteer = loadGazetteer();
  }, 60_000);

  describe('search', () => {
    it.each([
      ['amsterdam', AMSTERDAM],
      ['AMSTERDAM', AMSTERDAM],
      ['Ámsterdam', AMSTERDAM],
      ['  amsterdam  ', AMSTERDAM],
      ['Keizersgracht 12, Amsterdam', AMSTERDAM],
      ['Amsterdam Netherlands', AMSTERDAM],
      ['1015 CX Amsterdam', AMSTERDAM],
      ['London', 'London, England, GB'],
      ['koln', 'Köln, North Rhine-Westphalia, DE'],
      ['lodz', 'Łódź, Łódź Voivodeship, PL'],
      ['hertogenbosch', "'s-Hertogenbosch, North Brabant, NL"],
    ])('%j finds %j first', (query, label) => {
      expect(gazetteer.search(query, 5)[0]?.label).toBe(label);
    });

    it.each([[''], ['   '], ['zzqxvw'], ['12345'], ['Qwxzq Vbnmq, Zxqwv']])('%j finds nothing', (query) => {
      expect(gazetteer.search(query, 5)).toEqual([]);
    });

    it.each([[3], [7], [1]])('honours a limit of %i', (limit) => {
      expect(gazetteer.search('san', limit)).toHaveLength(limit);
    });

    it.each([[0], [-2], [Number.NaN]])('gives nothing for a limit of %p', (limit) => {
      expect(gazetteer.search('amsterdam', limit)).toEqual([]);
    });

    it('ranks exact names before prefixes before names containing the query', () => {
      const tiers = gazetteer.search('amsterdam', 60).map(({ label }) => {
        const name = plain(nameOf(label));
        return name === 'amsterdam' ? 0 : name.startsWith('amsterdam') ? 1 : 2;
      });
      expect(new Set(tiers)).toEqual(new Set([0, 1, 2]));
      expect(tiers).toEqual([...tiers].sort((a, b) => a - b));
    });

    it.each([['berg'], ['ville'], ['São']])('only returns names holding %j', (query) => {
      const results = gazetteer.search(query, 40);
      expect(results.length).toBeGreaterThan(0);
      for (const { label } of results) expect(plain(nameOf(label))).toContain(plain(query));
    });
  });

  describe('nearest', () => {
    it.each([
      ['central Amsterdam', AMSTERDAM, 52.3702, 4.8952],
      ['Amsterdam, longitude given past 180', AMSTERDAM, 52.3702, 4.8952 + 360],
      ['central Cologne', 'Köln, North Rhine-Westphalia, DE', 50.9384, 6.9599],
      // Bonn lies in the division named after Cologne, 25 km away; it keeps its own name.
      ['central Bonn', 'Bonn, North Rhine-Westphalia, DE', 50.7359, 7.1],
    ])('names %s as %j', (_case, label, lat, lng) => {
      const place = gazetteer.nearest(lat, lng);
      expect(place?.label).toBe(label);
      expect(haversineKm(lat, lng, place?.lat ?? 0, place?.lng ?? 0)).toBeLessThan(5);
    });

    it.each([
      ['the middle of the Atlantic', 30, -40],
      ['a NaN latitude', Number.NaN, 0],
      ['a NaN longitude', 0, Number.NaN],
      ['an infinite latitude', Number.POSITIVE_INFINITY, 0],
      ['a latitude beyond the pole', 91, 0],
    ])('has nothing for %s', (_case, lat, lng) => {
      expect(gazetteer.nearest(lat, lng)).toBeNull();
    });
  });
});

function record(name: string, lat: number, lng: number, admin2 = ''): PlaceRecord {
  return { name, lat, lng, country: 'XX', admin1: '01', admin2 };
}

const AREAS = {
  regions: new Map([['XX.01', 'Middle Region']]),
  divisions: new Map([
    ['XX.01.001', 'Municipality of Alpha'],
    ['XX.01.002', 'Alpha Outskirts'],
  ]),
};

describe('a gazetteer built from a few places', () => {
  it('labels places with their region when it is known', () => {
    const gazetteer = buildGazetteer(
      [record('Alpha', 10, 10), { name: 'Beta', lat: 20, lng: 20, country: 'YY', admin1: '09', admin2: '' }],
      AREAS,
    );
    expect(gazetteer.search('alpha', 1)[0]?.label).toBe('Alpha, Middle Region, XX');
    expect(gazetteer.search('beta', 1)[0]?.label).toBe('Beta, YY');
  });

  it('skips places without a usable name or position', () => {
    const gazetteer = buildGazetteer(
      [record('--', 0, 0), record('Nowhere', Number.NaN, 0), record('Somewhere', 1, 1)],
      AREAS,
    );
    expect(gazetteer.search('where', 5).map((p) => p.label)).toEqual(['Somewhere, Middle Region, XX']);
    expect(gazetteer.nearest(0, 0)).toBeNull();
  });

  it('prefers, among equal matches, the place with more places around it, then the shorter name', () => {
    const suburbs = Array.from({ length: 6 }, (_, i) => record(`Suburb ${i}`, 40 + i * 0.01, 5));
    const gazetteer = buildGazetteer(
      [record('Springfield', -30, 100), record('Springfield', 40, 5), ...suburbs, record('Springfields', 0, 60)],
      AREAS,
    );
    expect(gazetteer.search('springfield', 5).map((p) => [p.label, p.lat])).toEqual([
      ['Springfield, Middle Region, XX', 40],
      ['Springfield, Middle Region, XX', -30],
      ['Springfields, Middle Region, XX', 0],
    ]);
    expect(gazetteer.search('spr', 5).map((p) => nameOf(p.label))).toEqual([
      'Springfield',
      'Springfield',
      'Springfields',
    ]);
  });

  it('looks an address up by its strongest part: a whole name beats a longer prefix', () => {
    const gazetteer = buildGazetteer([record('Ham', 50, 3), record('Old Millbrook', 51, 3)], AREAS);
    expect(gazetteer.search('Old Mill, Ham', 5).map((p) => nameOf(p.label))).toEqual(['Ham']);
    expect(gazetteer.search('Old Mill, Hamlet', 5).map((p) => nameOf(p.label))).toEqual(['Old Millbrook']);
  });

  it.each([
    ['across the antimeridian', [record('Eastcape', -16.8, 179.95)], -16.8, -179.99, 'Eastcape'],
    ['across the north pole', [record('Polar', 89.8, 0)], 89.9, 180, 'Polar'],
    ['within 50 km', [record('Equator', 0, 0)], 0, 0.4, 'Equator'],
    ['beyond 50 km', [record('Equator', 0, 0)], 0, 0.5, undefined],
  ])('finds the nearest place %s', (_case, records, lat, lng, name) => {
    const place = buildGazetteer(records, AREAS).nearest(lat, lng);
    expect(place && nameOf(place.label)).toBe(name ?? null);
  });

  describe('nearest inside a city', () => {
    const gazetteer = buildGazetteer(
      [
        record('Alpha', 10, 10, '001'),
        record('Alpha Old Town', 10, 10.02, '001'),
        record('Gamma', 10, 10.2, '001'),
        record('Delta', 10, 10.025, '002'),
      ],
      AREAS,
    );

    it.each([
      ['a quarter of the city its division is named after', 10, 10.021, 'Alpha'],
      ['a town of that division beyond the city', 10, 10.2, 'Gamma'],
      ['a place of another division named after the city', 10, 10.026, 'Delta'],
    ])('names %s by its own name or the city', (_case, lat, lng, name) => {
      expect(nameOf(gazetteer.nearest(lat, lng)?.label ?? '')).toBe(name);
    });
  });
});
