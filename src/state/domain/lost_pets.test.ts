/*
 * Runs the load of _lostNearProvider against a fake phone and a mocked lostPetsNear, with the
 * container's own database as the cache. The first table follows the location permission through
 * to the arguments of the server call. The other tests load twice on one container, because the
 * second load's result depends on what the first one left in the cache.
 */
import { ApiException } from '../../api/api_client';
import { defaultSettings } from '../../config';
import { LostPet } from '../../models/models';
import { createFakePlatform } from '../../platform/fake';
import { fakeApi } from '../../testing/fake_api';
import { dbProvider } from '../connectivity';
import { createContainer } from '../container';
import { SavedCopy } from '../screen/screen_data';

import { _lostNearProvider, lostPetOf } from './lost_pets';

/**
 * Overrides are spread last, so they win over the parsed defaults. No slug is given: lostPetOf
 * returns a null slug, and a pet that had one would not equal its cached form.
 */
const aLost = (overrides: Partial<LostPet> = {}): LostPet => ({
  ...LostPet.fromJson({ id: 'l1', name: 'Rex', lat: 51.6, lng: -0.2 }),
  ...overrides,
});

const MISO = aLost({
  id: 'l1',
  name: 'Miso',
  species: 'cat',
  breed: 'Tabby',
  lastSeenAddress: '12 High St',
  photoUrl: 'miso.jpg',
  lat: 51.52,
  lng: -0.1,
});
const REX = aLost({ id: 'l2', name: 'Rex', lat: 51.45, lng: -0.05 });

describe('the lost pets near the phone', () => {
  function setUp() {
    const platform = createFakePlatform();
    const container = createContainer(platform, defaultSettings);
    const lostPetsNear = jest.fn(async (): Promise<LostPet[]> => [MISO, REX]);
    const load = () => _lostNearProvider.load(fakeApi({ lostPetsNear }), container);
    return { platform, db: container.get(dbProvider), lostPetsNear, load };
  }

  // The last two columns are the arguments of the single lostPetsNear call and the permissions
  // requested. An empty argument list means the whole list was asked for.
  it.each<[string, (fx: ReturnType<typeof setUp>) => void, unknown[], string[]]>([
    ['location allowed: near the phone', () => undefined, [{ lat: 52.37, lng: 4.89, radiusKm: 25 }], []],
    [
      'asks once when denied, and uses the answer',
      ({ platform }) => {
        platform.permissions.set('location', 'denied');
        platform.permissions.answerRequest('location', 'granted');
      },
      [{ lat: 52.37, lng: 4.89, radiusKm: 25 }],
      ['location'],
    ],
    [
      'still denied after asking: the whole list',
      ({ platform }) => platform.permissions.set('location', 'denied'),
      [],
      ['location'],
    ],
    [
      'denied forever: the whole list, without asking',
      ({ platform }) => platform.permissions.set('location', 'deniedForever'),
      [],
      [],
    ],
    ['no fix: the whole list', ({ platform }) => platform.geolocation.failures.failNext('currentPosition'), [], []],
  ])('%s', async (_, arrange, query, requested) => {
    const fx = setUp();
    arrange(fx);
    await fx.load();
    expect(fx.lostPetsNear.mock.calls).toEqual([query]);
    expect(fx.platform.permissions.requested).toEqual(requested);
  });

  it('keeps exactly the fetched list in the cache, so pets no longer lost leave it', async () => {
    const { db, lostPetsNear, load } = setUp();
    await load();
    const found = aLost({ id: 'l9', name: 'Bean', breed: null, photoUrl: null, lastSeenAddress: null });
    // MISO is gone and REX stays, so the cache must go from l1 and l2 to l2 and l9; merging would
    // leave l1 behind.
    lostPetsNear.mockResolvedValueOnce([REX, found]);
    expect(await load()).toEqual([REX, found]);
    const cached = await db.readCache();
    expect(cached.map(lostPetOf)).toEqual([REX, found]);
    expect(cached.map(({ cachedAt }) => cachedAt)).toEqual([expect.any(Date), expect.any(Date)]);
  });

  // The first answer fails the fetch. The second arrives but holds the id l2 twice, so
  // replaceCache fails and must leave the earlier rows in place.
  it.each<[string, LostPet[] | Error]>([
    ['the server cannot be reached', new ApiException('Request failed (503)')],
    ['the new list cannot be kept', [REX, aLost({ id: REX.id, name: 'Rex again' })]],
  ])('shows the last kept list, in its order, as a saved copy, when %s', async (_, answer) => {
    const { lostPetsNear, load } = setUp();
    await load();
    lostPetsNear.mockImplementationOnce(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await load()).toEqual(new SavedCopy([MISO, REX]));
  });
});
