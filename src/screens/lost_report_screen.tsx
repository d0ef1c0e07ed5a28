// A lost pet's public page, which anyone with its link may open, signed in or not, in any mode:
// what the owner published, how long ago the pet was last seen, and the one thing a stranger
// can do about it.

import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PublicLostReport } from '../models/models';
import { reportHrefOf, ROUTES, useNavigate } from '../router';
import { lostReportProvider, type LostReportView } from '../state/domain/lost_report_page';
import { useScreenData } from '../state/screen/screen_data';
import { CARD_SURFACE, palette, tint } from '../theme';
import { localIsoText, relativeTime } from '../util/format';
import { AppIcon } from '../widgets/app_icon';
import { MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { RemotePhoto } from '../widgets/remote_photo';
import { Screen } from '../widgets/screen';

/**
 * Ended takes no props and so can't tell a link that never matched a report from one whose report
 * is over; this one sentence has to be true of both.
 */
export const REPORT_ENDED = 'This lost-pet report does not exist or has ended.';

/** Local wall-clock time to the minute, as 2024-05-01 14:03. */
const minuteText = (instant: Date) => localIsoText(instant).slice(0, 16).replace('T', ' ');

/**
 * The match is exact and in lower case: 'cat' gives CAT and 'dog' gives DOG, while 'Cat', 'ferret'
 * or an empty species gives PET, so the badge still reads as a whole phrase, "LOST PET".
 */
const speciesWord = (species: string) => (species === 'cat' || species === 'dog' ? species.toUpperCase() : 'PET');

/**
 * The member of the union whose status is 'lost'. Taking this type lets the helpers below read the
 * last-seen fields without testing the status again; ReportView rules out 'reunited' before it
 * passes a report on.
 */
type LostRecord = Extract<PublicLostReport, { status: 'lost' }>;

/** Where and when: "Last seen near Vondelpark, 2 h ago (2027-01-03 09:12)". */
function lastSeenLine({ lastSeenAddress, lastSeenAt }: LostRecord, now: Date): string | null {
  // Place and time are each built or left null on their own, since an owner may have given only
  // one of them.
  const place = lastSeenAddress === null ? null : `near ${lastSeenAddress}`;
  const time = lastSeenAt === null ? null : `${relativeTime(lastSeenAt, now, 'spaced')} (${minuteText(lastSeenAt)})`;
  // With neither part known the whole line is dropped, so the page doesn't show a bare "Last
  // seen".
  if (place === null && time === null) return null;
  // Joining only the known parts keeps the comma right: both give "Last seen near Vondelpark, 2 h
  // ago (…)", the address alone gives "Last seen near Vondelpark", and the time alone gives "Last
  // seen 2 h ago (…)".
  return `Last seen ${[place, time].filter((part) => part !== null).join(', ')}`;
}

/**
 * Drops the label together with a null text, so callers can pass optional fields straight in
 * without a test of their own.
 */
function Detail({ label, text }: { label: string; text: string | null }) {
  if (text === null) return null;
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.body}>{text}</Text>
    </View>
  );
}

/**
 * Stands in both for a report without a photo and, as the fallback handed to RemotePhoto, for a
 * photo that can't be shown.
 */
function NoPhoto() {
  return (
    <View style={styles.noPhoto}>
      <AppIcon name="paw" size={48} color={palette.mutedText} />
    </View>
  );
}

/**
 * Expects a report already narrowed to 'lost'. The current time is read on each render and nothing
 * here ticks, so "2 h ago" is as old as the last render.
 */
function LostPetReport({ pet }: { pet: LostRecord }) {
  const { push } = useNavigate();
  const lastSeen = lastSeenLine(pet, new Date());
  return (
    <>
      {pet.photoUrl !== null ? (
        <RemotePhoto
          photoUrl={pet.photoUrl}
          style={styles.photo}
          label={`Photo of ${pet.name}`}
          fallback={<NoPhoto />}
        />
      ) : (
        <NoPhoto />
      )}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{`LOST ${speciesWord(pet.species)}`}</Text>
      </View>
      <Text variant="headlineMedium" style={styles.name} accessibilityRole="header">
        {pet.name}
      </Text>
      {pet.breed !== null ? <Text style={styles.muted}>{pet.breed}</Text> : null}
      {lastSeen !== null ? <Text style={styles.lastSeen}>{lastSeen}</Text> : null}
      <Detail label="Markings" text={pet.distinctive} />
      <Detail label="Reward" text={pet.reward} />
      <MainButton
        label="I saw this pet"
        icon="camera-plus"
        onPress={() => void push(reportHrefOf(pet, ROUTES.findReport))}
      />
      <Text style={styles.footnote}>No account needed. Your sighting goes straight to the owner.</Text>
    </>
  );
}

/**
 * Offers a way on to the lost pets nearby, because a visitor who came by a dead link has nothing
 * else to do here.
 */
function Ended() {
  const { go } = useNavigate();
  return (
    <>
      <Text style={styles.message}>{REPORT_ENDED}</Text>
      <MainButton label="Lost pets near you" icon="map-search" onPress={() => go(ROUTES.find)} />
    </>
  );
}

/**
 * The 'ended' test has to come first: that kind has no report, and only after the return does the
 * type allow view.report to be read. A 'saved' view draws the same report as a fresh one, with a
 * line above it telling when the copy was kept.
 */
function ReportView({ view }: { view: LostReportView }) {
  if (view.kind === 'ended') return <Ended />;
  const { report } = view;
  return (
    <>
      {view.kind === 'saved' ? (
        <View style={styles.offline} accessibilityLiveRegion="polite">
          <Text style={styles.offlineText}>{`Offline — saved ${minuteText(view.savedAt)}`}</Text>
        </View>
      ) : null}
      {report.status === 'reunited' ? (
        <Text style={styles.message}>{`${report.name} is home again. Thank you!`}</Text>
      ) : (
        <LostPetReport pet={report} />
      )}
    </>
  );
}

/**
 * The provider is chosen by slug, so another slug means another report. DataView handles loading
 * and failure, while an ended report counts as data and reaches ReportView.
 */
export function LostReportScreen({ slug }: { slug: string }) {
  const shown = useScreenData(lostReportProvider(slug));
  const { back } = useNavigate();
  return (
    <Screen title="Lost pet" onBack={back} body="column" columnStyle={styles.column}>
      <DataView
        shown={shown}
        loading={{ spinner: 'Loading the report' }}
        failure={{ prefix: 'Could not load the report', style: styles.message, place: 'page' }}
      >
        {(view) => <ReportView view={view} />}
      </DataView>
    </Screen>
  );
}

/**
 * Reads the slug from the link and hands it on as a prop, so LostReportScreen itself can be
 * rendered without a route. The parameter may be absent at run time whatever its declared type
 * says, hence the fallback that keeps the prop a string.
 */
export function LostReportRoute() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  return <LostReportScreen slug={slug ?? ''} />;
}

const styles = StyleSheet.create({
  column: { paddingBottom: 32 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12, backgroundColor: palette.surface },
  noPhoto: { ...CARD_SURFACE, height: 120, alignItems: 'center', justifyContent: 'center' },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: palette.accent,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  badgeText: { color: palette.onAccent, fontWeight: '800', letterSpacing: 1 },
  name: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText },
  lastSeen: { color: palette.bodyText, fontSize: 16, lineHeight: 22 },
  detail: { ...CARD_SURFACE, padding: 14, gap: 4 },
  detailLabel: { color: palette.mutedText, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  body: { color: palette.bodyText, lineHeight: 20 },
  footnote: { color: palette.mutedText, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  message: { color: palette.bodyText, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  offline: {
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: tint(palette.accent),
  },
  offlineText: { color: palette.accent },
});
