// Where and when a finder saw a pet: here and now unless they say otherwise, and then a pin on
// a map, its coordinates and a time, each checked as it changes. The rules are those of
// util/sighting_place_time.ts; this only renders them and tells the form what was chosen.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { CARD_SURFACE, CONTROL_RADIUS, palette, SELECTED_FILL } from '../theme';
import {
  checkElsewhere,
  coordinateFieldTexts,
  dateTimeFieldText,
  fieldTextMinutesBefore,
  HERE_NOW,
  typedPoint,
  wrappedPoint,
  type ElsewhereEntry,
  type ElsewhereProblems,
  type WhereWhenReport,
} from '../util/sighting_place_time';

import { ErrorLine, FormField } from './controls';
import { VelkaroMapView } from './map_view';
import type { LatLng } from './map_view_types';

export const HERE_NOW_LABEL = 'Seen here, just now';
export const ELSEWHERE_LABEL = 'Somewhere else or earlier';
export const PIN_ID = 'sighting-pin';
const PIN_LABEL = 'Where you saw the pet';
const FROM_FALLBACK_HINT = 'Drag the pin to where you saw the pet.';
const FROM_HERE_HINT = 'The pin starts where you are: drag it, or tap the map, to where you saw the pet.';

const HERE_NOW_FOOTNOTE = 'Your sighting location uses your current GPS position.';
const ELSEWHERE_FOOTNOTE = "Your sighting is sent with the pin's place and the time you set above.";

/** The form's line on what place is sent: the picker's choice as it last reported it. */
export function whereWhenFootnote(report: WhereWhenReport): string {
  return report.kind === 'hereNow' ? HERE_NOW_FOOTNOTE : ELSEWHERE_FOOTNOTE;
}

// Street level: a finder places the pin on the street where they saw the pet.
const MAP_ZOOM = 16;
const MINUTES_PER_HOUR = 60;

const QUICK_TIMES: readonly { readonly label: string; readonly minutesAgo: number }[] = [
  { label: '15 min ago', minutesAgo: 15 },
  { label: '30 min ago', minutesAgo: 30 },
  { label: '1 h ago', minutesAgo: MINUTES_PER_HOUR },
  { label: '3 h ago', minutesAgo: 3 * MINUTES_PER_HOUR },
  { label: 'Yesterday', minutesAgo: 24 * MINUTES_PER_HOUR },
];

/** The finder's place and time as they stand on the form. */
interface ElsewhereForm extends ElsewhereEntry {
  /** Where the pin stands: the last place the coordinates could be read as. */
  readonly pin: LatLng;
  /** Where the map looks: moved by typed coordinates, which may lie off the map's edge. */
  readonly camera: LatLng;
  /** The quick time last chosen, until the time is typed. */
  readonly quickTime: string | null;
  /** The pin started without the phone's position, somewhere the finder probably was not. */
  readonly fromFallback: boolean;
  readonly problems: ElsewhereProblems;
}

/** The form's own parts, from which its problems follow. */
type ElsewhereSettings = Omit<ElsewhereForm, 'problems'>;

export interface WhereWhenPickerProps {
  /**
   * The phone's position, null without one: where the pin starts when the finder first chooses
   * somewhere else (later changes do not move a pin already shown).
   */
  readonly here: LatLng | null;
  /** Where the pin starts without the phone's position. */
  readonly fallback: LatLng;
  /**
   * Each change of choice, place or time, checked: here and now (as the picker starts, so the
   * form starts from HERE_NOW), the finder's place and time, or why they cannot be sent.
   */
  readonly onChange: (report: WhereWhenReport) => void;
  /** The moment the times are judged against. */
  readonly clock?: () => Date;
}

const systemClock = () => new Date();

interface ChoiceChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly icon?: string;
  readonly onPress: () => void;
}

/** An outlined chip that fills with the accent's tint when selected, as the form's pet chips do. */
function ChoiceChip({ label, selected, icon, onPress }: ChoiceChipProps) {
  return (
    <Chip
      mode="outlined"
      icon={icon}
      selected={selected}
      selectedColor={selected ? palette.accent : palette.bodyText}
      style={[styles.chip, selected ? styles.chipSelected : null]}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {label}
    </Chip>
  );
}

function CoordinateField({
  label,
  text,
  problem,
  onChangeText,
}: {
  label: string;
  text: string;
  problem: string | null;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={styles.coordinate}>
      <FormField
        label={label}
        value={text}
        onChangeText={onChangeText}
        keyboardType="numeric"
        autoCorrect={false}
        error={problem !== null}
      />
      <ErrorLine error={problem} red={palette.error} />
    </View>
  );
}

function ElsewhereFields({
  form,
  onPlacePin,
  onTypeLat,
  onTypeLng,
  onQuickTime,
  onTypeWhen,
}: {
  form: ElsewhereForm;
  onPlacePin: (position: LatLng) => void;
  onTypeLat: (text: string) => void;
  onTypeLng: (text: string) => void;
  onQuickTime: (label: string, minutesAgo: number) => void;
  onTypeWhen: (text: string) => void;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.hint}>{form.fromFallback ? FROM_FALLBACK_HINT : FROM_HERE_HINT}</Text>
      <VelkaroMapView
        center={form.camera}
        zoom={MAP_ZOOM}
        markers={[{ id: PIN_ID, kind: 'pin', size: 40, label: PIN_LABEL, position: form.pin, onDragEnd: onPlacePin }]}
        onTap={onPlacePin}
        style={styles.map}
        testID="where-when-map"
      />
      <View style={styles.coordinates}>
        <CoordinateField label="Latitude" text={form.latText} problem={form.problems.lat} onChangeText={onTypeLat} />
        <CoordinateField label="Longitude" text={form.lngText} problem={form.problems.lng} onChangeText={onTypeLng} />
      </View>
      <Text style={styles.subheading}>When did you see it?</Text>
      <View style={styles.chips}>
        {QUICK_TIMES.map(({ label, minutesAgo }) => (
          <ChoiceChip
            key={label}
            label={label}
            selected={form.quickTime === label}
            onPress={() => onQuickTime(label, minutesAgo)}
          />
        ))}
      </View>
      <FormField
        label="When (date and time)"
        value={form.whenText}
        onChangeText={onTypeWhen}
        placeholder="YYYY-MM-DD HH:MM"
        autoCapitalize="none"
        autoCorrect={false}
        error={form.problems.when !== null}
      />
      <ErrorLine error={form.problems.when} red={palette.error} />
    </View>
  );
}

/** Here and now, or a place on a map and a time the finder sets; the choice goes to `onChange`. */
export function WhereWhenPicker({ here, fallback, onChange, clock = systemClock }: WhereWhenPickerProps) {
  const [elsewhereChosen, setElsewhereChosen] = useState(false);
  // Kept while here and now is chosen, so that going back and forth loses nothing.
  const [form, setForm] = useState<ElsewhereForm | null>(null);

  const show = (entry: ElsewhereSettings) => {
    const { problems, report } = checkElsewhere(entry, clock());
    setForm({ ...entry, problems });
    onChange(report);
  };

  const chooseHereNow = () => {
    if (!elsewhereChosen) return;
    setElsewhereChosen(false);
    onChange(HERE_NOW);
  };

  const chooseElsewhere = () => {
    if (elsewhereChosen) return;
    setElsewhereChosen(true);
    if (form !== null) {
      show(form);
      return;
    }
    const start = here ?? fallback;
    show({
      ...coordinateFieldTexts(start),
      whenText: dateTimeFieldText(clock()),
      pin: start,
      camera: start,
      quickTime: null,
      fromFallback: here === null,
    });
  };

  const changeForm = (change: Partial<ElsewhereSettings>) => {
    if (form !== null) show({ ...form, ...change });
  };

  const placePin = (position: LatLng) => {
    const pin = wrappedPoint(position);
    changeForm({ ...coordinateFieldTexts(pin), pin });
  };

  const typeCoordinates = (latText: string, lngText: string) => {
    const typed = typedPoint(latText, lngText);
    changeForm(typed === null ? { latText, lngText } : { latText, lngText, pin: typed, camera: typed });
  };

  return (
    <View style={styles.picker}>
      <Text style={styles.heading}>Where and when?</Text>
      <View style={styles.chips}>
        <ChoiceChip label={HERE_NOW_LABEL} icon="crosshairs-gps" selected={!elsewhereChosen} onPress={chooseHereNow} />
        <ChoiceChip
          label={ELSEWHERE_LABEL}
          icon="map-marker-radius"
          selected={elsewhereChosen}
          onPress={chooseElsewhere}
        />
      </View>
      {elsewhereChosen && form !== null ? (
        <ElsewhereFields
          form={form}
          onPlacePin={placePin}
          onTypeLat={(latText) => typeCoordinates(latText, form.lngText)}
          onTypeLng={(lngText) => typeCoordinates(form.latText, lngText)}
          onQuickTime={(label, minutesAgo) =>
            changeForm({ whenText: fieldTextMinutesBefore(clock(), minutesAgo), quickTime: label })
          }
          onTypeWhen={(whenText) => changeForm({ whenText, quickTime: null })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: 10 },
  heading: { color: palette.appBarText, fontWeight: '600', fontSize: 16 },
  subheading: { color: palette.bodyText, fontWeight: '600', marginTop: 4 },
  hint: { color: palette.mutedText, fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.surface, borderColor: palette.border },
  // Filled as the tab bar marks its selected destination.
  chipSelected: { backgroundColor: SELECTED_FILL, borderColor: palette.accent },
  card: { ...CARD_SURFACE, padding: 12, gap: 10 },
  map: { height: 220, borderRadius: CONTROL_RADIUS, overflow: 'hidden' },
  coordinates: { flexDirection: 'row', gap: 10 },
  coordinate: { flex: 1 },
});
