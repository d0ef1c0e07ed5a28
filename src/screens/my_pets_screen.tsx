// The owner's pets: one row each, the way into a pet's detail and into registering a new one.

import { useAtomValue } from 'jotai';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, Text, TouchableRipple } from 'react-native-paper';

import { Pet } from '../models/models';
import { petHrefOf, ROUTES, type AppHref } from '../router';
import { authNotifierProvider } from '../state/auth';
import { myPetsProvider } from '../state/domain/pets';
import { useDiscard, useOpenThenReload, useScreenData } from '../state/screen/screen_data';
import { CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppIcon } from '../widgets/app_icon';
import { BrowserRefreshAction } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { pullToRefresh } from '../widgets/pull_to_refresh';
import { RemotePhoto } from '../widgets/remote_photo';
import { Screen, ScrollColumn } from '../widgets/screen';

/** Where the pet was last known to be, as the row's third line (with its line break), or nothing. */
export function whereLine(pet: Pet, now: Date): string {
  // A mesh time without both coordinates says nothing about where: the other rules apply.
  if (pet.lastMeshAt !== null && pet.lastMeshLat !== null && pet.lastMeshLng !== null) {
    // The coordinates are tested for null, not falsiness, so a latitude of 0 still counts as a
    // place. This rule comes first: a lost pet whose tag has a complete mesh position shows that,
    // and its last seen address stays out of the row.
    return `\nTag seen ${relativeTime(pet.lastMeshAt, now, 'spaced')} · ${fixedDecimals(pet.lastMeshLat, 4)}, ${fixedDecimals(pet.lastMeshLng, 4)}`;
  }
  if (Pet.isLost(pet) && pet.lastSeenAddress !== null) return `\nLast seen: ${pet.lastSeenAddress}`;
  return '';
}

/**
 * A null breed gives way to the species, and a null age drops its part. A cat without a breed,
 * aged 3 and with no known place, gives "cat · 3y", and age 0 still shows as "0y". The place
 * brings its own line break, so nothing is put between it and the age.
 */
export function petSubtitle(pet: Pet, now: Date): string {
  const age = pet.ageYears === null ? '' : ` · ${pet.ageYears}y`;
  return `${pet.breed ?? pet.species}${age}${whereLine(pet, now)}`;
}

/**
 * A status other than the two named here, "safe" included, falls through to the muted colour, so
 * an unfamiliar value from the server still draws a chip.
 */
export function statusColour(status: string): string {
  if (status === 'lost') return palette.error;
  if (status === 'reunited') return palette.success;
  return palette.mutedText;
}

function StatusChip({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <View style={[styles.chip, { borderColor: colour }]}>
      <Text style={[styles.chipText, { color: colour }]}>{status}</Text>
    </View>
  );
}

/**
 * Stands in both when the pet has no photo and as the fallback handed to the remote photo. It has
 * the photo's size of 46 by 46, so the texts beside it start at the same place either way.
 */
function PetPlaceholder() {
  return (
    <View style={styles.placeholder} accessibilityLabel="No photo">
      <AppIcon name="paw" size={22} color={palette.mutedText} />
    </View>
  );
}

/**
 * The label makes a screen reader announce the row by the pet's name. The time comes from the list
 * rather than from a clock read here, so the rows agree on what "now" is.
 */
function PetRow({ pet, now, onPress }: { pet: Pet; now: Date; onPress: () => void }) {
  return (
    <TouchableRipple
      style={styles.row}
      borderless
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={pet.name}
    >
      <View style={styles.rowInside}>
        {pet.photoUrl === null ? (
          <PetPlaceholder />
        ) : (
          <RemotePhoto
            photoUrl={pet.photoUrl}
            style={styles.photo}
            label={`Photo of ${pet.name}`}
            fallback={<PetPlaceholder />}
          />
        )}
        <View style={styles.rowTexts}>
          <Text style={styles.name}>{pet.name}</Text>
          <Text style={styles.subtitle}>{petSubtitle(pet, now)}</Text>
        </View>
        <StatusChip status={pet.status} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Watches the provider and leaves loading, failure and data to the data view. The same refresh
 * goes to the failure notice and to the list, so a failed load can be retried by pulling, just as
 * a shown list can be refreshed.
 */
function PetList({ onOpen }: { onOpen: (pet: Pet) => void }) {
  const pets = useScreenData(myPetsProvider);
  const discard = useDiscard();
  const refresh = () => discard(myPetsProvider);
  return (
    <DataView
      shown={pets}
      loading={{ spinner: 'Loading pets' }}
      failure={{
        prefix: 'Could not load pets',
        style: styles.noticeText,
        place: { onRefresh: refresh, contentStyle: styles.notice },
      }}
    >
      {(data) => <Pets pets={data} onOpen={onOpen} onRefresh={refresh} />}
    </DataView>
  );
}

function Pets({
  pets,
  onOpen,
  onRefresh,
}: {
  pets: readonly Pet[];
  onOpen: (pet: Pet) => void;
  onRefresh: () => void;
}) {
  // The empty notice sits in a scrolling column, because pulling to refresh needs something that
  // scrolls even when there are no rows.
  if (pets.length === 0) {
    return (
      <ScrollColumn style={styles.notice} onRefresh={onRefresh}>
        <Text style={[styles.noticeText, styles.centredText]}>{'No pets yet. Tap "Add a pet".'}</Text>
      </ScrollColumn>
    );
  }
  // Read once per render, so the relative times move on only when the list is rendered again.
  const now = new Date();
  return (
    <FlatList
      data={pets}
      keyExtractor={(pet) => pet.id}
      renderItem={({ item }) => <PetRow pet={item} now={now} onPress={() => onOpen(item)} />}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(onRefresh)}
    />
  );
}

/**
 * The add button and the app bar stand outside the list, so they stay usable while the pets load
 * or after loading failed.
 */
export function MyPetsScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const open = useOpenThenReload();
  const discard = useDiscard();
  // Whatever the pushed screen did, the list is fetched again when it closes.
  const openThenReload = (href: AppHref) => open(href, [myPetsProvider]);

  return (
    <Screen
      title="My pets"
      actions={
        <>
          <BrowserRefreshAction onPress={() => discard(myPetsProvider)} />
          <AppBarMenu entries={[{ label: 'Sign out', onPress: () => void auth.signOut().catch(() => undefined) }]} />
        </>
      }
    >
      <PetList onOpen={(pet) => void openThenReload(petHrefOf(pet.id))} />
      <FAB
        icon="plus"
        label="Add a pet"
        style={styles.fab}
        color={palette.onAccent}
        onPress={() => void openThenReload(ROUTES.newPet)}
        accessibilityLabel="Add a pet"
      />
    </Screen>
  );
}

/**
 * The list's bottom padding of 96 overrides the general 16 there, so the last row can scroll clear
 * of the floating add button, which is laid over the list.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, paddingBottom: 96 },
  notice: { padding: 24 },
  noticeText: { color: palette.bodyText },
  centredText: { textAlign: 'center', color: palette.mutedText },
  row: { ...CARD_SURFACE },
  rowInside: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 12 },
  photo: { width: 46, height: 46, borderRadius: 10 },
  placeholder: {
    width: 46,
    height: 46,
    borderRadius: 10,
    backgroundColor: palette.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, gap: 2 },
  name: { color: palette.appBarText, fontWeight: '700', fontSize: 16 },
  subtitle: { color: palette.mutedText, lineHeight: 19 },
  chip: { borderWidth: 1, borderRadius: CONTROL_RADIUS, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
});
