// The owner's edit of a pet's details and photo, on the register form. Closing after a save
// hands the detail true, so that it shows the pet as the server now has it.

import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { Pet } from '../models/models';
import type { PickedImage } from '../platform/types';
import { useClose } from '../router';
import {
  changesAnything,
  petChangesBody,
  petFormOf,
  petProvider,
  useEditPet,
  type PetForm,
} from '../state/domain/pets';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { useScreenData } from '../state/screen/screen_data';
import { palette } from '../theme';
import { ErrorLine, MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { petFormFields, PetFormFields } from '../widgets/pet_form';
import { EVERY_EDGE, Screen, ScrollColumn } from '../widgets/screen';

/**
 * The state lives here and not in the screen because this component mounts only once the pet has
 * loaded, so the form can start from real values. A save goes through the field checks, then the
 * action that holds busy and error, and reports back through onSaved.
 */
function EditPetForm({ pet, onSaved }: { pet: Pet; onSaved: () => void }) {
  const editPet = useEditPet();
  const { busy, error, run } = useAction();
  // The initializer runs on the first mount only, so a pet reloaded while the form is open does
  // not overwrite what the owner has typed.
  const [form, setForm] = useState<PetForm>(() => petFormOf(pet));
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  // The comparison is built with null as its photo, so a picked image has to count on its own:
  // with every field untouched, a new photo alone still enables the button.
  const changed = photo !== null || changesAnything(petChangesBody(pet, form, null));
  const checks = useFieldChecks(petFormFields(form));

  const _save = () => {
    // Returning before run keeps an unsendable form from setting busy or reaching the server.
    if (!checks.sendable()) return;
    void run(
      checks.placingRefusals(async (shown) => {
        await editPet(pet, form, photo);
        // The request can outlast the form. Asking after the await keeps a late answer from
        // closing a screen the owner has already left.
        if (shown()) onSaved();
      }),
    );
  };

  return (
    <ScrollColumn style={styles.column} keepTaps>
      <PetFormFields
        form={form}
        onChange={setForm}
        photo={photo}
        onPhoto={setPhoto}
        savedPhoto={pet.photoUrl === null ? null : { photoUrl: pet.photoUrl, label: `Photo of ${pet.name}` }}
        checks={checks}
      />
      <ErrorLine error={error} red={palette.error} />
      <MainButton label="Save changes" busyLabel="Saving..." busy={busy} disabled={!changed} onPress={_save} />
    </ScrollColumn>
  );
}

/**
 * Back closes with no value while a save closes with true, and that difference is how the opener
 * learns there is something new to show. The pet's name enters the title only in the data state,
 * since the other states have no record to read it from.
 */
export function EditPetScreen({ petId }: { petId: string }) {
  const close = useClose();
  const pet = useScreenData(petProvider(petId));
  return (
    <Screen
      title={pet.state === 'data' ? `Edit ${pet.data.name}` : 'Edit pet'}
      onBack={() => close()}
      edges={EVERY_EDGE}
    >
      <DataView
        shown={pet}
        loading={{ spinner: 'Loading the pet' }}
        failure={{ style: styles.errorText, place: 'page' }}
      >
        {(data) => <EditPetForm pet={data} onSaved={() => close(true)} />}
      </DataView>
    </Screen>
  );
}

export function EditPetRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <EditPetScreen petId={id} />;
}

const styles = StyleSheet.create({
  // As the register form's column.
  column: { padding: 20, gap: 14 },
  errorText: { color: palette.bodyText, textAlign: 'center' },
});
