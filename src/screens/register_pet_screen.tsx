import { useState } from 'react';

import type { PickedImage } from '../platform/types';
import { useClose } from '../router';
import { useCreatePet, type PetForm } from '../state/domain/pets';
import { useAction } from '../state/screen/action';
import { palette } from '../theme';
import { ErrorLine, MainButton } from '../widgets/controls';
import { EMPTY_PET_FORM, PetFormFields, petFormReady } from '../widgets/pet_form';
import { EVERY_EDGE, Screen } from '../widgets/screen';

export function RegisterPetScreen() {
  const createPet = useCreatePet();
  const close = useClose();
  const { busy, error, run } = useAction();
  const [form, setForm] = useState<PetForm>(EMPTY_PET_FORM);
  const [photo, setPhoto] = useState<PickedImage | null>(null);

  const _register = () =>
    run(async (shown) => {
      await createPet(form, photo);
      if (shown()) close();
    });

  return (
    <Screen title="Register a pet" onBack={() => close()} edges={EVERY_EDGE} body="form">
      <PetFormFields form={form} onChange={setForm} photo={photo} onPhoto={setPhoto} />
      <ErrorLine error={error} red={palette.error} />
      <MainButton
        label="Register pet"
        busyLabel="Saving..."
        busy={busy}
        disabled={!petFormReady(form)}
        onPress={() => void _register()}
      />
    </Screen>
  );
}
