// The owner's pets: one row each, the way into a pet's detail and into registering a new one.

import { useAtomValue } from 'jotai';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Pet } from '../models/models';
import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { myPetsProvider } from '../state/pets';
import { useDiscard, useScreenData } from '../state/screen_data';
import { CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppBar, PageSpinner } from '../widgets/controls';
import { pullToRefresh } from '../widgets/pull_to_refresh';
import { RemotePhoto } from '../widgets/remote_photo';
import { AppIcon } from '../widgets/app_icon';

/** Where the pet was last known to be, as the row's third line (with its line break), or nothing. */
export function whereLine(pet: Pet, now: Date): string {
  // A mesh time without both coordinates says nothing about where: the other rules apply.
  if (pet.lastMeshAt !== null && pet.lastMeshLat !== null && pet.lastMeshLng !== null) {
    return `\nTag seen ${relativeTime(pet.lastMeshAt, now, 'spaced')} · ${fixedDecimals(pet.lastMeshLat, 4)}, ${fixedDecimals(pet.lastMeshLng, 4)}`;
  }
  if (Pet.isLost(pet) && pet.lastSeenAddress !== null) return `\nLast seen: ${pet.lastSeenAddress}`;
  return '';
}

export function petSubtitle(pet: Pet, now: Date): string {
  const age = pet.ageYears === null ? '' : ` · ${pet.ageYears}y`;
  return `${pet.breed ?? pet.species}${age}${whereLine(pet, now)}`;
}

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

function PetPlaceholder() {
  return (
    <View style={styles.placeholder} accessibilityLabel="No photo">
      <AppIcon name="paw" size={22} color={palette.mutedText} />
    </View>
  );
}

function PetRow({ pet, now, onPress }: { pet: Pet; now: Date; onPress: () => void }) {
  return (
    <TouchableRipple style={styles.row} borderless onPress={onPress} accessibilityRole="button" accessibilityLabel={pet.name}>
      <View style={styles.rowInside}>
        {pet.photoUrl === null ? <PetPlaceholder /> : <RemotePhoto photoUrl={pet.photoUrl} style={styles.photo} label={`Photo of ${pet.name}`} fallback={<PetPlaceholder />} />}
        <View style={styles.rowTexts}>
          <Text style={styles.name}>{pet.name}</Text>
          <Text style={styles.subtitle}>{petSubtitle(pet, now)}</Text>
        </View>
        <StatusChip status={pet.status} />
      </View>
    </TouchableRipple>
  );
}

function Notice({ text, onRefresh, centred = false }: { text: string; onRefresh: () => void; centred?: boolean }) {
  return (
    <ScrollView contentContainerStyle={styles.notice} refreshControl={pullToRefresh(onRefresh)}>
      <Text style={[styles.noticeText, centred && styles.centredText]}>{text}</Text>
    </ScrollView>
  );
}

function PetList({ onOpen }: { onOpen: (pet: Pet) => void }) {
  const pets = useScreenData(myPetsProvider);
  const discard = useDiscard();
  const refresh = () => discard(myPetsProvider);
  if (pets.state === 'loading') return <PageSpinner label="Loading pets" />;
  if (pets.state === 'error') return <Notice text={`Could not load pets: ${pets.error}`} onRefresh={refresh} />;
  if (pets.data.length === 0) return <Notice text={'No pets yet. Tap "Add a pet".'} onRefresh={refresh} centred />;
  const now = new Date();
  return (
    <FlatList
      data={pets.data}
      keyExtractor={(pet) => pet.id}
      renderItem={({ item }) => <PetRow pet={item} now={now} onPress={() => onOpen(item)} />}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(refresh)}
    />
  );
}

export function MyPetsScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { push } = useNavigate();
  const discard = useDiscard();
  // Whatever the pushed screen did, the list is fetched again when it closes.
  const openThenReload = async (href: string) => {
    await push(href);
    discard(myPetsProvider);
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="My pets">
        <AppBarMenu entries={[{ label: 'Sign out', onPress: () => void auth.signOut().catch(() => undefined) }]} />
      </AppBar>
      <PetList onOpen={(pet) => void openThenReload(`/pets/${encodeURIComponent(pet.id)}`)} />
      <FAB
        icon="plus"
        label="Add a pet"
        style={styles.fab}
        color={palette.onAccent}
        onPress={() => void openThenReload(ROUTES.newPet)}
        accessibilityLabel="Add a pet"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, gap: 10, paddingBottom: 96 },
  notice: { padding: 24 },
  noticeText: { color: palette.bodyText },
  centredText: { textAlign: 'center', color: palette.mutedText },
  row: { ...CARD_SURFACE },
  rowInside: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 12 },
  photo: { width: 46, height: 46, borderRadius: 10 },
  placeholder: { width: 46, height: 46, borderRadius: 10, backgroundColor: palette.fieldFill, alignItems: 'center', justifyContent: 'center' },
  rowTexts: { flex: 1, gap: 2 },
  name: { color: palette.appBarText, fontWeight: '700', fontSize: 16 },
  subtitle: { color: palette.mutedText, lineHeight: 19 },
  chip: { borderWidth: 1, borderRadius: CONTROL_RADIUS, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
});
