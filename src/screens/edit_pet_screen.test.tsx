/*
 * Checks the pet-editing form from its fields down to the body handed to updatePet, on a faked
 * server and phone. editForm() renders the form for one known pet and returns the updatePet mock
 * in use; a test then changes fields by their labels, presses save and reads the calls and the
 * navigation request. A successful save asks to go back, while a refusal leaves the form open with
 * the reason in the text or under the field concerned.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { atMostCharacters } from '../../protocol/field_rules';
import { ApiException } from '../api/api_client';
import type { PetChanges, VelkaroApi } from '../api/velkaro_api';
import type { Pet } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PickedImage } from '../platform/types';
import { navigationRequestProvider } from '../router';
import { errorUnder, markedRefused } from '../testing/field_errors';
import { aPet } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { DISTINCTIVE_TOO_LONG, PET_NAME_WANTED } from '../util/pet_field_rules';

import { EditPetScreen } from './edit_pet_screen';

/**
 * Each field the form shows has a value here, so clearing one is a real change and an untouched
 * one can be recognised if it is sent by mistake.
 */
const BISCUIT = aPet({
  name: 'Biscuit',
  species: 'dog',
  breed: 'Beagle',
  microchipId: '985112345678901',
  distinctive: 'White left paw',
  photoUrl: 'biscuit.jpg',
});
/**
 * The two locations differ on purpose: the upload is expected to receive path, not previewUri.
 */
const SHOT: PickedImage = { path: '/support/picked/a1.jpg', previewUri: 'file:///cache/a1.jpg' };
const CHIP = 'Microchip ID (optional)';
const MARKINGS = 'Distinctive markings (optional)';

/**
 * operations is spread last, so a test's own functions replace the defaults.
 */
async function editForm(operations: Partial<VelkaroApi> = {}, platform: FakePlatform = createFakePlatform()) {
  const updatePet = jest.fn(async (_id: string, _changes: PetChanges): Promise<Pet> => BISCUIT);
  const rendered = await renderSignedState(
    <EditPetScreen petId="p1" />,
    signedInOwner({ pet: async () => BISCUIT, updatePet, ...operations }, platform),
  );
  // The pet arrives through a promise; this turn lets the form fill before a test looks for its
  // fields.
  await act(async () => undefined);
  // Returns the test's own updatePet when it gave one, since the default would then never be
  // called and its count would stay 0. An override has to be a jest mock for the call checks to
  // work.
  return { ...rendered, updatePet: (operations.updatePet as jest.Mock | undefined) ?? updatePet };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const saveButton = () => screen.getByRole('button', { name: 'Save changes' });
/**
 * The async act also runs the promises behind the press, so the upload, the update and the closing
 * are done when it returns.
 */
const save = () => act(async () => fireEvent.press(saveButton()));

it("starts from the pet's details and photo, and saves nothing until something changes", async () => {
  await editForm();
  expect(screen.getByText('Edit Biscuit')).toBeTruthy();
  expect(screen.getByLabelText('Name').props.value).toBe('Biscuit');
  expect(screen.getByLabelText('Species').props.accessibilityValue).toEqual({ text: 'Dog' });
  expect(screen.getByLabelText('Breed (optional)').props.value).toBe('Beagle');
  expect(screen.getByLabelText('Microchip ID (optional)').props.value).toBe('985112345678901');
  expect(screen.getByLabelText('Distinctive markings (optional)').props.value).toBe('White left paw');
  expect(screen.getByLabelText('Photo of Biscuit').props.source).toEqual({
    uri: 'http://127.0.0.1:8787/photos/biscuit.jpg',
  });
  expect(saveButton()).toBeDisabled();
  // Spaces around the text are ignored when comparing, so " Beagle " equals the saved "Beagle" and
  // the button stays disabled.
  type('Breed (optional)', ' Beagle ');
  expect(saveButton()).toBeDisabled();
});

// Each case gives the edits, the exact body expected and the paths expected to be uploaded.
it.each<[string, (platform: FakePlatform) => Promise<void>, PetChanges, string[]]>([
  [
    'the changed name and a cleared breed',
    async () => {
      // The name is trimmed to "Biscuit II". The breed trims to nothing and is sent as null, which
      // clears it, whereas a member left undefined would drop out of the body and change nothing.
      type('Name', ' Biscuit II ');
      type('Breed (optional)', '  ');
    },
    { name: 'Biscuit II', breed: null },
    [],
  ],
  [
    'the species and markings',
    async () => {
      fireEvent.press(screen.getByLabelText('Species'));
      await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Other' })));
      type('Distinctive markings (optional)', 'Both front paws white');
    },
    { species: 'other', distinctive: 'Both front paws white' },
    [],
  ],
  [
    'a new photo alone, uploaded first',
    async (platform) => {
      // Must be set before the press, because this is the image the fake picker hands back. The
      // photoUrl then expected is the name that uploadPhoto returned.
      platform.imagePicker.next = SHOT;
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
    },
    { photoUrl: 'new.jpg' },
    [SHOT.path],
  ],
])('sends only what changed: %s, then closes with the pet saved', async (_, edit, changes, uploads) => {
  const platform = createFakePlatform();
  const uploadPhoto = jest.fn(async (_path: string) => 'new.jpg');
  const { container, updatePet } = await editForm({ uploadPhoto }, platform);
  await edit(platform);
  await save();
  expect(uploadPhoto.mock.calls.map(([path]) => path)).toEqual(uploads);
  // As the body goes on the wire: the members left undefined are not sent.
  const sent = updatePet.mock.calls.map(([id, body]) => [id, JSON.parse(JSON.stringify(body)) as unknown]);
  // Compares the whole list of calls, so a second save or an unchanged field in the body would
  // fail here.
  expect(sent).toEqual([['p1', changes]]);
  expect(container.get(navigationRequestProvider)).toEqual({ kind: 'back' });
});

// The number is how many times updatePet may be called: 1 when the server refuses the change
// itself, 0 when the upload that comes before it fails.
it.each<[string, Partial<VelkaroApi>, string, number]>([
  [
    "the server's refusal",
    { updatePet: jest.fn(() => Promise.reject(new ApiException('name: must contain a visible character', 400, true))) },
    'name: must contain a visible character',
    1,
  ],
  [
    'a failed upload of the new photo, before anything is changed',
    { uploadPhoto: () => Promise.reject(new ApiException('Only JPEG, PNG or WebP images can be uploaded', 415, true)) },
    'Only JPEG, PNG or WebP images can be uploaded',
    0,
  ],
])('shows %s in words, keeps the form and stays open', async (_, operations, text, updates) => {
  const platform = createFakePlatform();
  platform.imagePicker.next = SHOT;
  const { container, updatePet } = await editForm({ uploadPhoto: async () => 'new.jpg', ...operations }, platform);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
  // Changed along with the photo, so the failed upload shows that the name is held back too and
  // not saved on its own.
  type('Name', 'Biscuit II');
  await save();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByLabelText('Name').props.value).toBe('Biscuit II');
  // The button has to come back after a failure, so the owner can try again without retyping.
  expect(saveButton()).toBeEnabled();
  expect(updatePet).toHaveBeenCalledTimes(updates);
  expect(container.get(navigationRequestProvider)).toBeNull();
});

// The save button can be pressed with a bad value in the field; the check happens on the press and
// stops the request there.
it.each([
  ['an empty name', 'Name', ' ', PET_NAME_WANTED],
  ['a test chip', CHIP, '999123456789012', 'This is a test chip number (starts 999) \u2014 not a real pet chip.'],
])('sends nothing for %s, as the register form, and says why under the field', async (_, label, text, told) => {
  const { updatePet } = await editForm();
  type(label, text);
  await save();
  expect(updatePet).not.toHaveBeenCalled();
  expect(errorUnder(label)).toBe(told);
  expect(markedRefused(label)).toBe(true);
});

// The refusal names its members, so each reason goes under its own field. The joined message must
// then not appear as well, or the owner would read the same thing twice.
it("places the server's refusal of the chip and the markings under them, by the members it names", async () => {
  const refusal = new ApiException(
    'microchipId: expected up to 32 letters and digits; distinctive: at most 500 characters',
    400,
    true,
    {
      microchipId: 'expected up to 32 letters and digits',
      distinctive: atMostCharacters(500),
    },
  );
  const { container, updatePet } = await editForm({ updatePet: jest.fn(() => Promise.reject(refusal)) });
  // Both values get past the form's own checks, as the single call to updatePet shows, so the
  // errors below can only come from the server.
  type(CHIP, '0A1B2C3D4E');
  type(MARKINGS, 'White left paw, torn ear');
  await save();
  expect(updatePet).toHaveBeenCalledTimes(1);
  expect(errorUnder(CHIP)).toBe('expected up to 32 letters and digits');
  // The markings' refusal is expected in the form's own wording, while the chip's is shown as the
  // server sent it.
  expect(errorUnder(MARKINGS)).toBe(DISTINCTIVE_TOO_LONG);
  // A field the server did not name stays unmarked.
  expect(errorUnder('Name')).toBeNull();
  expect(screen.queryByText(refusal.message)).toBeNull();
  expect(container.get(navigationRequestProvider)).toBeNull();
});
