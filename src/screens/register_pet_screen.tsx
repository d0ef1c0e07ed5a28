import { useState } from 'react';

import type { PickedImage } from '../platform/types';
import { useClose } from '../router';
import { useCreatePet, type PetForm } from '../state/domain/pets';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { palette } from '../theme';
import { ErrorLine, MainButton } from '../widgets/controls';
import { EMPTY_PET_FORM, petFormFields, PetFormFields } from '../widgets/pet_form';
import { EVERY_EDGE, Screen } from '../widgets/screen';

export function RegisterPetScreen() {
  const createPet = useCreatePet();
  const close = useClose();
  const { busy, error, run } = useAction();
  const [form, setForm] = useState<PetForm>(EMPTY_PET_FORM);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const checks = useFieldChecks(petFormFields(form));

  const _register = () => {
    if (!checks.sendable()) return;
    void run(
      checks.placingRefusals(async (shown) => {
        await createPet(form, photo);
        if (shown()) close();
      }),
    );
  };

  return (
    <Screen title="Register a pet" onBack={() => close()} edges={EVERY_EDGE} body="form">
      <PetFormFields form={form} onChange={setForm} photo={photo} onPhoto={setPhoto} checks={checks} />
      <ErrorLine error={error} red={palette.error} />
      <MainButton label="Register pet" busyLabel="Saving..." busy={busy} onPress={_register} />
    </Screen>
  );
}
