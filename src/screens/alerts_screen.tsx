// The sightings other people reported on the owner's pets, newest as the server orders them.
// Push alerts only say that something is new here; this screen always asks the server.

import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { SightingOnPet } from '../models/models';
import { petHrefOf } from '../router';
import { useAddressLookup, type AddressLookup } from '../state/domain/places';
import { alertsProvider } from '../state/domain/sightings';
import { useDiscard, useOpenThenReload, useScreenData } from '../state/screen/screen_data';
import { CARD_RADIUS, MONOSPACE, palette } from '../theme';
import { relativeTime } from '../util/format';
import { AppIcon } from '../widgets/app_icon';
import { LinkButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { pullToRefresh } from '../widgets/pull_to_refresh';
import { RemotePhoto } from '../widgets/remote_photo';
import { Screen, ScrollColumn } from '../widgets/screen';
import { SightingPlace } from '../widgets/sighting_place';

export interface StatusBadge {
  readonly label: 'CONFIRMED' | 'DISMISSED' | 'NEW';
  readonly color: string;
}

/** The badge of a sighting's status: any word the server may add reads as new. */
export function statusBadge(status: string | null): StatusBadge {
  if (status === 'confirmed') return { label: 'CONFIRMED', color: palette.success };
  if (status === 'rejected') return { label: 'DISMISSED', color: palette.mutedText };
  return { label: 'NEW', color: palette.accent };
}

/** Whether a sighting still waits for the owner, so its card is framed in the accent. */
export function standsOut(status: string | null): boolean {
  return status === null || status === 'pending';
}

export interface AlertCardProps {
  readonly sighting: SightingOnPet;
  readonly now: Date;
  /** The screen's addresses, shared by every card and kept through a refresh. */
  readonly lookup: AddressLookup;
  readonly onViewPet: (petId: string) => void;
}

/** One sighting: photo, what was seen, who saw it, when and where, and the way to the pet. */
export function AlertCard({ sighting, now, lookup, onViewPet }: AlertCardProps) {
  const { petName, petId, reporterEmail, reporterPhone, reporterNote, photoUrl, status, sightedAt } = sighting;
  const badge = statusBadge(status);
  const reporter = reporterEmail ?? reporterPhone ?? 'anonymous';
  return (
    <View
      testID="alert-card"
      style={[styles.card, { borderColor: standsOut(status) ? palette.accent : palette.border }]}
    >
      {photoUrl !== null ? (
        <RemotePhoto photoUrl={photoUrl} style={styles.photo} label={`Photo of ${petName} when spotted`} />
      ) : null}
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{`${petName} spotted`}</Text>
          <View style={[styles.badge, { borderColor: badge.color }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
          </View>
        </View>
        <Text style={styles.muted}>{`${reporter} · ${relativeTime(sightedAt, now, 'compact')}`}</Text>
        <SightingPlace sighting={sighting} lookup={lookup} />
        {reporterNote !== null && reporterNote.length > 0 ? (
          <Text style={styles.note}>{`"${reporterNote}"`}</Text>
        ) : null}
        {petId !== null ? (
          <LinkButton
            label="View pet"
            compact
            onPress={() => onViewPet(petId)}
            style={styles.link}
            labelStyle={styles.linkLabel}
            textColor={palette.accent}
          />
        ) : null}
      </View>
    </View>
  );
}

export function AlertsScreen() {
  const shown = useScreenData(alertsProvider);
  const discard = useDiscard();
  const openThenReload = useOpenThenReload();
  // Held above the list, so the addresses outlive a refresh, even one that fails in between.
  const lookup = useAddressLookup();
  const refresh = () => discard(alertsProvider);

  // The owner may have changed the pet there; coming back shows the server's view again.
  const _viewPet = (petId: string) => openThenReload(petHrefOf(petId), [alertsProvider]);

  const _list = (sightings: readonly SightingOnPet[]) => {
    if (sightings.length === 0) {
      return (
        <ScrollColumn style={[styles.single, styles.empty]} onRefresh={refresh}>
          <AppIcon name="bell-outline" size={56} color={palette.mutedText} />
          <Text variant="titleMedium" style={styles.emptyTitle}>
            No sightings yet — quiet is good.
          </Text>
          <Text style={styles.emptyLine}>When a neighbour spots one of your pets, it shows up here.</Text>
        </ScrollColumn>
      );
    }
    const now = new Date();
    return (
      <FlatList
        data={sightings}
        // Sightings carry no id of their own; the server's order is the identity here.
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <AlertCard sighting={item} now={now} lookup={lookup} onViewPet={(petId) => void _viewPet(petId)} />
        )}
        extraData={lookup}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(refresh)}
      />
    );
  };

  return (
    <Screen
      title="Sighting alerts"
      actions={
        <Appbar.Action icon="refresh" color={palette.appBarText} onPress={refresh} accessibilityLabel="Refresh" />
      }
    >
      <DataView
        shown={shown}
        loading={{ spinner: 'Loading alerts' }}
        failure={{
          prefix: 'Could not load alerts',
          style: styles.error,
          place: { onRefresh: refresh, contentStyle: styles.single },
        }}
      >
        {_list}
      </DataView>
    </Screen>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  single: { flexGrow: 1, padding: 20 },
  error: { color: palette.error, lineHeight: 20 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 10 },
  emptyTitle: { color: palette.appBarText, fontWeight: '600', textAlign: 'center', marginTop: 6 },
  emptyLine: { color: palette.mutedText, fontSize: 13, lineHeight: 19, textAlign: 'center', maxWidth: 300 },
  list: { padding: 16 },
  gap: { height: 12 },
  card: { backgroundColor: palette.surface, borderWidth: 1, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  photo: {
    width: '100%',
    height: 150,
    borderTopLeftRadius: CARD_RADIUS - 1,
    borderTopRightRadius: CARD_RADIUS - 1,
    backgroundColor: palette.fieldFill,
  },
  body: { padding: 14, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: palette.appBarText, fontSize: 16, fontWeight: '600' },
  badge: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontFamily: MONOSPACE, fontSize: 11, letterSpacing: 0.5 },
  muted: { color: palette.mutedText, fontSize: 13 },
  note: { color: palette.bodyText, fontStyle: 'italic', lineHeight: 20 },
  link: { alignSelf: 'flex-start', marginLeft: -10, marginTop: 2 },
  linkLabel: { fontWeight: '600' },
});
