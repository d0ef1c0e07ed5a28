// The owner's pets as screens show them: the list (shared by the dashboard and the pet list),
// one pet, and where the mesh last heard its tag; and what the owner changes about them.
//
// A change made on a screen of its own (registering, marking lost, attaching a tag) reloads
// nothing itself: the screen that opened it reloads when it closes (useOpenThenReload), and a
// second reload here would only send the same request twice.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { NewPet, PetChanges, TagToProvision, VelkaroApi } from '../../api/velkaro_api';
import { Pet, type MeshPing } from '../../models/models';
import type { PickedImage, Position } from '../../platform/types';
import { keepOwnTags } from '../../relay/following_alarm';
import { normaliseMicrochip } from '../../util/microchip';
import { authProvider, readyApiProvider } from '../auth';
import { platformProvider, type Container } from '../container';
import { withSavedCopy } from '../screen/saved_copies';
import { useDiscard, type ScreenData } from '../screen/screen_data';
import { useStillShown } from '../screen/still_shown';

import { phonePosition } from './position';

const petsOf = (json: unknown): Pet[] => {
  if (!Array.isArray(json)) throw new TypeError('A saved list of pets is not a list');
  return json.map(Pet.fromJson);
};

/** The pets, whose tags are noted as the account's own for the relay's warnings. */
async function ownPets(api: VelkaroApi, container: Container): Promise<Pet[]> {
  const pets = await api.myPets();
  const noted = async () => {
    const user = container.get(authProvider).user;
    if (user) await keepOwnTags(container.get(platformProvider).foregroundService.savedData, user.id, pets);
  };
  // Noted at sign-in as well: a failure here costs nothing until the tags change.
  await noted().catch(() => undefined);
  return pets;
}

export const myPetsProvider: ScreenData<Pet[]> = {
  key: ['myPets'],
  load: (api, container) => withSavedCopy(container, 'myPets', () => ownPets(api, container), petsOf),
};

export const petProvider = (id: string): ScreenData<Pet> => ({
  key: ['pet', id],
  load: (api, container) => withSavedCopy(container, `pet:${id}`, () => api.pet(id), Pet.fromJson),
});

export const petMeshProvider = (id: string): ScreenData<MeshPing | null> => ({
  key: ['petMesh', id],
  load: (api) => api.petMesh(id),
});

export const petMeshHistoryProvider = (id: string): ScreenData<MeshPing[]> => ({
  key: ['petMeshHistory', id],
  load: (api) => api.petMeshHistory(id),
});

/** The register form's fields, as typed. */
export interface PetForm {
  readonly name: string;
  readonly species: string;
  readonly breed: string;
  readonly microchip: string;
  readonly distinctive: string;
}

/** The request body in the server's key order; an optional field goes only when it says something. */
export function newPetBody(form: PetForm, photoUrl: string | null): NewPet {
  const breed = form.breed.trim();
  const microchipId = normaliseMicrochip(form.microchip);
  const distinctive = form.distinctive.trim();
  return {
    name: form.name.trim(),
    species: form.species,
    ...(breed.length > 0 ? { breed } : {}),
    ...(microchipId.length > 0 ? { microchipId } : {}),
    ...(distinctive.length > 0 ? { distinctive } : {}),
    ...(photoUrl !== null ? { photoUrl } : {}),
  };
}

/** Registers a pet: the photo is uploaded first, and its failure stops the registration. */
export function useCreatePet(): (form: PetForm, photo: PickedImage | null) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback(
    async (form: PetForm, photo: PickedImage | null) => {
      const photoUrl = photo ? await api.uploadPhoto(photo.path) : null;
      await api.createPet(newPetBody(form, photoUrl));
    },
    [api],
  );
}

/** The form as an edit starts it: the pet's details as the server has them. */
export function petFormOf(pet: Pet): PetForm {
  return {
    name: pet.name,
    species: pet.species,
    breed: pet.breed ?? '',
    microchip: pet.microchipId ?? '',
    distinctive: pet.distinctive ?? '',
  };
}

const ifChanged = <T>(before: T, after: T): T | undefined => (before === after ? undefined : after);

/**
 * What an edit sends: only what differs from the pet as it was loaded, so that an edit of one
 * detail cannot undo another phone's edit of the rest. An emptied optional field is cleared.
 */
export function petChangesBody(pet: Pet, form: PetForm, photoUrl: string | null): PetChanges {
  const edited = newPetBody(form, photoUrl);
  return {
    name: ifChanged(pet.name, edited.name),
    species: ifChanged(pet.species, edited.species),
    breed: ifChanged(pet.breed, edited.breed ?? null),
    microchipId: ifChanged(pet.microchipId, edited.microchipId ?? null),
    distinctive: ifChanged(pet.distinctive, edited.distinctive ?? null),
    photoUrl: edited.photoUrl,
  };
}

/** Whether an edit would change anything. */
export const changesAnything = (changes: PetChanges): boolean =>
  Object.values(changes).some((value) => value !== undefined);

/** Saves an edit of the pet: a new photo is uploaded first, and its failure stops the edit. */
export function useEditPet(): (pet: Pet, form: PetForm, photo: PickedImage | null) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback(
    async (pet: Pet, form: PetForm, photo: PickedImage | null) => {
      const photoUrl = photo ? await api.uploadPhoto(photo.path) : null;
      await api.updatePet(pet.id, petChangesBody(pet, form, photoUrl));
    },
    [api],
  );
}

/** Removes the pet for good, with its tag, lost report, sightings and photos. */
export function useRemovePet(): (petId: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback((petId: string) => api.removePet(petId), [api]);
}

/** Where the pet was last seen; latitude, longitude and label are set together or not at all. */
export interface Place {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

export const LOCATION_DENIED = 'Location permission denied';

/** The phone's position for the last-seen place: a denied permission is asked for once, and a refusal fails. */
export function useLostHere(): () => Promise<Position> {
  const location = useAtomValue(platformProvider);
  return useCallback(() => phonePosition(location, { ask: true, refusal: LOCATION_DENIED }), [location]);
}

/** Reports the pet lost at the place, now, with the reward as typed. */
export function useMarkLost(): (petId: string, place: Place, reward: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback(
    (petId: string, place: Place, reward: string) =>
      api.markLost(petId, place.label, new Date(), reward, place.lat, place.lng),
    [api],
  );
}

/** Marks the pet reunited, then shows the pet as the server now has it. */
export function useReunite(): (petId: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  const discard = useDiscard();
  const stillShown = useStillShown();
  return useCallback(
    async (petId: string) => {
      await api.reunite(petId);
      if (stillShown()) discard(petProvider(petId));
    },
    [api, discard, stillShown],
  );
}

/** Tells the server which tag belongs to the pet; nothing is written to the tag. */
export function useProvisionTag(): (tag: TagToProvision) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback((tag: TagToProvision) => api.provisionTag(tag), [api]);
}
