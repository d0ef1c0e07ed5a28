/*
 * Checks that place tables survive being encoded and decoded, and that decoding refuses a file
 * with another tag or with tables that do not fit together.
 */
import { decodePlaceTables, encodePlaceTables } from './gazetteer_file';
import { PackedStrings } from './gazetteer_strings';
import { buildPlaceTables, type PlaceTables } from './gazetteer_tables';

/**
 * Names outside ASCII take more bytes than characters, so offsets counted in characters would show
 * up here. The second place has neither a known region nor a division.
 */
const tables = buildPlaceTables(
  [
    { name: 'Łódź', lat: 51.77, lng: 19.45, country: 'PL', admin1: '74', admin2: '1061' },
    { name: 'Петровец', lat: 41.94, lng: 21.62, country: 'MK', admin1: '34', admin2: '' },
    { name: 'Zgierz', lat: 51.86, lng: 19.41, country: 'PL', admin1: '74', admin2: '1020' },
  ],
  {
    regions: new Map([['PL.74', 'Łódź Voivodeship']]),
    divisions: new Map([['PL.74.1061', 'Łódź']]),
  },
);

describe('the place file', () => {
  it('reads back the tables it was written from', () => {
    expect(decodePlaceTables(encodePlaceTables(tables, 'list 1'), 'list 1')).toEqual(tables);
  });

  it('is not read as a file of another tag', () => {
    expect(() => decodePlaceTables(encodePlaceTables(tables, 'list 1'), 'list 2')).toThrow();
  });

  // Encoding checks nothing, so the broken tables are written without complaint and decoding has
  // to notice. Dropping the first longitude, for example, leaves two for three latitudes.
  it.each<[string, PlaceTables]>([
    ['a coordinate missing', { ...tables, lngs: tables.lngs.subarray(1) }],
    [
      'names that end early',
      { ...tables, names: new PackedStrings(tables.names.bytes.subarray(1), tables.names.starts) },
    ],
    ['a grid of another size', { ...tables, grid: { ...tables.grid, cellStarts: tables.grid.cellStarts.subarray(1) } }],
    [
      'a trigram without its list',
      { ...tables, nameIndex: { ...tables.nameIndex, gramKeys: tables.nameIndex.gramKeys.subarray(1) } },
    ],
  ])('refuses tables with %s', (_case, broken) => {
    expect(() => decodePlaceTables(encodePlaceTables(broken, 'list 1'), 'list 1')).toThrow();
  });
});
