// A finder tells the owner where their lost pet was just seen; sending (or keeping it for
// later) is sendSighting's, in state/domain/sightings.ts.

import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import type { LostPet } from '../models/models';
import type { ImagePickOptions, PickedImage } from '../platform/types';
import { useNavigate } from '../router';
import { authProvider } from '../state/auth';
import { _lostListProvider } from '../state/domain/lost_pets';
import { usePhonePosition } from '../state/domain/position';
import {
  useOutbox,
  useSendSighting,
  type FinderContact,
  type QueuedBecause,
  type SeenElsewhere,
  type SightingOutcome,
} from '../state/domain/sightings';
import { useAction } from '../state/screen/action';
import { useScreenData } from '../state/screen/screen_data';
import { CARD_RADIUS, palette, SELECTED_FILL, tint } from '../theme';
import { errorText } from '../util/error_text';
import { emailProblem, phoneProblem } from '../util/field_rules';
import { HERE_NOW, sightingTimeProblem, type WhereWhenReport } from '../util/sighting_place_time';
import { CheckedFormField, EMAIL_INPUT, ErrorLine, FormField, MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { DEFAULT_MAP_CENTER, type LatLng } from '../widgets/map_view_types';
import { PhotoButtons } from '../widgets/photo_buttons';
import { Screen } from '../widgets/screen';
import { WaitingSightings } from '../widgets/waiting_sightings';
import { whereWhenFootnote, WhereWhenPicker } from '../widgets/where_when_picker';

const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1600, quality: 0.85 };
// The server refuses a longer note.
const NOTE_MAX_LENGTH = 1000;

const PICK_FIRST = 'Pick the pet you spotted first';
const SENT = 'Thank you — the owner has been notified.';
const QUEUED = 'Saved offline — we will send it when you are back online.';
const QUEUED_BECAUSE: Readonly<Record<QueuedBecause, string>> = {
  offline: QUEUED,
  unreachable: 'Saved — the server could not be reached. We will send it as soon as it answers.',
  refusedForNow: 'Saved — the server could not take it just now. We will send it again shortly.',
};
const DELIVERED = 'Sent — thank you!';

function outcomeText(sent: SightingOutcome): string {
  if (sent.outcome === 'queued') return QUEUED_BECAUSE[sent.why];
  return sent.photoRefusal === null ? SENT : `${SENT} The photo could not be sent: ${sent.photoRefusal}`;
}

type OnChoose = (pet: Pick<LostPet, 'id' | 'name'>) => void;
type Choice = Pick<LostPet, 'id' | 'name'>;

/** The pet the finder says they saw; its name when the chip or the link gave it. */
interface Chosen {
  readonly id: string;
  readonly name: string | null;
}

/**
 * The pets to choose from: those lost near the phone, and the one a link chose if it is not
 * among them (a poster's pet seen far from where the finder is now, or a list that cannot be had).
 */
function choicesWith(near: readonly Choice[], chosen: Chosen | null): readonly Choice[] {
  if (chosen === null || chosen.name === null || near.some((pet) => pet.id === chosen.id)) return near;
  return [{ id: chosen.id, name: chosen.name }, ...near];
}

function PetChooser({ chosen, onChoose }: { chosen: Chosen | null; onChoose: OnChoose }) {
  const pets = useScreenData(_lostListProvider);
  const linkedOnly = choicesWith([], chosen);
  return (
    <>
      {pets.state !== 'data' && linkedOnly.length > 0 ? (
        <PetChips pets={linkedOnly} chosen={chosen?.id ?? null} onChoose={onChoose} />
      ) : null}
      <DataView
        shown={pets}
        loading={{ bar: styles.progress, label: 'Loading lost pets' }}
        failure={{ prefix: 'Could not load lost pets', style: styles.muted }}
      >
        {(lost) => <PetChips pets={choicesWith(lost, chosen)} chosen={chosen?.id ?? null} onChoose={onChoose} />}
      </DataView>
    </>
  );
}

function PetChips({ pets, chosen, onChoose }: { pets: readonly Choice[]; chosen: string | null; onChoose: OnChoose }) {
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
            onPress={() => onChoose(pet)}
          >
            {pet.name}
          </Chip>
        );
      })}
    </View>
  );
}

/** The pet the finder says they saw; its name when the chip or the link gave it. */
interface Chosen {
  readonly id: string;
  readonly name: string | null;
}

/**
 * How a finder nobody knows can be reached: asked only while nobody is signed in. What cannot
 * be sent is said once the finder has tried to send, not while they are still typing.
 */
function ContactFields({
  contact,
  judged,
  onChange,
}: {
  contact: FinderContact;
  judged: boolean;
  onChange: (contact: FinderContact) => void;
}) {
  const emailRefusal = judged ? emailProblem(contact.email) : null;
  const phoneRefusal = judged ? phoneProblem(contact.phone) : null;
  return (
    <View style={styles.contact}>
      <CheckedFormField
        label="Your e-mail"
        value={contact.email}
        onChangeText={(email) => onChange({ ...contact, email })}
        {...EMAIL_INPUT}
        error={emailRefusal !== null}
        problem={emailRefusal}
        red={palette.error}
      />
      <CheckedFormField
        label="Your phone"
        value={contact.phone}
        onChangeText={(phone) => onChange({ ...contact, phone })}
        keyboardType="phone-pad"
        autoComplete="tel"
        error={phoneRefusal !== null}
        problem={phoneRefusal}
        red={palette.error}
      />
      <Text style={styles.muted}>Shown to the owner so they can reach you.</Text>
    </View>
  );
}

const NO_CONTACT: FinderContact = { email: '', phone: '' };

/**
 * Where the pin starts without the phone's position: where the chosen pet was last reported,
 * else where the first lost pet near the phone was, else the maps' own start.
 */
function usePinFallback(chosenId: string | null): LatLng {
  const lost = useScreenData(_lostListProvider);
  const pets = lost.state === 'data' ? lost.data : [];
  const pet = pets.find(({ id }) => id === chosenId) ?? pets[0];
  return useMemo(() => (pet ? { lat: pet.lat, lng: pet.lng } : DEFAULT_MAP_CENTER), [pet]);
}

/** What the send carries of where and when, or why it cannot go. */
function seenOf(report: WhereWhenReport, now: Date): { elsewhere: SeenElsewhere | null } | { problem: string } {
  if (report.kind === 'hereNow') return { elsewhere: null };
  if (report.kind === 'invalid') return { problem: report.invalid };
  const problem = sightingTimeProblem(report.sightedAt, now);
  return problem !== null ? { problem } : { elsewhere: { lat: report.lat, lng: report.lng, at: report.sightedAt } };
}

export interface ReportSightingProps {
  /** The lost pet to start with (the map's "I spotted this pet"). */
  readonly petId?: string;
  /** Travels with `petId` in the link; kept with a sighting that has to wait. */
  readonly petName?: string;
  /** Anyone's report, a page of its own outside the owner's tabs, with a way back. */
  readonly finder?: boolean;
}

export function ReportSightingScreen({ petId, petName, finder = false }: ReportSightingProps) {
  const sendSighting = useSendSighting();
  const signedIn = useAtomValue(authProvider).user !== null;
  const { back } = useNavigate();
  const { busy, error, run } = useAction();
  const [chosen, setChosen] = useState<Chosen | null>(petId ? { id: petId, name: petName ?? null } : null);
  const [note, setNote] = useState('');
  const [contact, setContact] = useState<FinderContact>(NO_CONTACT);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [pickFirst, setPickFirst] = useState(false);
  // The sightings this screen saved offline, whose fate it reports when the drain settles them.
  const savedOffline = useRef(new Set<number>());
  const [outboxError, setOutboxError] = useState<string | null>(null);
  const outbox = useOutbox((event) => {
    if (event.change === 'queued' || !savedOffline.current.delete(event.outboxId)) return;
    if (event.change === 'sent') setStatus(DELIVERED);
    else setStatus(null);
    if (event.change === 'refused') setOutboxError(event.notice ?? null);
  });

  // The tab stays alive between visits, so a later link naming another pet must choose it;
  // a link without one (the tab pressed again) leaves the user's choice alone.
  const [linkedPet, setLinkedPet] = useState(petId);
  if (petId !== linkedPet) {
    setLinkedPet(petId);
    if (petId) {
      setChosen({ id: petId, name: petName ?? null });
      // What was said of the last sighting is not news about this one.
      setStatus(null);
    }
  }
  // Any change to the form starts a new sighting: the last one's outcome no longer stands above it.
  const edited =
    <T,>(change: (value: T) => void) =>
    (value: T) => {
      setStatus(null);
      change(value);
    };

  const [whereWhen, setWhereWhen] = useState<WhereWhenReport>(HERE_NOW);
  // A new chooser after each send: back to here and now, its map and fields cleared.
  const [sends, setSends] = useState(0);
  const here = usePhonePosition();
  const pinStart = usePinFallback(chosen?.id ?? null);

  const [triedToSend, setTriedToSend] = useState(false);
  const contactInvalid = !signedIn && (emailProblem(contact.email) !== null || phoneProblem(contact.phone) !== null);
  const _submit = () => {
    setTriedToSend(true);
    setPickFirst(chosen === null);
    setOutboxError(null);
    // A form left open may have drifted past the oldest time allowed since the time was set.
    const seen = seenOf(whereWhen, new Date());
    if (chosen === null || contactInvalid || 'problem' in seen) {
      if ('problem' in seen) setOutboxError(seen.problem);
      return;
    }
    const pet = chosen;
    setStatus(null);
    void run(async (shown) => {
      const sent = await sendSighting({
        petId: pet.id,
        petName: pet.name,
        note,
        photo,
        seen: seen.elsewhere,
        contact: signedIn ? NO_CONTACT : contact,
      });
      if (!shown()) return;
      setStatus(outcomeText(sent));
      if (sent.outcome === 'queued') savedOffline.current.add(sent.outboxId);
      setPhoto(null);
      setNote('');
      setChosen(null);
      setWhereWhen(HERE_NOW);
      setSends((count) => count + 1);
    });
  };

  return (
    <Screen title="Report a sighting" onBack={finder ? back : undefined} body="form" columnStyle={styles.column}>
      {status !== null ? (
        <View style={styles.statusBox} accessibilityLiveRegion="polite">
          <Text style={styles.statusText}>{status}</Text>
        </View>
      ) : null}
      <Text style={styles.heading}>Which pet did you see?</Text>
      <PetChooser chosen={chosen} onChoose={edited(({ id, name }) => setChosen({ id, name }))} />
      <WhereWhenPicker key={sends} here={here} fallback={pinStart} onChange={edited(setWhereWhen)} />
      <PhotoButtons options={PICK_OPTIONS} onPicked={edited(setPhoto)} />
      {photo ? <Text style={styles.muted}>Photo attached</Text> : null}
      <FormField
        label="Note (where it was headed, condition...)"
        value={note}
        onChangeText={edited(setNote)}
        maxLength={NOTE_MAX_LENGTH}
        multiline
        numberOfLines={3}
        contentStyle={styles.noteContent}
      />
      {signedIn ? null : <ContactFields contact={contact} judged={triedToSend} onChange={edited(setContact)} />}
      <ErrorLine error={pickFirst ? PICK_FIRST : (error ?? outboxError)} red={palette.error} />
      <MainButton label="Send sighting" busyLabel="Sending..." busy={busy} onPress={_submit} />
      <WaitingSightings
        waiting={outbox.waiting}
        onDiscard={(outboxId) =>
          void outbox
            .discard(outboxId)
            .catch((failure: unknown) => setOutboxError(`Could not discard the sighting: ${errorText(failure)}`))
        }
      />
      <Text style={styles.footnote}>{`${whereWhenFootnote(whereWhen)} The owner is emailed immediately.`}</Text>
    </Screen>
  );
}

function useReportQuery(): ReportSightingProps {
  const { petId, petName } = useLocalSearchParams<{ petId?: string; petName?: string }>();
  return { petId: petId || undefined, petName: petName || undefined };
}

/** The owner's tab: the pet, if any, from the link's query. */
export function ReportSightingRoute() {
  return <ReportSightingScreen {...useReportQuery()} />;
}

/** Anyone's report, signed in or not, the pet, if any, from the link's query. */
export function FinderReportRoute() {
  return <ReportSightingScreen {...useReportQuery()} finder />;
}

const styles = StyleSheet.create({
  column: { paddingBottom: 32 },
  // The green at alpha 25 of 255 behind the text, as the dashboard's summary box is tinted.
  statusBox: {
    padding: 14,
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    borderColor: palette.success,
    backgroundColor: tint(palette.success),
  },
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
  contact: { gap: 8 },
  footnote: { color: palette.mutedText, fontSize: 12, lineHeight: 17 },
});
