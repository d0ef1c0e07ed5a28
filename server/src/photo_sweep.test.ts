/*
 * Runs the photo sweep against a started server and its data folder, once for each engine. Before
 * each test, three photos are uploaded, one is named by a pet, and these and four hand-made files
 * are given write times on chosen sides of their keep times. The tests let the server's own timer
 * sweep, or call the sweep directly, and then compare what is left with the expected folder. Those
 * that use the timer must close the server before they look, since close waits for the sweep under
 * way.
 */
import fs from 'node:fs';
import path from 'node:path';

import { photoState } from './photo_files';
import {
  PARTIAL_KEEP_MS,
  SWEEP_EVERY_MS,
  sweepPhotoFolder,
  TOMBSTONE_KEEP_MS,
  UNUSED_PHOTO_KEEP_MS,
} from './photo_sweep';
import { makeDataDir, signUp, startServer, TEST_ENGINES, TINY_JPEG, type TestServer } from './test_support';

const MINUTE_MS = 60_000;

// Left by a process that died writing, and one still being written.
const OLD_PARTIAL = 'AAAAAAAAAAAAAAAA.jpg.uploading';
const NEW_PARTIAL = 'BBBBBBBBBBBBBBBB.jpg.uploading';
// The names of photos removed long ago, and lately.
const OLD_TOMBSTONE = 'CCCCCCCCCCCCCCCC.jpg';
const NEW_TOMBSTONE = 'DDDDDDDDDDDDDDDD.png';

describe.each(TEST_ENGINES)('the photo sweep over $name', (engine) => {
  let dataDir: string;
  let photosDir: string;
  let server: TestServer;
  let closed: Promise<void> | undefined;
  // Keeps the first call's promise, so a test may close the server itself and afterEach can ask
  // again without a second server.close().
  const close = () => (closed ??= server.close());
  // The photos the test uploads: one nobody named, one a pet shows, and one too young to judge.
  let unnamed: string;
  let named: string;
  let young: string;

  async function upload(): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'a.jpg');
    return ((await server.request('/api/photos', { method: 'POST', body: form })).body as { path: string }).path;
  }

  /** Makes the file look written that long before the server's first hourly sweep. */
  function writtenBeforeSweep(file: string, ageMs: number): void {
    // Counts back from one sweep interval ahead: a file given 8 days and 1 minute is 59 minutes
    // short of 8 days old now, and a minute past them when the sweep runs.
    const at = new Date(server.clock.now().getTime() + SWEEP_EVERY_MS - ageMs);
    // Appending nothing creates a missing file but leaves an uploaded photo's bytes alone.
    // utimesSync needs the file to exist, so this comes first.
    fs.writeFileSync(file, '', { flag: 'a' });
    fs.utimesSync(file, at, at);
  }

  const inFolder = (...parts: string[]) => path.join(photosDir, ...parts);

  beforeEach(async () => {
    dataDir = makeDataDir();
    photosDir = path.join(dataDir, 'photos');
    closed = undefined;
    server = await startServer({ engine, dataDir });
    [unnamed, named, young] = [await upload(), await upload(), await upload()];
    const owner = await signUp(server);
    await server.request('/api/pets', { owner, json: { name: 'Rex', species: 'dog', photoUrl: named } });
    // The sweep makes this folder only when it has a photo to remove, so the hand-made tombstones
    // need it beforehand.
    fs.mkdirSync(inFolder('removed'));
    writtenBeforeSweep(inFolder(unnamed), UNUSED_PHOTO_KEEP_MS + MINUTE_MS);
    // Far past the keep time, so only the pet's record can save it.
    writtenBeforeSweep(inFolder(named), 4 * UNUSED_PHOTO_KEEP_MS);
    // A minute too young: it is passed over by age, before the store is asked, though no record
    // names it.
    writtenBeforeSweep(inFolder(young), UNUSED_PHOTO_KEEP_MS - MINUTE_MS);
    writtenBeforeSweep(inFolder(OLD_PARTIAL), PARTIAL_KEEP_MS + MINUTE_MS);
    writtenBeforeSweep(inFolder(NEW_PARTIAL), PARTIAL_KEEP_MS - MINUTE_MS);
    writtenBeforeSweep(inFolder('removed', OLD_TOMBSTONE), TOMBSTONE_KEEP_MS + MINUTE_MS);
    writtenBeforeSweep(inFolder('removed', NEW_TOMBSTONE), TOMBSTONE_KEEP_MS - MINUTE_MS);
  });
  afterEach(async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const left = () => ({
    unnamed: fs.existsSync(inFolder(unnamed)),
    unnamedTombstone: fs.existsSync(inFolder('removed', unnamed)),
    named: fs.existsSync(inFolder(named)),
    young: fs.existsSync(inFolder(young)),
    oldPartial: fs.existsSync(inFolder(OLD_PARTIAL)),
    newPartial: fs.existsSync(inFolder(NEW_PARTIAL)),
    oldTombstone: fs.existsSync(inFolder('removed', OLD_TOMBSTONE)),
    newTombstone: fs.existsSync(inFolder('removed', NEW_TOMBSTONE)),
  });
  const SWEPT = {
    unnamed: false,
    unnamedTombstone: true,
    named: true,
    young: true,
    oldPartial: false,
    newPartial: true,
    oldTombstone: false,
    newTombstone: true,
  };

  it('runs hourly with the server, whose close waits for it and stops it', async () => {
    server.clock.advance(SWEEP_EVERY_MS);
    await close();
    expect(left()).toEqual(SWEPT);
    // The stop that close awaits also cancels the hourly timer; one left pending would sweep a
    // closed store.
    expect(server.clock.pendingTimers).toBe(0);
  });

  it('tells a removed photo from one never uploaded, for as long as its tombstone lasts', async () => {
    server.clock.advance(SWEEP_EVERY_MS);
    await close();
    const states = await Promise.all(
      [unnamed, named, young, NEW_TOMBSTONE, OLD_TOMBSTONE, 'EEEEEEEEEEEEEEEE.jpg'].map((name) =>
        photoState(photosDir, name),
      ),
    );
    // Once its tombstone is swept, a removed photo gets the same answer as the last name, which
    // was never in the folder.
    expect(states).toEqual(['removed', 'stored', 'stored', 'removed', 'unknown', 'unknown']);
  });

  it('is harmless when two sweep the folder at once', async () => {
    const log = { info: jest.fn(), warn: jest.fn() };
    const sweep = () =>
      sweepPhotoFolder({
        photosDir,
        store: server.app.store,
        // An hour ahead of the server's clock, to match the write times, without advancing it: the
        // hourly timer stays quiet and only these two sweeps meet.
        clock: () => new Date(server.clock.now().getTime() + SWEEP_EVERY_MS),
        log,
      });
    await Promise.all([sweep(), sweep()]);
    expect(left()).toEqual(SWEPT);
    // A removal that throws is logged as a warning, so silence shows that a file the other sweep
    // took first counts as removed.
    expect(log.warn).not.toHaveBeenCalled();
  });
});
