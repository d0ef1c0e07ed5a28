// The sightings other people reported on the owner's pets, newest as the server orders them,
// with the times a stranger's phone heard one of them between. Push alerts only say that
// something is new here; this screen always asks the server.

import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import type { SightingDecision, SightingOnPet } from '../models/models';
import { petHrefOf, ROUTES } from '../router';
import { useAddressLookup, type AddressLookup } from '../state/domain/places';
import { alertsProvider, useSetSightingStatus } from '../state/domain/sightings';
import { useAction } from '../state/screen/action';
import { useDiscard, useOpenThenReload, useScreenData } from '../state/screen/screen_data';
import { CARD_RADIUS, CONTROL_RADIUS, MONOSPACE, palette } from '../theme';
import { errorText } from '../util/error_text';
import { relativeTime } from '../util/format';
import { contactsOf, useOpenContact, type Contact, type ContactLink } from '../utils/contact_links';
import { AppIcon } from '../widgets/app_icon';
import { ErrorLine, LinkButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { PhotoThumbnail } from '../widgets/photo_viewer';
import { pullToRefresh } from '../widgets/pull_to_refresh';
import { Screen, ScrollColumn } from '../widgets/screen';
import { SightingPlace } from '../widgets/sighting_place';

/**
 * The word and the colour are chosen together, and the card uses the colour for both the badge's
 * text and its border.
 */
export interface StatusBadge {
  readonly label: 'CONFIRMED' | 'DISMISSED' | 'NEW';
  readonly color: string;
}

/** The badge of a sighting's status: any word the server may add reads as new. */
export function statusBadge(status: string | null): StatusBadge {
  // The comparison is exact and case-sensitive, so "Confirmed" is not matched here and ends up as
  // NEW.
  if (status === 'confirmed') return { label: 'CONFIRMED', color: palette.success };
  if (status === 'rejected') return { label: 'DISMISSED', color: palette.mutedText };
  return { label: 'NEW', color: palette.accent };
}

/** Whether a sighting still waits for the owner, so its card is framed in the accent. */
export function standsOut(status: string | null): boolean {
  // Stricter than the badge: null and "pending" count as waiting, but an unknown word such as
  // "escalated" does not, even though its badge also reads NEW.
  return status === null || status === 'pending';
}

/**
 * What the owner may still say about a sighting: both answers while it waits, afterwards the
 * other one, for a tap she takes back.
 */
export function decisionsFor(status: string | null): readonly SightingDecision[] {
  // Leaving out the current status means that an answered sighting cannot be sent the same answer
  // again.
  if (status === 'confirmed') return ['rejected'];
  if (status === 'rejected') return ['confirmed'];
  // Reached for null and "pending", and for words not known here. The order is the order of the
  // buttons, with the yes first.
  return ['confirmed', 'rejected'];
}

/**
 * One set of props serves both kinds of card, so AlertCard can pass them on whole without knowing
 * what each card needs.
 */
export interface AlertCardProps {
  readonly sighting: SightingOnPet;
  /**
   * Handed in rather than read from the clock by each card, so all ages in one drawing of the list
   * are measured from the same moment.
   */
  readonly now: Date;
  /** The screen's addresses, shared by every card and kept through a refresh. */
  readonly lookup: AddressLookup;
  /**
   * Called with a pet id that is known to be present, since the link is not drawn without one.
   */
  readonly onViewPet: (petId: string) => void;
}

/** One alert: a sighting, or a time a stranger's phone heard the pet's tag. */
export function AlertCard(props: AlertCardProps) {
  // The choice is made here, before any hooks run, so each card keeps its own fixed set of hooks.
  // A heard entry never sets up the machinery for answers and contacts.
  return props.sighting.kind === 'heard' ? <HeardCard {...props} /> : <SightingCard {...props} />;
}

function ViewPetLink({ petId, onViewPet }: { petId: string | null; onViewPet: (petId: string) => void }) {
  // An entry may name a pet without carrying its id. There is then no page to open, so the link is
  // left out altogether.
  if (petId === null) return null;
  return (
    <LinkButton
      label="View pet"
      compact
      onPress={() => onViewPet(petId)}
      style={styles.link}
      labelStyle={styles.linkLabel}
      textColor={palette.accent}
    />
  );
}

/** Who reported the sighting and when: the finder's e-mail and phone to tap, or "anonymous". */
function ReporterLine({
  contacts,
  when,
  onOpen,
}: {
  /**
   * May be empty, which is what makes the reporter anonymous. A contact whose url is null is shown
   * but cannot be tapped.
   */
  contacts: readonly Contact[];
  /**
   * Already formatted by the card, and an empty string when there is no time to show.
   */
  when: string;
  onOpen: (link: ContactLink) => void;
}) {
  if (contacts.length === 0) return <Text style={styles.muted}>{`anonymous · ${when}`}</Text>;
  // Each contact is keyed by its kind, so this relies on there being at most one e-mail and one
  // phone. The url is checked before a link is built, which is why onOpen can demand a link with
  // an address. The time follows only if there is one, so no lone dot is left at the end.
  return (
    <View style={styles.reporterRow}>
      {contacts.map(({ kind, text, url }) =>
        url === null ? (
          <Text key={kind} style={styles.muted}>
            {text}
          </Text>
        ) : (
          <LinkButton
            key={kind}
            label={text}
            icon={kind === 'email' ? 'email-outline' : 'phone-outline'}
            compact
            accessibilityRole="link"
            onPress={() => onOpen({ kind, text, url })}
            style={styles.contact}
            labelStyle={styles.contactLabel}
            textColor={palette.accent}
          />
        ),
      )}
      {when.length > 0 ? <Text style={styles.muted}>{`· ${when}`}</Text> : null}
    </View>
  );
}

/**
 * The yes names the pet, so the owner sees which animal she is confirming, for example "This was
 * Rex".
 */
const answerLabel = (decision: SightingDecision, petName: string) =>
  decision === 'confirmed' ? `This was ${petName}` : 'Not my pet';

/** How an answer button looks: the yes in the accent, the no beside it, and a changed mind as a quiet link. */
type AnswerLook = 'yes' | 'no' | 'change';

/**
 * Keyed by the full AnswerLook type, so adding a look without describing it here fails to compile.
 * The outlined flag is separate from the mode because it adds the border colour from the styles
 * below.
 */
const ANSWER_LOOKS: Record<
  AnswerLook,
  { mode: 'contained' | 'outlined' | 'text'; textColor: string; buttonColor?: string; outlined?: boolean }
> = {
  yes: { mode: 'contained', textColor: palette.onAccent, buttonColor: palette.accent },
  no: { mode: 'outlined', textColor: palette.bodyText, outlined: true },
  change: { mode: 'text', textColor: palette.accent },
};

/**
 * Draws the answers that decisionsFor allows and decides nothing about the sighting itself. The
 * choice goes up through onDecide, and the new status comes back down as a prop once the list has
 * been reloaded.
 */
function DecisionButtons({
  petName,
  status,
  busy,
  onDecide,
}: {
  petName: string;
  status: string | null;
  /**
   * Disables all the buttons together, so a second answer cannot overtake one that is still being
   * saved.
   */
  busy: boolean;
  onDecide: (decision: SightingDecision) => void;
}) {
  // Decides both whether the question is shown and which look the buttons get, so the two cannot
  // disagree.
  const waiting = standsOut(status);
  return (
    <View style={styles.decisions}>
      {waiting ? null : <Text style={styles.muted}>Changed your mind?</Text>}
      {decisionsFor(status).map((decision) => {
        // While the sighting waits, "confirmed" takes the yes look and "rejected" the no look.
        // After an answer the position no longer matters: for a confirmed sighting the one
        // remaining button, "Not my pet", is drawn as a quiet link.
        const look = ANSWER_LOOKS[waiting ? (decision === 'confirmed' ? 'yes' : 'no') : 'change'];
        return (
          <Button
            key={decision}
            mode={look.mode}
            icon={decision === 'confirmed' ? 'check' : 'close'}
            compact
            disabled={busy}
            onPress={() => onDecide(decision)}
            accessibilityRole="button"
            buttonColor={look.buttonColor}
            textColor={look.textColor}
            style={[styles.decision, look.outlined ? styles.decisionOutline : null]}
            labelStyle={styles.decisionLabel}
          >
            {answerLabel(decision, petName)}
          </Button>
        );
      })}
    </View>
  );
}

/** One sighting: photo, what was seen, who saw it, when and where, the owner's answer and the way to the pet. */
function SightingCard({ sighting, now, lookup, onViewPet }: AlertCardProps) {
  const { id, petName, petId, reporterNote, photoUrl, status, sightedAt } = sighting;
  // Covers just the badge's label and colour. The frame asks standsOut instead, because the two
  // rules differ for unknown words.
  const badge = statusBadge(status);
  const setStatus = useSetSightingStatus();
  const openContact = useOpenContact();
  // Saving an answer and opening a contact both go through this one run, so they share the busy
  // flag and the error line under the buttons. Each card has its own, so a failure on one does not
  // show on another.
  const { busy, error, run } = useAction();
  // Takes the id as an argument because the record's own id may be null. The caller passes it from
  // inside the null check, where it is known to exist.
  const decide = (sightingId: string, decision: SightingDecision) =>
    void run(() =>
      setStatus(sightingId, decision).catch((failure: unknown) => {
        // Thrown again rather than swallowed, so that run still sees a failure. Its text then
        // reads, for instance, "Could not save your answer: Sighting not found".
        throw new Error(`Could not save your answer: ${errorText(failure)}`);
      }),
    );
  // Parts without data are left out instead of being drawn empty: no photo, no note for null or an
  // empty string, and no answer buttons without an id. The place gets the alerts route as its way
  // back, so the map can return here.
  return (
    <View
      testID="alert-card"
      style={[styles.card, { borderColor: standsOut(status) ? palette.accent : palette.border }]}
    >
      {photoUrl !== null ? (
        <PhotoThumbnail photoUrl={photoUrl} style={styles.photo} label={`Photo of ${petName} when spotted`} />
      ) : null}
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{`${petName} spotted`}</Text>
          <View style={[styles.badge, { borderColor: badge.color }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
          </View>
        </View>
        <ReporterLine
          contacts={contactsOf(sighting)}
          when={relativeTime(sightedAt, now, 'compact')}
          onOpen={(link) => void run(() => openContact(link))}
        />
        <SightingPlace sighting={sighting} lookup={lookup} back={ROUTES.alerts} />
        {reporterNote !== null && reporterNote.length > 0 ? (
          <Text style={styles.note}>{`"${reporterNote}"`}</Text>
        ) : null}
        {id !== null ? (
          <DecisionButtons
            petName={petName}
            status={status}
            busy={busy}
            onDecide={(decision) => decide(id, decision)}
          />
        ) : null}
        <ErrorLine error={error} red={palette.error} />
        <ViewPetLink petId={petId} onViewPet={onViewPet} />
      </View>
    </View>
  );
}

/** A stranger's phone heard the pet's tag: when and where, never whose phone. */
function HeardCard({ sighting, now, lookup, onViewPet }: AlertCardProps) {
  // Takes just these fields from the record. There is no status, note or contact on this card, and
  // therefore no action that could fail or need an error line.
  const { petName, petId, sightedAt } = sighting;
  // Can be empty, in which case the line below ends after the word "tag" instead of trailing a
  // separator.
  const when = relativeTime(sightedAt, now, 'compact');
  return (
    <View testID="alert-card" style={[styles.card, { borderColor: palette.border }]}>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <AppIcon name="access-point" size={20} color={palette.accent} />
          <Text style={styles.title}>{`${petName} was heard nearby`}</Text>
        </View>
        <Text style={styles.muted}>{`A phone heard ${petName}'s tag${when.length > 0 ? ` · ${when}` : ''}`}</Text>
        <SightingPlace sighting={sighting} lookup={lookup} back={ROUTES.alerts} />
        <ViewPetLink petId={petId} onViewPet={onViewPet} />
      </View>
    </View>
  );
}

/** A card's identity across reloads: its own id, else its place in the server's order. */
const alertKey = (alert: SightingOnPet, index: number) =>
  alert.id === null ? String(index) : `${alert.kind}:${alert.id}`;

/**
 * Ties the list's data to the ways of renewing it. The refresh button, a pull, a return from a
 * pet's page and a saved answer all lead to a new request, and the cards are redrawn from what the
 * server then says.
 */
export function AlertsScreen() {
  // Carries the state of the request as well as its data. DataView below sorts out whether to show
  // the spinner, the failure or the list.
  const shown = useScreenData(alertsProvider);
  const discard = useDiscard();
  const openThenReload = useOpenThenReload();
  // Held above the list, so the addresses outlive a refresh, even one that fails in between.
  const lookup = useAddressLookup();
  // Drops the held answer so that it is fetched again. The old list stays visible until the new
  // one arrives. The same function serves the button, the list, the empty view and the failure
  // view.
  const refresh = () => discard(alertsProvider);

  // The owner may have changed the pet there; coming back shows the server's view again.
  const _viewPet = (petId: string) => openThenReload(petHrefOf(petId), [alertsProvider]);

  // Called by DataView once there is data to show, so an empty array here really means no alerts
  // and not an answer that is still on its way.
  const _list = (sightings: readonly SightingOnPet[]) => {
    // The empty view is a scrolling column with its own refresh, so the owner can still pull for
    // news when there is no list.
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
    // Taken anew each time the list is drawn, so a refresh also brings the ages up to date.
    const now = new Date();
    // Keys combine kind and id, so a heard entry "7" and a sighting "7" stay apart. An entry
    // without an id falls back to its position, which shifts when newer ones arrive above it.
    // extraData tells the list that its rows depend on the lookup too, since a found address
    // changes nothing in the data itself.
    return (
      <FlatList
        data={sightings}
        keyExtractor={alertKey}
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

  // The refresh action sits outside DataView, so it stays within reach while the list is loading
  // or has failed. The failure view gets the same refresh for pulling.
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

/**
 * FlatList puts this between rows but not before the first or after the last, so the list's outer
 * spacing comes from its padding alone.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Some values depend on each other. The photo's corners are one less than the card's radius
 * because they lie inside a border of width 1. The reporter row's margin of -10 cancels the 10 on
 * each side of a contact's label, which lines the text up with the rest of the card. flexGrow lets
 * the single views fill the height, so the empty message can sit in the middle.
 */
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
  reporterRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 4, marginLeft: -10 },
  contact: { marginVertical: 0 },
  contactLabel: { fontSize: 13, marginHorizontal: 10 },
  decisions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 },
  decision: { borderRadius: CONTROL_RADIUS },
  decisionOutline: { borderColor: palette.border },
  decisionLabel: { fontWeight: '600' },
});
