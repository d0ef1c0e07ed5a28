import { AppDb } from '../../db/app_db';
import { OutboxSightingsCompanion } from '../../db/app_db.g';
import { createFakePlatform } from '../../platform/fake';

import { dropUnusedPickedPhotos } from './photo_cleanup';

const PICKED = '/support/picked';

describe('the picked photos at start', () => {
  it('keep those queued sightings name, whoever queued them, and lose the rest', async () => {
    const platform = createFakePlatform();
    await platform.files.makeDir(PICKED);
    for (const name of ['queued.jpg', 'registered-pet.jpg', 'abandoned.jpg'])
      await platform.files.writeBytes(`${PICKED}/${name}`, new Uint8Array([0xff, 0xd8]));
    await platform.files.writeText('/support/other.txt', 'not a photo');
    const db = new AppDb(platform);
    await db.queueSighting(
      OutboxSightingsCompanion.insert({
        petId: 'p1',
        localPhotoPath: `${PICKED}/queued.jpg`,
        lat: 52.37,
        lng: 4.89,
        sightedAt: new Date(),
        queuedAt: new Date(),
      }),
    );

    await expect(dropUnusedPickedPhotos(platform.files, db)).resolves.toBe(2);
    expect(await platform.files.listFiles(PICKED)).toEqual([`${PICKED}/queued.jpg`]);
    expect(platform.files.textOf('/support/other.txt')).toBe('not a photo');
  });

  it('reads nothing of the outbox when nothing was picked', async () => {
    const platform = createFakePlatform();
    const db = new AppDb(platform);
    const read = jest.spyOn(db, 'queuedPhotoPaths');
    await expect(dropUnusedPickedPhotos(platform.files, db)).resolves.toBe(0);
    expect(read).not.toHaveBeenCalled();
  });
});
