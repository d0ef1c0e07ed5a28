// A pet's details as the owner types them, the same whether registering a pet or editing one:
// its photo, name, species, breed, microchip number and markings, each with what is wrong with
// it on the line under it, as the screen's checks tell it.

import { useState, type ComponentProps, type ReactNode } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { ImagePickOptions, PickedImage } from '../platform/types';
import type { PetForm } from '../state/domain/pets';
import type { CheckedField, FieldChecks } from '../state/screen/field_checks';
import { CARD_RADIUS, CONTROL_RADIUS, DROP_DOWN_SCRIM, palette } from '../theme';
import { checkMicrochip } from '../util/microchip';
import { BREED, DISTINCTIVE, microchipField, PET_NAME } from '../util/pet_field_rules';

import { CheckedFormField, FormField } from './controls';
import { PhotoButtons } from './photo_buttons';
import { RemotePhoto } from './remote_photo';

const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1600, quality: 0.85, preferRearCamera: true };

const SPECIES: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Dog', value: 'dog' },
  { label: 'Cat', value: 'cat' },
  { label: 'Other', value: 'other' },
];

export const EMPTY_PET_FORM: PetForm = { name: '', species: 'dog', breed: '', microchip: '', distinctive: '' };

/** The fields the form's checks are about; the species is a choice, never a wrong one. */
export type PetField = 'name' | 'breed' | 'microchip' | 'distinctive';

/** The form's fields as both screens check them, each by the request member a refusal names it by. */
export const petFormFields = (form: PetForm): Readonly<Record<PetField, CheckedField>> => ({
  name: { value: form.name, rule: PET_NAME },
  breed: { value: form.breed, rule: BREED },
  microchip: { value: form.microchip, rule: microchipField(form.microchip), members: ['microchipId'] },
  distinctive: { value: form.distinctive, rule: DISTINCTIVE },
});

/** What the form is told of each field: the text under it, and its input's refused look and leaving. */
export type PetFieldChecks = Pick<FieldChecks<PetField>, 'errorOf' | 'inputOf'>;

type CheckedTextProps = ComponentProps<typeof FormField> & {
  readonly field: PetField;
  readonly checks: PetFieldChecks;
};

function CheckedText({ field, checks, ...rest }: CheckedTextProps) {
  return <CheckedFormField {...rest} {...checks.inputOf(field)} problem={checks.errorOf(field)} red={palette.error} />;
}

function PhotoStandIn() {
  return (
    <View style={[styles.preview, styles.previewStandIn]}>
      <Text style={styles.muted}>photo selected</Text>
    </View>
  );
}

/** The picked photo, or a plain stand-in when the picture cannot be shown here. */
function PhotoPreview({ uri }: { uri: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === uri) return <PhotoStandIn />;
  return (
    <Image
      source={{ uri }}
      style={styles.preview}
      resizeMode="cover"
      accessibilityLabel="Selected photo"
      accessibilityIgnoresInvertColors
      onError={() => setFailed(uri)}
    />
  );
}

/**
 * A drop-down built on a plain modal list: the toolkit's own menu measures its anchor and
 * misplaces itself in the browser build.
 */
function SpeciesDropDown({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const current = SPECIES.find((choice) => choice.value === value)?.label ?? value;
  return (
    <>
      {/* Laid out as the outlined text fields are: the label sits on the top border. */}
      <View style={styles.dropDownFrame}>
        <TouchableRipple
          style={styles.dropDown}
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Species"
          accessibilityValue={{ text: current }}
          rippleColor={palette.border}
        >
          <View style={styles.dropDownRow}>
            <Text style={styles.dropDownValue}>{current}</Text>
            <Icon source="menu-down" size={24} color={palette.mutedText} />
          </View>
        </TouchableRipple>
        <View style={styles.dropDownLabel} pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <View style={styles.dropDownLabelGap} />
          <Text style={styles.dropDownLabelText}>Species</Text>
        </View>
      </View>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityRole="button"
            accessibilityLabel="Close species list"
          />
          <View style={styles.list} accessibilityRole="menu">
            <Text style={styles.listTitle}>Species</Text>
            {SPECIES.map((choice) => (
              <TouchableRipple
                key={choice.value}
                style={styles.listItem}
                accessibilityRole="menuitem"
                accessibilityLabel={choice.label}
                accessibilityState={{ selected: choice.value === value }}
                onPress={() => {
                  setOpen(false);
                  onChange(choice.value);
                }}
              >
                <View style={styles.listItemRow}>
                  <Text style={styles.listItemText}>{choice.label}</Text>
                  {choice.value === value ? <Icon source="check" size={20} color={palette.accent} /> : null}
                </View>
              </TouchableRipple>
            ))}
          </View>
        </View>
      </Modal>
    </>
  );
}

interface MicrochipFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly checks: PetFieldChecks;
}

/** The number with a tick as soon as it looks right, and the paperwork's hint until something is wrong with it. */
function MicrochipField({ value, onChange, checks }: MicrochipFieldProps) {
  const chip = checkMicrochip(value);
  const looksRight = chip.kind === 'validIso' || chip.kind === 'legacyHex';
  return (
    <View>
      <CheckedText
        field="microchip"
        checks={checks}
        label="Microchip ID (optional)"
        value={value}
        onChangeText={onChange}
        keyboardType="numeric"
        right={
          looksRight ? (
            <TextInput.Icon
              icon="check-circle"
              color={palette.success}
              accessibilityRole="image"
              accessibilityLabel="Microchip number looks right"
            />
          ) : undefined
        }
      />
      {checks.errorOf('microchip') === null ? (
        <HelperText type="info" style={styles.muted}>
          15 digits, on the chip paperwork
        </HelperText>
      ) : null}
    </View>
  );
}

export interface PetFormFieldsProps {
  readonly form: PetForm;
  readonly onChange: (form: PetForm) => void;
  /** A photo picked here, which replaces the saved one. */
  readonly photo: PickedImage | null;
  readonly onPhoto: (photo: PickedImage) => void;
  /** The photo the pet has now, shown until another is picked. */
  readonly savedPhoto?: { readonly photoUrl: string; readonly label: string } | null;
  readonly checks: PetFieldChecks;
}

export function PetFormFields({ form, onChange, photo, onPhoto, savedPhoto = null, checks }: PetFormFieldsProps) {
  const set =
    (member: keyof PetForm) =>
    (value: string): void =>
      onChange({ ...form, [member]: value });
  let shownPhoto: ReactNode = null;
  if (photo) shownPhoto = <PhotoPreview uri={photo.previewUri} />;
  else if (savedPhoto)
    shownPhoto = <RemotePhoto photoUrl={savedPhoto.photoUrl} style={styles.preview} label={savedPhoto.label} />;
  return (
    <>
      {shownPhoto}
      <PhotoButtons options={PICK_OPTIONS} onPicked={onPhoto} />
      <CheckedText
        field="name"
        checks={checks}
        label="Name"
        value={form.name}
        onChangeText={set('name')}
        autoCapitalize="words"
      />
      <SpeciesDropDown value={form.species} onChange={set('species')} />
      <CheckedText
        field="breed"
        checks={checks}
        label="Breed (optional)"
        value={form.breed}
        onChangeText={set('breed')}
        autoCapitalize="words"
      />
      <MicrochipField value={form.microchip} onChange={set('microchip')} checks={checks} />
      <CheckedText
        field="distinctive"
        checks={checks}
        label="Distinctive markings (optional)"
        value={form.distinctive}
        onChangeText={set('distinctive')}
        multiline
      />
    </>
  );
}

const styles = StyleSheet.create({
  muted: { color: palette.mutedText },
  preview: { height: 180, width: '100%', borderRadius: CARD_RADIUS, backgroundColor: palette.surface },
  previewStandIn: { alignItems: 'center', justifyContent: 'center', borderColor: palette.border, borderWidth: 1 },
  dropDownFrame: { paddingTop: 6 },
  dropDown: {
    height: 50,
    borderRadius: CONTROL_RADIUS,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.fieldFill,
    justifyContent: 'center',
    paddingLeft: 15,
    paddingRight: 10,
  },
  dropDownRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownLabel: { position: 'absolute', top: -2, left: 11, paddingHorizontal: 4 },
  // Breaks the top border behind the label without darkening the fill below it.
  dropDownLabelGap: { position: 'absolute', left: 0, right: 0, top: 7, height: 2, backgroundColor: palette.background },
  dropDownLabelText: { fontSize: 12, lineHeight: 16, color: palette.mutedText },
  dropDownValue: { flex: 1, color: palette.appBarText, fontSize: 16 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: DROP_DOWN_SCRIM },
  list: {
    width: '100%',
    maxWidth: 320,
    paddingVertical: 8,
    borderRadius: CARD_RADIUS,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    elevation: 6,
  },
  listTitle: {
    color: palette.mutedText,
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 6,
  },
  listItem: { paddingHorizontal: 20, paddingVertical: 14 },
  listItemRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  listItemText: { color: palette.appBarText, fontSize: 16 },
});
