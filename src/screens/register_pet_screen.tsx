import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { ImagePickOptions, PickedImage } from '../platform/types';
import { useClose } from '../router';
import { useCreatePet } from '../state/domain/pets';
import { useAction } from '../state/screen/action';
import { CARD_RADIUS, CONTROL_RADIUS, DROP_DOWN_SCRIM, palette } from '../theme';
import { checkMicrochip } from '../util/microchip';
import { ErrorLine, FormField, MainButton } from '../widgets/controls';
import { PhotoButtons } from '../widgets/photo_buttons';
import { EVERY_EDGE, Screen } from '../widgets/screen';

const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1600, quality: 0.85, preferRearCamera: true };

const SPECIES: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Dog', value: 'dog' },
  { label: 'Cat', value: 'cat' },
  { label: 'Other', value: 'other' },
];

/** The picked photo, or a plain stand-in when the picture cannot be shown here. */
function PhotoPreview({ uri }: { uri: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === uri) {
    return (
      <View style={[styles.preview, styles.previewStandIn]}>
        <Text style={styles.muted}>photo selected</Text>
      </View>
    );
  }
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

export function RegisterPetScreen() {
  const createPet = useCreatePet();
  const close = useClose();
  const { busy, error, run } = useAction();
  const [name, setName] = useState('');
  const [species, setSpecies] = useState('dog');
  const [breed, setBreed] = useState('');
  const [microchip, setMicrochip] = useState('');
  const [distinctive, setDistinctive] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);

  const chip = checkMicrochip(microchip);
  const chipRefused = chip.kind === 'testChip' || chip.kind === 'invalid';
  const chipLooksRight = chip.kind === 'validIso' || chip.kind === 'legacyHex';
  const canRegister = name.trim().length > 0 && !chipRefused;

  const _register = () =>
    run(async (shown) => {
      await createPet({ name, species, breed, microchip, distinctive }, photo);
      if (shown()) close();
    });

  return (
    <Screen title="Register a pet" onBack={() => close()} edges={EVERY_EDGE} body="form">
      {photo ? <PhotoPreview uri={photo.previewUri} /> : null}
      <PhotoButtons options={PICK_OPTIONS} onPicked={setPhoto} />
      <FormField label="Name" value={name} onChangeText={setName} autoCapitalize="words" />
      <SpeciesDropDown value={species} onChange={setSpecies} />
      <FormField label="Breed (optional)" value={breed} onChangeText={setBreed} autoCapitalize="words" />
      <View>
        <FormField
          label="Microchip ID (optional)"
          value={microchip}
          onChangeText={setMicrochip}
          keyboardType="numeric"
          error={chipRefused}
          right={
            chipLooksRight ? (
              <TextInput.Icon
                icon="check-circle"
                color={palette.success}
                accessibilityRole="image"
                accessibilityLabel="Microchip number looks right"
              />
            ) : undefined
          }
        />
        <HelperText type={chipRefused ? 'error' : 'info'} style={chipRefused ? undefined : styles.muted}>
          {chipRefused ? chip.message : '15 digits, on the chip paperwork'}
        </HelperText>
      </View>
      <FormField label="Distinctive markings (optional)" value={distinctive} onChangeText={setDistinctive} multiline />
      <ErrorLine error={error} red={palette.error} />
      <MainButton
        label="Register pet"
        busyLabel="Saving..."
        busy={busy}
        disabled={!canRegister}
        onPress={() => void _register()}
      />
    </Screen>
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
