/*
 * Checks that a gazetteer answers the same whether its tables were just built or read back from
 * the prepared file, and that this file is kept and renewed properly. The first group uses the
 * real list and compares three gazetteers: one built directly, one from a first start and one from
 * a later start. The second replaces the list with two records and tries damaged files, stale
 * files and folders that cannot be written. Spies on the list reader count how often the file had
 * to be prepared. Each group works in temporary folders that it removes afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildGazetteer, type Gazetteer, loadGazetteer } from './gazetteer';
import * as source from './gazetteer_source';
import type { PlaceRecord } from './gazetteer_tables';

/**
 * Counts finished files only: one still under its passing name ends in ".tmp" and does not match.
 */
const placeFiles = (dir: string) => readdirSync(dir).filter((name) => /^places-.*\.bin$/.test(name));

describe('the bundled list read back from its prepared file', () => {
  let dir: string;
  let fromRecords: Gazetteer;
  let firstStart: Gazetteer;
  let laterStart: Gazetteer;
  let listReads: jest.SpyInstance;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-places-'));
    // Built before the spy is set, so this read of the list is not counted; the spy then sees just
    // the two loads below, of which the first writes the file and the second finds it.
    fromRecords = buildGazetteer(source.readPlaceRecords(), source.readAreaNames());
    listReads = jest.spyOn(source, 'readPlaceRecords');
    firstStart = loadGazetteer([dir]);
    laterStart = loadGazetteer([dir]);
  }, 60_000);
  afterAll(() => {
    listReads.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is prepared by the first start only', () => {
    expect(listReads).toHaveBeenCalledTimes(1);
    expect(placeFiles(dir)).toHaveLength(1);
  });

  // The flag says whether the list has an answer at all, so that two empty results cannot pass for
  // agreement where a match is expected.
  it.each([
    ['amsterdam', true],
    ['Keizersgracht 12, Amsterdam', true],
    ['SAN', true],
    ['berg', true],
    ['São Paulo', true],
    ['lodz', true],
    ["'s-Hertogenbosch", true],
    ['Rue de Rivoli 10, 75001 Paris', true],
    ['петровец', true],
    ['нагор', true],
    ['zzqxvw', false],
    ['12345', false],
  ])('answers %j as the list itself does', (query, found) => {
    const expected = fromRecords.search(query, 12);
    expect(expected.length > 0).toBe(found);
    expect(firstStart.search(query, 12)).toEqual(expected);
    expect(laterStart.search(query, 12)).toEqual(expected);
  });

  it.each([
    ['central Amsterdam', 52.3702, 4.8952],
    ['Bonn', 50.7359, 7.1],
    ['Petrovec, spelled in Cyrillic', 41.93889, 21.615],
    ['Fiji across the antimeridian', -16.8, -179.99],
    ['Svalbard', 78.22, 15.65],
    ['a longitude past 180', 35.68, 139.69 + 360],
    ['the middle of the Atlantic', 30, -40],
  ])('names %s as the list itself does', (_case, lat, lng) => {
    const expected = fromRecords.nearest(lat, lng);
    expect(firstStart.nearest(lat, lng)).toEqual(expected);
    expect(laterStart.nearest(lat, lng)).toEqual(expected);
  });
});

const RECORDS: PlaceRecord[] = [
  { name: 'Alpha', lat: 10, lng: 10, country: 'XX', admin1: '01', admin2: '' },
  { name: 'Beta', lat: 20, lng: 20, country: 'XX', admin1: '01', admin2: '' },
];
const AREAS = { regions: new Map([['XX.01', 'Middle Region']]), divisions: new Map<string, string>() };
const ALPHA = 'Alpha, Middle Region, XX';

describe('the place file in its cache folders', () => {
  let dir: string;
  let listReads: jest.SpyInstance;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-places-'));
    // Only the records and area names are replaced. The tag, and so the file name, still comes
    // from the real list version and code, which is why a second load in the same test looks for
    // the same file.
    listReads = jest.spyOn(source, 'readPlaceRecords').mockReturnValue(RECORDS);
    jest.spyOn(source, 'readAreaNames').mockReturnValue(AREAS);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each kind of damage makes decoding throw, which the reader treats as having no file. The eight
  // extra bytes get past every column and are caught only by the final check that the columns end
  // where the file does.
  it.each([
    ['cut short', (file: Buffer) => file.subarray(0, file.length >> 1)],
    ['longer than its tables', (file: Buffer) => Buffer.concat([file, Buffer.alloc(8)])],
    // The tag, which names the list and the code the file was prepared by, begins at byte 8.
    ['prepared from other data', (file: Buffer) => Buffer.from(file).fill('X', 8, 9)],
    ['not a place file at all', () => Buffer.from('[]')],
  ])('is prepared again when it is %s', (_case, damage) => {
    loadGazetteer([dir]);
    const file = join(dir, placeFiles(dir)[0] ?? '');
    const prepared = readFileSync(file);
    writeFileSync(file, damage(prepared));

    expect(loadGazetteer([dir]).search('alpha', 1)[0]?.label).toBe(ALPHA);
    // One read for the first load and one for the load after the damage.
    expect(listReads).toHaveBeenCalledTimes(2);
    // The damaged file was replaced, and preparing the same records again gives the same bytes.
    expect(readFileSync(file)).toEqual(prepared);
  });

  it('replaces the files of earlier lists and leaves the folder otherwise alone', () => {
    writeFileSync(join(dir, 'places-0123456789abcdef.bin'), 'stale');
    writeFileSync(join(dir, 'notes.txt'), 'mine');

    loadGazetteer([dir]);

    expect(placeFiles(dir)).toHaveLength(1);
    // The count alone would also hold if the stale file had stayed and no new one had been
    // written.
    expect(placeFiles(dir)[0]).not.toBe('places-0123456789abcdef.bin');
    expect(readdirSync(dir)).toContain('notes.txt');
  });

  it('is kept in the next folder when the first cannot take it, and read from there', () => {
    writeFileSync(join(dir, 'file'), '');
    // Nothing can be made under a plain file, whatever the permissions.
    const blocked = join(dir, 'file', 'cache');
    const next = join(dir, 'next');

    // The first load fails to create the blocked folder and moves on to the next; the second finds
    // nothing readable in the blocked one and takes the file from the next, so the list is read
    // once.
    loadGazetteer([blocked, next]);
    const later = loadGazetteer([blocked, next]);

    expect(placeFiles(next)).toHaveLength(1);
    expect(listReads).toHaveBeenCalledTimes(1);
    expect(later.search('beta', 1)[0]?.label).toBe('Beta, Middle Region, XX');
  });

  it('still answers, with a warning, when no folder takes it', () => {
    // Replaced so that the warning can be counted and stays out of the test output.
    const warnings = jest.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    writeFileSync(join(dir, 'file'), '');

    const gazetteer = loadGazetteer([join(dir, 'file', 'cache')]);

    // The tables are decoded from the bytes in memory, so an answer does not depend on any folder.
    expect(gazetteer.search('alpha', 1)[0]?.label).toBe(ALPHA);
    expect(warnings).toHaveBeenCalledTimes(1);
  });
});
