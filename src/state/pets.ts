// The owner's pets as screens show them: the list (shared by the dashboard and the pet list),
// one pet, and where the mesh last heard its tag.

import type { MeshPing, Pet } from '../models/models';
import type { ScreenData } from './screen_data';

export const myPetsProvider: ScreenData<Pet[]> = { key: ['myPets'], load: (api) => api.myPets() };

export const petProvider = (id: string): ScreenData<Pet> => ({ key: ['pet', id], load: (api) => api.pet(id) });

export const petMeshProvider = (id: string): ScreenData<MeshPing | null> => ({ key: ['petMesh', id], load: (api) => api.petMesh(id) });

export const petMeshHistoryProvider = (id: string): ScreenData<MeshPing[]> => ({ key: ['petMeshHistory', id], load: (api) => api.petMeshHistory(id) });
