// A finder tells the owner where their lost pet was just seen. Whatever happens to the
// request, the sighting is not lost: one that cannot be sent waits in the outbox for the drain.

import { useLocalSearchParams } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SightingReport } from '../api/velkaro_api';
import { OutboxSightingsCompanion } from '../db/app_db.g';
import type { LostPet } from '../models/models';
import type { ImagePickOptions, PickedImage, Platform, Position } from '../platform/types';
import { authProvider, readyApiProvider } from '../state/auth';
import { dbProvider } from '../state/connectivity';
import { platformProvider } from '../state/container';
import { useScreenData, type ScreenData } from '../state/screen_data';
import { CARD_RADIUS, palette, tint } from '../theme';
import { AppBar, ErrorLine, FormField, MainButton } from '../widgets/controls';
import { PhotoButtons } from '../widgets/photo_buttons';
import { useFormAction } from '../widgets/screen_state';

const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1600, quality: 0.85 };
const NEAR_RADIUS_KM = 25;

const PICK_FIRST = 'Pick the pet you spotted first';
const LOCATION_NEEDED = 'Location needed to report where you saw the pet';
const SENT = 'Thank you — the owner has been notified.';
const QUEUED = 'Saved offline — we will send it when you are back online.';

/** Whether the user has said no to location; the screen only looks, it never asks. */
async function locationRefused(platform: Platform): Promise<boolean> {
  const status = await platform.permissions.check('location');
  return status === 'denied' || status === 'deniedForever';
}

/** The phone's position for narrowing the list, or null when there is none to be had. */
async function positionForList(platform: Platform): Promise<Position | null> {
  try {
    if (await locationRefused(platform)) return null;
    return await platform.geolocation.currentPosition();
  } catch {
    return null;
  }
}

// Without a position the server's whole list is still better than no list at all.
const _lostListProvider: ScreenData<LostPet[]> = {
  key: ['reportSighting', 'lostList'],
  load: async (api, container) => {
    const position = await positionForList(container.get(platformProvider));
    return position ? api.lostPetsNear({ lat: position.latitude, lng: position.longitude, radiusKm: NEAR_RADIUS_KM }) : api.lostPetsNear();
  },
};

function PetChooser({ chosen, onChoose }: { chosen: string | null; onChoose: (petId: string) => void }) {
  const pets = useScreenData(_lostListProvider);
  if (pets.state === 'loading') return <ProgressBar indeterminate color={palette.accent} style={styles.progress} accessibilityLabel="Loading lost pets" />;
  if (pets.state === 'error') return <Text style={styles.muted}>{`Could not load lost pets: ${pets.error}`}</Text>;
  if (pets.data.length === 0) return <Text style={styles.muted}>No lost pets reported nearby right now.</Text>;
  return (
    <View style={styles.chips}>
      {pets.data.map((pet) => {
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
  const container = useStore();
  const platform = useAtomValue(platformProvider);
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
      const api = container.get(readyApiProvider);
      const { user } = container.get(authProvider);
      if (await locationRefused(platform)) throw new Error(LOCATION_NEEDED);
      const { latitude: lat, longitude: lng } = await platform.geolocation.currentPosition();
      const reporterNote = note.trim();
      const reporterEmail = user?.email ?? null;
      const reporterPhone = user?.phone ?? null;
      let outcome = SENT;
      try {
        const photoUrl = photo ? await api.uploadPhoto(photo.path) : null;
        const report: SightingReport = { petId: petIdSent, ...(photoUrl !== null ? { photoUrl } : {}), reporterEmail, reporterPhone, reporterNote, lat, lng, sightedAt: new Date() };
        await api.reportSighting(report);
      } catch {
        // Refused or unreachable alike: the drain tries again later, and the server's
        // answer then decides. A reply the client cannot read lands here too.
        const sightedAt = new Date();
        const queuedAt = new Date();
        await container
          .get(dbProvider)
          .queueSighting(OutboxSightingsCompanion.insert({ petId: petIdSent, reporterEmail, reporterPhone, reporterNote, localPhotoPath: photo?.path ?? null, lat, lng, sightedAt, queuedAt }));
        outcome = QUEUED;
      }
      if (!shown()) return;
      setStatus(outcome);
      setPhoto(null);
      setNote('');
      setChosen(null);
    });
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Report a sighting" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {status !== null ? (
          <View style={styles.statusBox} accessibilityLiveRegion="polite">
            <Text style={styles.statusText}>{status}</Text>
          </View>
        ) : null}
        <Text style={styles.heading}>Which pet did you see?</Text>
        <PetChooser chosen={chosen} onChoose={setChosen} />
        <PhotoButtons options={PICK_OPTIONS} onPicked={setPhoto} />
        {photo ? <Text style={styles.muted}>Photo attached</Text> : null}
        <FormField label="Note (where it was headed, condition...)" value={note} onChangeText={setNote} multiline numberOfLines={3} contentStyle={styles.noteContent} />
        <ErrorLine error={pickFirst ? PICK_FIRST : error} red={palette.error} />
        <MainButton label="Send sighting" busyLabel="Sending..." busy={busy} onPress={_submit} />
        <Text style={styles.footnote}>Your sighting location uses your current GPS position. The owner is emailed immediately.</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The route's screen: the pet, if any, from the link's query. */
export function ReportSightingRoute() {
  const { petId, petName } = useLocalSearchParams<{ petId?: string; petName?: string }>();
  return <ReportSightingScreen petId={petId || undefined} petName={petName || undefined} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20, gap: 14, paddingBottom: 32 },
  // The green at alpha 25 of 255 behind the text, as the dashboard's summary box is tinted.
  statusBox: { padding: 14, borderRadius: CARD_RADIUS, borderWidth: 1, borderColor: palette.success, backgroundColor: tint(palette.success) },
  statusText: { color: palette.success, lineHeight: 20 },
  heading: { color: palette.appBarText, fontWeight: '600', fontSize: 16 },
  muted: { color: palette.mutedText },
  progress: { height: 3, borderRadius: 2, backgroundColor: palette.border },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.surface, borderColor: palette.border },
  // The accent at 18% opacity, as the tab bar marks its selected destination.
  chipSelected: { backgroundColor: 'rgba(245, 213, 71, 0.18)', borderColor: palette.accent },
  // Three lines of text, then the field scrolls.
  noteContent: { maxHeight: 88 },
  footnote: { color: palette.mutedText, fontSize: 12, lineHeight: 17 },
});
