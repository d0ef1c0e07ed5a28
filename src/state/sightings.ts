// Sightings other people reported on the owner's pets (the server sends at most 30).

import type { SightingOnPet } from '../models/models';
import type { ScreenData } from './screen_data';

export const alertsProvider: ScreenData<SightingOnPet[]> = { key: ['alerts'], load: (api) => api.sightingsOnMyPets() };
