/*
 * Loads pets through myPetsProvider against a fake server, checking when the kept copy replaces a
 * failure. A first load that succeeds leaves the copy; a second, in the same container, then fails
 * and gives either that copy or its own error. With no earlier load, the failure comes through
 * unchanged.
 */
import { ApiException, UnreadableAnswer } from '../../api/api_client';
import { defaultSettings } from '../../config';
import { Pet } from '../../models/models';
import { createFakePlatform } from '../../platform/fake';
import { fakeApi } from '../../testing/fake_api';
import { aPet } from '../../testing/records';
import { createContainer } from '../container';
import { myPetsProvider } from '../domain/pets';

import { SavedCopy } from './screen_data';

const BISCUIT = aPet({ name: 'Biscuit', lastMeshAt: new Date('2027-01-03T08:00:00Z') });

describe('the saved copy of what a screen loaded', () => {
  it.each<[string, Error, 'copy' | 'failure']>([
    ['no network', new Error('Network Error'), 'copy'],
    ['a server error', new Error('Server error (503)'), 'copy'],
    ["the server's refusal", new ApiException('Not signed in', 401, true), 'failure'],
    ['an answer that cannot be read', new UnreadableAnswer('Unreadable pet'), 'failure'],
  ])('stands in for the server after %s: %s', async (_, failure, shown) => {
    // Both loads share this container, and so the database where the first leaves its copy; a new
    // one for each case keeps copies from carrying over.
    const container = createContainer(createFakePlatform(), defaultSettings, 'owner');
    await myPetsProvider.load(fakeApi({ myPets: async () => [BISCUIT] }), container);
    const load = myPetsProvider.load(fakeApi({ myPets: async () => Promise.reject(failure) }), container);
    if (shown === 'copy') await expect(load).resolves.toEqual(new SavedCopy([BISCUIT]));
    else await expect(load).rejects.toBe(failure);
  });

  it('is no stand-in when none was kept', async () => {
    const container = createContainer(createFakePlatform(), defaultSettings, 'owner');
    const failure = new Error('Network Error');
    await expect(myPetsProvider.load(fakeApi({ myPets: async () => Promise.reject(failure) }), container)).rejects.toBe(
      failure,
    );
    // Copies are stored as JSON text, which has no date type, so reading must rebuild lastMeshAt
    // as an equal Date.
    expect(Pet.fromJson(JSON.parse(JSON.stringify(BISCUIT)))).toEqual(BISCUIT);
  });
});
