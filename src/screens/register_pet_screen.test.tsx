/*
 * Drives the pet registration form the way an owner would, by label and button, and checks what it
 * sends, what it shows and when it closes. Each test renders the form with stubbed API operations
 * and a fake platform, so uploads, pet creation and the photo picker answer as the test dictates.
 * Closing is observed as a back request in navigationRequestProvider, which stays null while the
 * form is open. Promises resolved by hand hold a request midway where the order of steps matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FIELD_REFUSALS } from '../../protocol/field_rules';
import { ApiException } from '../api/api_client';
import type { NewPet, VelkaroApi } from '../api/velkaro_api';
import { Pet } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PickedImage } from '../platform/types';
import { navigationRequestProvider } from '../router';
import { appLogProvider } from '../state/container';
import { deferred } from '../testing/fake_api';
import { errorUnder, markedRefused } from '../testing/field_errors';
import { renderSignedState, signedInOwner } from '../testing/render';
import { BREED_TOO_LONG, DISTINCTIVE_TOO_LONG, PET_NAME_WANTED } from '../util/pet_field_rules';

import { RegisterPetScreen } from './register_pet_screen';

/**
 * The answer of the createPet stubs that succeed. It need not match what was typed: a test that
 * registers Rex gets Biscuit back as well, since the assertions look at the request and not at
 * this pet.
 */
const CREATED = Pet.fromJson({ id: 'p9', name: 'Biscuit', species: 'cat' });
/**
 * The path and the preview address differ on purpose: the upload must receive the first and the
 * image on the form must show the second, so mixing them up fails a test.
 */
const SHOT: PickedImage = { path: '/support/picked/a1.jpg', previewUri: 'file:///cache/a1.jpg' };
const OTHER_SHOT: PickedImage = { path: '/support/picked/b2.png', previewUri: 'file:///cache/b2.png' };
const HINT = '15 digits, on the chip paperwork';
const LEGACY_MESSAGE = 'Looks like an older 10-character chip. Most UK chips are 15 digits.';
const TICK = 'Microchip number looks right';
const TEST_CHIP = 'This is a test chip number (starts 999) \u2014 not a real pet chip.';
const CHIP = 'Microchip ID (optional)';
const BREED = 'Breed (optional)';
const MARKINGS = 'Distinctive markings (optional)';
/**
 * The text fields that can carry an error. Looping over all four also proves that the fields not
 * at fault stay clean.
 */
const FIELDS = ['Name', BREED, CHIP, MARKINGS];

/**
 * The default platform is created anew on each call, so picks and failures do not leak between
 * tests. A test that has to steer the picker passes its own.
 */
async function renderForm(operations: Partial<VelkaroApi> = {}, platform: FakePlatform = createFakePlatform()) {
  return renderSignedState(<RegisterPetScreen />, signedInOwner(operations, platform));
}

/**
 * Replaces the whole text of the field, as changeText delivers the full new value and not single
 * keystrokes.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const typeInto = (fields: Readonly<Record<string, string>>) => {
  for (const [label, text] of Object.entries(fields)) type(label, text);
};
/**
 * Looks the button up afresh on each call and by its idle label, so it finds nothing while the
 * form reads "Saving...".
 */
const registerButton = () => screen.getByRole('button', { name: 'Register pet' });
/**
 * The asynchronous act lets promises that are already settled run on, so stubs that answer at once
 * are finished when this returns.
 */
const register = () => act(async () => fireEvent.press(registerButton()));
/** The body as it goes on the wire: key order included. */
const wire = (body: unknown) => JSON.stringify(body);

/**
 * The answer has to be in place before the press, because the press is what asks the picker. Null
 * plays an owner who cancels.
 */
async function pick(platform: FakePlatform, button: 'Camera' | 'Gallery', answer: PickedImage | null) {
  platform.imagePicker.next = answer;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
}

/**
 * The menu items exist only once the field has been pressed, hence the two steps.
 */
async function chooseSpecies(label: string) {
  fireEvent.press(screen.getByLabelText('Species'));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: label })));
}

describe('RegisterPetScreen submission', () => {
  it('uploads the photo first, then creates the pet with every field trimmed and the chip normalised, then closes', async () => {
    // Left pending so that the test can look at the form between the upload and the creation.
    const upload = deferred<string>();
    const uploadPhoto = jest.fn(() => upload.promise);
    const createPet = jest.fn(async (pet: NewPet) => CREATED);
    const platform = createFakePlatform();
    const { container } = await renderForm({ uploadPhoto, createPet }, platform);
    expect(screen.getByText('Register a pet')).toBeTruthy();

    await pick(platform, 'Gallery', SHOT);
    type('Name', '  Biscuit ');
    await chooseSpecies('Cat');
    type('Breed (optional)', ' Maine Coon ');
    // Spaces, the hyphen and the dot all go: '985 112-345.678 901' must be sent as
    // '985112345678901'.
    type('Microchip ID (optional)', '985 112-345.678 901');
    type('Distinctive markings (optional)', ' White left paw\n');
    await register();

    expect(uploadPhoto).toHaveBeenCalledWith(SHOT.path);
    // The upload has started but not finished, so a creation at this point would lack the photo's
    // server path.
    expect(createPet).not.toHaveBeenCalled();
    await act(async () => upload.resolve('2024/abc.jpg'));
    expect(createPet).toHaveBeenCalledTimes(1);
    // Comparing the serialised text checks the key order as well, and a key set to undefined
    // counts as absent, as it does on the wire.
    expect(wire(createPet.mock.calls[0]?.[0])).toBe(
      wire({
        name: 'Biscuit',
        species: 'cat',
        breed: 'Maine Coon',
        microchipId: '985112345678901',
        distinctive: 'White left paw',
        photoUrl: '2024/abc.jpg',
      }),
    );
    expect(platform.imagePicker.picks).toEqual(['gallery']);
    expect(platform.imagePicker.pickOptions).toEqual([{ maxWidth: 1600, quality: 0.85, preferRearCamera: true }]);
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'back' });
  });

  it('sends only the name and the species for a pet without photo, breed, chip or markings', async () => {
    const uploadPhoto = jest.fn(async () => 'unused.jpg');
    const createPet = jest.fn(async (pet: NewPet) => CREATED);
    await renderForm({ uploadPhoto, createPet });
    expect(screen.getByLabelText('Species')).toHaveAccessibilityValue({ text: 'Dog' });
    type('Name', ' Rex');
    // A field holding only spaces must be left out of the body, just like the markings, which are
    // never touched here.
    type('Breed (optional)', '   ');
    type('Microchip ID (optional)', '   ');
    await register();
    expect(uploadPhoto).not.toHaveBeenCalled();
    expect(wire(createPet.mock.calls[0]?.[0])).toBe(wire({ name: 'Rex', species: 'dog' }));
  });

  it('sends a legacy chip as typed, letters in their case', async () => {
    const createPet = jest.fn(async (pet: NewPet) => CREATED);
    await renderForm({ createPet });
    type('Name', 'Rex');
    await chooseSpecies('Other');
    // Ten characters once the hyphen and the space are gone: '0a1B2c3D4e'. Unlike the separators,
    // the mix of upper and lower case has to survive.
    type('Microchip ID (optional)', '0a1B-2c3D 4e');
    await register();
    expect(wire(createPet.mock.calls[0]?.[0])).toBe(wire({ name: 'Rex', species: 'other', microchipId: '0a1B2c3D4e' }));
  });

  it('reads "Saving..." and takes no second tap until the pet exists', async () => {
    const created = deferred<Pet>();
    const createPet = jest.fn(() => created.promise);
    const { container } = await renderForm({ createPet });
    type('Name', 'Rex');
    await register();
    const saving = screen.getByRole('button', { name: 'Saving...' });
    expect(saving).toBeDisabled();
    // Presses the disabled button on purpose; the count below must still be one, or the pet would
    // be registered twice.
    fireEvent.press(saving);
    expect(createPet).toHaveBeenCalledTimes(1);
    expect(container.get(navigationRequestProvider)).toBeNull();
    await act(async () => created.resolve(CREATED));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'back' });
  });

  // One row for each step that can fail. In the second the upload succeeds, so the error can only
  // come from the creation.
  it.each([
    [
      'the upload',
      { uploadPhoto: async () => Promise.reject(new ApiException('Photo too large')), createPet: async () => CREATED },
      'Photo too large',
    ],
    [
      'the creation',
      {
        uploadPhoto: async () => 'x.jpg',
        createPet: async () => Promise.reject(new ApiException('Request failed (500)')),
      },
      'Request failed (500)',
    ],
  ])('shows a failure of %s in red, keeps the fields and lets the owner try again', async (_, operations, message) => {
    const uploadPhoto = jest.fn(operations.uploadPhoto);
    const platform = createFakePlatform();
    const { container } = await renderForm({ uploadPhoto, createPet: operations.createPet }, platform);
    await pick(platform, 'Camera', SHOT);
    type('Name', 'Rex');
    type('Microchip ID (optional)', '985112345678901');
    await register();

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Name').props.value).toBe('Rex');
    expect(screen.getByLabelText('Microchip ID (optional)').props.value).toBe('985112345678901');
    expect(screen.getByLabelText('Selected photo').props.source).toEqual({ uri: SHOT.previewUri });
    expect(container.get(navigationRequestProvider)).toBeNull();
    expect(registerButton()).toBeEnabled();

    // A new attempt starts clean and uploads the photo again.
    await register();
    // Two uploads are expected in both rows: even when the first one succeeded and only the
    // creation failed, its path is not reused.
    expect(uploadPhoto).toHaveBeenCalledTimes(2);
  });
});

describe('RegisterPetScreen form rules', () => {
  // Each row gives a title, the texts typed and the errors expected. A field missing from the last
  // part must show none.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a blank name', { Name: '   ' }, { Name: PET_NAME_WANTED }],
    ['a test chip', { Name: 'Rex', [CHIP]: '999123456789012' }, { [CHIP]: TEST_CHIP }],
    [
      'a breed and markings too long',
      { Name: 'Rex', [BREED]: 'b'.repeat(101), [MARKINGS]: 'm'.repeat(501) },
      { [BREED]: BREED_TOO_LONG, [MARKINGS]: DISTINCTIVE_TOO_LONG },
    ],
  ])('sends nothing with %s, and says why under the field once sending was tried', async (_, typed, told) => {
    const createPet = jest.fn(async (pet: NewPet) => CREATED);
    await renderForm({ createPet });
    typeInto(typed);
    // Before the first attempt to send, even wrong input goes unremarked.
    for (const label of FIELDS) expect(errorUnder(label)).toBeNull();

    await register();
    expect(createPet).not.toHaveBeenCalled();
    for (const label of FIELDS) {
      expect(errorUnder(label)).toBe(told[label] ?? null);
      expect(markedRefused(label)).toBe(label in told);
    }
  });

  // Covers blank input, both accepted lengths and the refusals. '999123456789012' has the right
  // length but a test prefix, while '98511234567890A' has 15 characters of which one is a letter,
  // so it gets a different message from the numbers that are too short or too long.
  it.each([
    ['', null, false],
    ['   ', null, false],
    ['985 112-345.678 901', null, true],
    ['0A1B2C3D4E', null, true],
    ['1234567890', null, true],
    ['999123456789012', TEST_CHIP, false],
    ['123456789012', 'A microchip number is 15 digits \u2014 this has 12.', false],
    ['1234567890123456', 'A microchip number is 15 digits \u2014 this has 16.', false],
    ['98511234567890A', 'A microchip number is 15 digits (numbers only).', false],
  ])('chip %j, once left, has %j under it in place of the hint; tick %s as typed', async (chip, error, tick) => {
    await renderForm();
    type(CHIP, chip);
    // The tick follows the typing at once, whereas the error waits until the field is left. Blank
    // input gets neither, as the chip is optional.
    expect(screen.queryByLabelText(TICK) !== null).toBe(tick);
    expect(errorUnder(CHIP)).toBeNull();

    fireEvent(screen.getByLabelText(CHIP), 'blur');
    expect(errorUnder(CHIP)).toBe(error);
    expect(markedRefused(CHIP)).toBe(error !== null);
    // The hint and the error share one place: exactly one of them is visible after leaving the
    // field.
    expect(screen.queryByText(HINT) !== null).toBe(error === null);
    expect(screen.queryByText(LEGACY_MESSAGE)).toBeNull();
  });

  it("shows the server's refusal of a field under it in words, and what the form has no field for below", async () => {
    // The server refuses two fields at once: name, which has a text field to put the message
    // under, and species, whose refusal has to appear in the general message.
    const createPet = jest.fn(async () =>
      Promise.reject(
        new ApiException('name: must contain a visible character; species: expected a text', 400, true, {
          name: FIELD_REFUSALS.invisible,
          species: 'expected a text',
        }),
      ),
    );
    const { container } = await renderForm({ createPet });
    type('Name', 'Rex');
    await register();
    expect(createPet).toHaveBeenCalledTimes(1);
    // The form's own wording replaces the server's for a refusal it recognises; the species text
    // is passed through as it came.
    expect(errorUnder('Name')).toBe(PET_NAME_WANTED);
    expect(markedRefused('Name')).toBe(true);
    expect(screen.getByText('species: expected a text')).toBeTruthy();
    expect(container.get(navigationRequestProvider)).toBeNull();

    // The refusal was of the name as sent: another one no longer carries it.
    type('Name', 'Rexie');
    // The message goes as soon as the text differs from what was refused, without another request.
    expect(errorUnder('Name')).toBeNull();
  });
});

describe('RegisterPetScreen photo', () => {
  it('shows the latest picked photo, and a cancelled pick keeps it', async () => {
    const uploadPhoto = jest.fn(async () => 'p.png');
    const platform = createFakePlatform();
    await renderForm({ uploadPhoto, createPet: async () => CREATED }, platform);
    expect(screen.queryByLabelText('Selected photo')).toBeNull();

    await pick(platform, 'Camera', SHOT);
    await pick(platform, 'Gallery', OTHER_SHOT);
    // The cancelled pick comes last, so a form that cleared its photo on null would fail the
    // checks that follow.
    await pick(platform, 'Camera', null);
    expect(platform.imagePicker.picks).toEqual(['camera', 'gallery', 'camera']);
    expect(screen.getByLabelText('Selected photo').props.source).toEqual({ uri: OTHER_SHOT.previewUri });

    type('Name', 'Rex');
    await register();
    expect(uploadPhoto).toHaveBeenCalledWith(OTHER_SHOT.path);
  });

  it('stands in "photo selected" for a picture that cannot be shown', async () => {
    const platform = createFakePlatform();
    await renderForm({}, platform);
    await pick(platform, 'Gallery', SHOT);
    // Fires the image's own error event, as happens when the picture cannot be loaded. The words
    // then take the place of the image.
    fireEvent(screen.getByLabelText('Selected photo'), 'error');
    expect(screen.getByText('photo selected')).toBeTruthy();
    expect(screen.queryByLabelText('Selected photo')).toBeNull();
  });

  it('says nothing on the form when the picker fails, and notes it in the log', async () => {
    const platform = createFakePlatform();
    const { container } = await renderForm({}, platform);
    // Set before the press, as it makes the next pick fail. The message contains "refused", which
    // the search below uses to show that none of it reaches the form.
    platform.imagePicker.failures.failNext('pick', new Error('Camera permission was refused'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Camera' })));
    expect(screen.queryByText(/refused/)).toBeNull();
    expect(await container.get(appLogProvider).tail()).toContain('[uncaught] Camera permission was refused');
  });
});
