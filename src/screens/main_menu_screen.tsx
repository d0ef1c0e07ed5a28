import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Pet, type SightingOnPet, type User } from '../models/models';
import { ROUTES, useNavigate, type AppHref } from '../router';
import { authNotifierProvider, authProvider, useServerAnswering } from '../state/auth';
import { useHasStation, useSetStation } from '../state/domain/base_station';
import { myPetsProvider } from '../state/domain/pets';
import { alertsProvider } from '../state/domain/sightings';
import { useAction } from '../state/screen/action';
import { useDiscard, useScreenData } from '../state/screen/screen_data';
import { useStillShown } from '../state/screen/still_shown';
import { CARD_RADIUS, CARD_SURFACE, palette, REPORT_ORANGE, tint } from '../theme';
import { relativeTime } from '../util/format';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppIcon, type IconName } from '../widgets/app_icon';
import { BrowserRefreshAction } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { Screen } from '../widgets/screen';
import { nearText, RelativePlaceLine, sightingSpot } from '../widgets/sighting_place';
import { useSnackBar } from '../widgets/snack_bar';
import { SwitchCard } from '../widgets/switch_card';
import { TagWatchCard } from '../widgets/tag_watch_card';

/** The name up to its first space; "Owner" when nobody is signed in. */
export function firstName(user: Pick<User, 'name'> | null): string {
  if (!user) return 'Owner';
  const space = user.name.indexOf(' ');
  return space < 0 ? user.name : user.name.slice(0, space);
}

/** Makes this phone the account's home base station, or stops it being one. */
export function BaseStationTile() {
  const hasStation = useHasStation();
  const setStation = useSetStation();
  const stillShown = useStillShown();
  const [on, setOn] = useState(false);
  const [snackBar, showSnackBar] = useSnackBar();
  const { busy, run } = useAction({ onError: (error) => showSnackBar(`Could not update: ${error}`) });

  useEffect(() => {
    // The first answer only sets the switch; a failure leaves it off and says nothing.
    hasStation().then(
      (has) => stillShown() && setOn(has),
      () => undefined,
    );
  }, [hasStation, stillShown]);

  const _toggle = (value: boolean) =>
    run(async (shown) => {
      await setStation(value);
      if (!shown()) return;
      setOn(value);
      if (value) showSnackBar('Base station set. Keep this phone at home, plugged in, with tag watch ON.', 4000);
    });

  return (
    <>
      <SwitchCard
        icon="home"
        title="Home base station"
        subtitle="Alert me when the tag stops being heard at home (keep this phone home + charging)"
        on={on}
        busy={busy}
        onChange={(value) => void _toggle(value)}
      />
      {snackBar}
    </>
  );
}

interface MenuEntry {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly accent: string;
  readonly href: AppHref;
}

const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: 'map', title: 'Lost Map', subtitle: 'View sightings map', accent: palette.accent, href: ROUTES.map },
  { icon: 'paw', title: 'My Pets', subtitle: 'Manage pets & BLE tags', accent: palette.success, href: ROUTES.myPets },
  {
    icon: 'camera-plus',
    title: 'Report Sighting',
    subtitle: 'Report a found pet',
    accent: REPORT_ORANGE,
    href: ROUTES.report,
  },
  { icon: 'bell', title: 'Alerts', subtitle: 'Recent sightings', accent: palette.accent, href: ROUTES.alerts },
];

function MenuCard({ entry, onPress }: { entry: MenuEntry; onPress: () => void }) {
  return (
    <TouchableRipple
      style={styles.menuCard}
      borderless
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${entry.title}, ${entry.subtitle}`}
    >
      <View style={styles.menuCardInside}>
        <AppIcon name={entry.icon} size={28} color={entry.accent} />
        <View>
          <Text style={styles.menuTitle}>{entry.title}</Text>
          <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail">
            {entry.subtitle}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

function PetsSummary() {
  const pets = useScreenData(myPetsProvider);
  return (
    <DataView shown={pets} loading={null} failure={null}>
      {(data) => <Summary pets={data} />}
    </DataView>
  );
}

function Summary({ pets }: { pets: readonly Pet[] }) {
  const lost = pets.filter(Pet.isLost).length;
  const { colour, icon, headline, detail }: { colour: string; icon: IconName; headline: string; detail: string } =
    lost === 0
      ? {
          colour: palette.success,
          icon: 'check-circle',
          headline: 'All pets are safe',
          detail: 'Mesh network monitoring is active in the background.',
        }
      : {
          colour: palette.error,
          icon: 'alert',
          headline: `${lost} pet(s) marked lost!`,
          detail: 'Active BLE beacon scanning & public mapping enabled.',
        };
  return (
    <View style={[styles.summary, { backgroundColor: tint(colour), borderColor: colour }]}>
      <AppIcon name={icon} size={28} color={colour} />
      <View style={styles.summaryTexts}>
        <Text style={[styles.summaryHeadline, { color: colour }]}>{headline}</Text>
        <Text style={styles.body}>{detail}</Text>
      </View>
    </View>
  );
}

function RecentActivity({ onOpen }: { onOpen: () => void }) {
  const alerts = useScreenData(alertsProvider);
  return (
    <DataView
      shown={alerts}
      loading={{ smallSpinner: styles.centred }}
      failure={{ prefix: 'Error loading activity', style: styles.body }}
    >
      {(sightings) => <Activity sightings={sightings} onOpen={onOpen} />}
    </DataView>
  );
}

interface ActivityRowProps {
  readonly alert: SightingOnPet;
  readonly now: Date;
  readonly onOpen: () => void;
}

/** The one row every entry of the recent activity is drawn in. */
function ActivityRow({
  icon,
  title,
  onOpen,
  children,
}: {
  icon: IconName;
  title: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <TouchableRipple
      style={styles.activityRow}
      borderless
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <View style={styles.activityInside}>
        <View style={styles.avatar}>
          <AppIcon name={icon} size={22} color={palette.accent} />
        </View>
        <View style={styles.activityTexts}>
          <Text style={styles.menuTitle}>{title}</Text>
          {children}
        </View>
      </View>
    </TouchableRipple>
  );
}

function SightingActivity({ alert, now, onOpen }: ActivityRowProps) {
  return (
    <ActivityRow icon="bell-alert" title={`${alert.petName} spotted`} onOpen={onOpen}>
      <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail">
        {`${alert.reporterNote ?? 'No details provided'} · ${relativeTime(alert.sightedAt, now, 'compact')}`}
      </Text>
    </ActivityRow>
  );
}

/** When and where a stranger's phone heard the tag: how far from where the pet was last seen, else the point. */
function HeardActivity({ alert, now, onOpen }: ActivityRowProps) {
  const spot = sightingSpot(alert);
  const when = relativeTime(alert.sightedAt, now, 'compact');
  return (
    <ActivityRow icon="access-point" title={`${alert.petName} was heard nearby`} onOpen={onOpen}>
      <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail">
        {[when, spot === null ? '' : nearText(spot)].filter((part) => part.length > 0).join(' · ')}
      </Text>
      {spot === null ? null : <RelativePlaceLine place={spot} lastSeen={alert.petLastSeen} petName={alert.petName} />}
    </ActivityRow>
  );
}

function Activity({ sightings, onOpen }: { sightings: readonly SightingOnPet[]; onOpen: () => void }) {
  if (sightings.length === 0)
    return <Text style={[styles.muted, styles.centredText]}>No recent sighting reports.</Text>;
  const now = new Date();
  return (
    <View style={styles.activity}>
      {sightings
        .slice(0, 3)
        .map((alert, index) =>
          alert.kind === 'heard' ? (
            <HeardActivity key={index} alert={alert} now={now} onOpen={onOpen} />
          ) : (
            <SightingActivity key={index} alert={alert} now={now} onOpen={onOpen} />
          ),
        )}
    </View>
  );
}

export const NO_SERVER_LINE = "Can't reach the server — showing saved data";

/** What the dashboard knows of the network: the server answering, or what it shows instead. */
function NetworkLine() {
  const answering = useServerAnswering();
  if (answering === false) return <Text style={styles.offline}>{NO_SERVER_LINE}</Text>;
  return <Text style={styles.muted}>Velkaro Lost Pet Network is active & scanning.</Text>;
}

export function MainMenuScreen() {
  const { user } = useAtomValue(authProvider);
  const auth = useAtomValue(authNotifierProvider);
  const { go, push } = useNavigate();
  const discard = useDiscard();
  const refresh = () => discard(myPetsProvider, alertsProvider);

  return (
    <Screen
      title="Velkaro Dashboard"
      actions={
        <>
          <BrowserRefreshAction onPress={refresh} />
          <AppBarMenu
            entries={[
              { label: 'Report a problem', onPress: () => void push(ROUTES.reportProblem) },
              // The redirect rules move the user away once the sign-in state changes.
              { label: 'Sign out', onPress: () => void auth.signOut().catch(() => undefined) },
            ]}
          />
        </>
      }
      body="column"
      columnStyle={styles.column}
      onRefresh={refresh}
    >
      <Text variant="headlineSmall" style={styles.greeting}>{`Welcome back, ${firstName(user)}!`}</Text>
      <NetworkLine />
      <TagWatchCard />
      <BaseStationTile />
      <View style={styles.grid}>
        {MENU_ENTRIES.map((entry) => (
          <MenuCard key={entry.title} entry={entry} onPress={() => go(entry.href)} />
        ))}
      </View>
      <PetsSummary />
      <Text style={styles.heading}>Recent Activity</Text>
      <RecentActivity onOpen={() => go(ROUTES.alerts)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  offline: { color: palette.accent },
  column: { gap: 12, paddingBottom: 32 },
  greeting: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText },
  body: { color: palette.bodyText },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  menuCard: {
    // Two per row, each 1.4 times as wide as high.
    flexBasis: '47%',
    flexGrow: 1,
    aspectRatio: 1.4,
    ...CARD_SURFACE,
  },
  menuCardInside: { flex: 1, padding: 14, justifyContent: 'space-between' },
  menuTitle: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderWidth: 1,
    borderRadius: CARD_RADIUS,
  },
  summaryTexts: { flex: 1, gap: 4 },
  summaryHeadline: { fontWeight: '700', fontSize: 16 },
  heading: { color: palette.appBarText, fontWeight: '700', fontSize: 17, marginTop: 8 },
  centred: { alignSelf: 'center', marginVertical: 16 },
  centredText: { textAlign: 'center', marginVertical: 16 },
  activity: { gap: 10 },
  activityRow: { ...CARD_SURFACE },
  activityInside: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  activityTexts: { flex: 1, gap: 2 },
});
