// A finder tells the owner where their lost pet was just seen; sending (or keeping it for
// later) is sendSighting's, in state/sightings.ts.

import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import type { LostPet } from '../models/models';
import type { ImagePickOptions, PickedImage } from '../platform/types';
import { _lostListProvider } from '../state/lost_pets';
import { useScreenData } from '../state/screen_data';
import { useFormAction } from '../state/screen_state';
import { useSendSighting, type SightingOutcome } from '../state/sightings';
import { CARD_RADIUS, palette, SELECTED_FILL, tint } from '../theme';
import { ErrorLine, FormField, MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { PhotoButtons } from '../widgets/photo_buttons';
import { Screen } from '../widgets/screen';

const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1600, quality: 0.85 };
// The server refuses a longer note.
const NOTE_MAX_LENGTH = 1000;

const PICK_FIRST = 'Pick the pet you spotted first';
const OUTCOME_TEXT: Readonly<Record<SightingOutcome, string>> = {
  sent: 'Thank you — the owner has been notified.',
  queued: 'Saved offline — we will send it when you are back online.',
};

function PetChooser({ chosen, onChoose }: { chosen: string | null; onChoose: (petId: string) => void }) {
  const pets = useScreenData(_lostListProvider);
  return (
    <DataView shown={pets} loading={{ bar: styles.progress, label: 'Loading lost pets' }} failure={{ prefix: 'Could not load lost pets', style: styles.muted }}>
      {(lost) => <PetChips pets={lost} chosen={chosen} onChoose={onChoose} />}
    </DataView>
  );
}

function PetChips({ pets, chosen, onChoose }: { pets: readonly LostPet[]; chosen: string | null; onChoose: (petId: string) => void }) {
  if (pets.length === 0) return <Text style={styles.muted}>No lost pets reported nearby right now.</Text>;
  return (
    <View style={styles.chips}>
      {pets.map((pet) => {
        const selected = pet.id === chosen;
        return (
          <Chip
            key={pet.id}
            mode="outlined"
            selected={selected}
            selectedColor={selected ? palette.accent : palette.bodyText}
            style={[styles.chip, selected ? styles.chipSelected : null]}
            onPress={() => onChoose(pet.id)}
          >
            {pet.name}
          </Chip>
        );
      })}
    </View>
  );
}

export interface ReportSightingProps {
  /** The lost pet to start with (the map's "I spotted this pet"). */
  readonly petId?: string;
  /** Travels with `petId` in the link; the chips already name the pet. */
  readonly petName?: string;
}

export function ReportSightingScreen({ petId }: ReportSightingProps) {
  const sendSighting = useSendSighting();
  const { busy, error, run } = useFormAction();
  const [chosen, setChosen] = useState<string | null>(petId ?? null);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [pickFirst, setPickFirst] = useState(false);

  // The tab stays alive between visits, so a later link naming another pet must choose it;
  // a link without one (the tab pressed again) leaves the user's choice alone.
  const [linkedPet, setLinkedPet] = useState(petId);
  if (petId !== linkedPet) {
    setLinkedPet(petId);
    if (petId) setChosen(petId);
  }

  const _submit = () => {
    setPickFirst(chosen === null);
    if (chosen === null) return;
    const petIdSent = chosen;
    void run(async (shown) => {
      const outcome = await sendSighting({ petId: petIdSent, note, photo });
      if (!shown()) return;
      setStatus(OUTCOME_TEXT[outcome]);
      setPhoto(null);
      setNote('');
      setChosen(null);
    });
  };

  return (
    <Screen title="Report a sighting" body="form" columnStyle={styles.column}>
      {status !== null ? (
        <View style={styles.statusBox} accessibilityLiveRegion="polite">
          <Text style={styles.statusText}>{status}</Text>
        </View>
      ) : null}
      <Text style={styles.heading}>Which pet did you see?</Text>
      <PetChooser chosen={chosen} onChoose={setChosen} />
      <PhotoButtons options={PICK_OPTIONS} onPicked={setPhoto} />
      {photo ? <Text style={styles.muted}>Photo attached</Text> : null}
      <FormField
        label="Note (where it was headed, condition...)"
        value={note}
        onChangeText={setNote}
        maxLength={NOTE_MAX_LENGTH}
        multiline
        numberOfLines={3}
        contentStyle={styles.noteContent}
      />
      <ErrorLine error={pickFirst ? PICK_FIRST : error} red={palette.error} />
      <MainButton label="Send sighting" busyLabel="Sending..." busy={busy} onPress={_submit} />
      <Text style={styles.footnote}>Your sighting location uses your current GPS position. The owner is emailed immediately.</Text>
    </Screen>
  );
}

/** The route's screen: the pet, if any, from the link's query. */
export function ReportSightingRoute() {
  const { petId, petName } = useLocalSearchParams<{ petId?: string; petName?: string }>();
  return <ReportSightingScreen petId={petId || undefined} petName={petName || undefined} />;
}

const styles = StyleSheet.create({
  column: { paddingBottom: 32 },
  // The green at alpha 25 of 255 behind the text, as the dashboard's summary box is tinted.
  statusBox: { padding: 14, borderRadius: CARD_RADIUS, borderWidth: 1, borderColor: palette.success, backgroundColor: tint(palette.success) },
  statusText: { color: palette.success, lineHeight: 20 },
  heading: { color: palette.appBarText, fontWeight: '600', fontSize: 16 },
  muted: { color: palette.mutedText },
  progress: { height: 3, borderRadius: 2, backgroundColor: palette.border },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.surface, borderColor: palette.border },
  // Filled as the tab bar marks its selected destination.
  chipSelected: { backgroundColor: SELECTED_FILL, borderColor: palette.accent },
  // Three lines of text, then the field scrolls.
  noteContent: { maxHeight: 88 },
  footnote: { color: palette.mutedText, fontSize: 12, lineHeight: 17 },
});
