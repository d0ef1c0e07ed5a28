// The page the warning of a tag that travels with its user opens: where and when this phone
// heard the tag, on a map and one by one, and what to do: look for it (a fob can be made to
// beep), or say it is a tag they know, a dog walker's or a family member's pet.

import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Hearing } from '../relay/hearing_log';
import { FOLLOWING_TITLE } from '../relay/notices';
import { useNavigate } from '../router';
import {
  ringable,
  useUnwantedTag,
  type TagSpeaker,
  type UnwantedTag,
  type UnwantedTagView,
} from '../state/domain/unwanted_tag';
import { useAction } from '../state/screen/action';
import { CARD_RADIUS, CARD_SURFACE, CONTROL_RADIUS, MONOSPACE, palette, tint } from '../theme';
import { clock } from '../util/clock';
import { durationText, fixedDecimals, weekdayText } from '../util/format';
import { dateTimeFieldText } from '../util/sighting_place_time';
import { AppIcon } from '../widgets/app_icon';
import { BeepButton } from '../widgets/beep_button';
import { ErrorLine } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { VelkaroMapView } from '../widgets/map_view';
import type { LatLng } from '../widgets/map_view_types';
import { PanelHeader } from '../widgets/panel_header';
import { Screen } from '../widgets/screen';

/** A hearing's local time: "14:05" today, "Sat 22:40" before (nothing is kept past two days). */
function heardAtText(at: Date, now: Date): string {
  // The text has the form "2027-01-02 22:40"; its first 11 characters are the date and the space,
  // which leaves "22:40".
  const time = dateTimeFieldText(at).slice(11);
  // The local calendar day decides, not the hours passed: at 00:10, a hearing from 23:50 already
  // gets its weekday.
  return at.toDateString() === now.toDateString() ? time : `${weekdayText(at)} ${time}`;
}

/**
 * Text, because a Set compares objects by identity and would count equal places twice. Only
 * exactly equal coordinates are one place: 52.37 and 52.3701 are two.
 */
const placeKey = ({ lat, lng }: LatLng) => `${lat},${lng}`;

/** "This phone heard it at 3 places over 1 hour 5 minutes." */
function heardLine(hearings: readonly Hearing[]): string {
  // Coming back to a place does not count again: hearings at A, B and A make 2 places.
  const places = new Set(hearings.map(placeKey)).size;
  const first = hearings[0];
  // The span relies on the hearings being in time order, oldest first; otherwise it could come out
  // negative. With a single hearing, first and last are the same object and the "over" part is
  // left out, as a span of nothing would say nothing.
  const last = hearings.at(-1);
  const over =
    first === undefined || last === undefined || first === last
      ? ''
      : ` over ${durationText(last.at.getTime() - first.at.getTime())}`;
  return `This phone heard it at ${places} ${places === 1 ? 'place' : 'places'}${over}.`;
}

// Web Mercator: the world is 256 · 2^zoom units across. The map opens on the latest hearing,
// at the closest zoom that still holds every other one within the map, clear of its edges.
const WORLD_UNITS_AT_ZOOM_0 = 256;
/**
 * The farthest a hearing may lie from the centre, sideways and up or down. The map is 240 high
 * (styles.map), half of which is 120, so 80 leaves 40 clear above and below; 150 sideways assumes
 * a map more than 300 wide. Change these together with the map's size.
 */
const HALF_VIEW_UNITS = { x: 150, y: 80 };
/**
 * Also the zoom for a single hearing, or for several at one place, where the reach is zero and
 * sets no limit of its own.
 */
const CLOSEST_ZOOM = 15;
/**
 * Takes degrees and gives the projected height in radians, 0 at the equator. The 360 both halves
 * the angle and turns it into radians, as the formula needs half the latitude.
 */
const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/**
 * The centre is the latest hearing and not the middle of them all, so the farthest point on either
 * side decides. For the hearings 52.370, 4.890 and 52.381, 4.912, centred on the second, the width
 * allows a zoom of about 13.2 and the height about 12.6, so the result is 12.6. It need not be a
 * whole number.
 */
function zoomHolding(center: LatLng, points: readonly LatLng[]): number {
  // How far each point lies from the centre, as a share of the world's width.
  const reach = { x: 0, y: 0 };
  for (const point of points) {
    // The centre is one of the points too and adds a reach of zero, which changes nothing.
    reach.x = Math.max(reach.x, Math.abs(point.lng - center.lng) / 360);
    // Latitudes are projected before they are subtracted, because Mercator stretches them away
    // from the equator. The projected world is a square 2π on a side, so this share is on the same
    // scale as the one for longitude.
    reach.y = Math.max(reach.y, Math.abs(mercatorY(point.lat) - mercatorY(center.lat)) / (2 * Math.PI));
  }
  // A reach of nothing holds at any zoom: log2 of Infinity.
  const holding = (half: number, share: number) => Math.log2(half / (share * WORLD_UNITS_AT_ZOOM_0));
  // The smallest wins, since a closer zoom would push a point out along one axis. An axis without
  // reach gives Infinity and so drops out, as when all hearings share a longitude.
  return Math.min(CLOSEST_ZOOM, holding(HALF_VIEW_UNITS.x, reach.x), holding(HALF_VIEW_UNITS.y, reach.y));
}

/**
 * Without hearings only the title is left; heardLine and the "Since" line both need a first one.
 */
function Summary({ hearings, now }: { hearings: readonly Hearing[]; now: Date }) {
  const first = hearings[0];
  return (
    <View style={styles.summary}>
      <View style={styles.warningDisc}>
        <AppIcon name="map-marker-alert" size={28} color={palette.accent} />
      </View>
      <View style={styles.summaryText}>
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          {FOLLOWING_TITLE}
        </Text>
        {first === undefined ? null : (
          <>
            <Text style={styles.body}>{heardLine(hearings)}</Text>
            <Text style={styles.muted}>{`Since ${heardAtText(first.at, now)}`}</Text>
          </>
        )}
      </View>
    </View>
  );
}

function HearingsMap({ hearings, now }: { hearings: readonly Hearing[]; now: Date }) {
  // The last is the latest, by the same time order that heardLine needs.
  const latest = hearings.at(-1);
  if (latest === undefined) return null;
  const center = { lat: latest.lat, lng: latest.lng };
  // Kept in time order, because the line on the map joins the points in the order given.
  const points = hearings.map(({ lat, lng }) => ({ lat, lng }));
  return (
    <VelkaroMapView
      center={center}
      zoom={zoomHolding(center, points)}
      interactive={false}
      polyline={points}
      markers={hearings.map((hearing, index) => ({
        // Hearings carry no id; their order in time is their identity here.
        id: `hearing-${index}`,
        position: { lat: hearing.lat, lng: hearing.lng },
        kind: 'place',
        label: `Heard here at ${heardAtText(hearing.at, now)}`,
      }))}
      style={styles.map}
      testID="hearings-map"
    />
  );
}

/**
 * Newest first, the reverse of the order kept. The list is copied before it is reversed, as
 * reverse() works in place and would turn round the array that the map and the summary read as
 * well. Index 0 is thus the newest row, the one without a rule above it.
 */
function HearingList({ hearings, now }: { hearings: readonly Hearing[]; now: Date }) {
  return (
    <View style={styles.panel}>
      <PanelHeader icon="history" title="Where this phone heard it" />
      {[...hearings].reverse().map((hearing, index) => (
        <View key={index} style={[styles.hearing, index > 0 && styles.hearingRule]}>
          <Text style={styles.hearingTime} testID="hearing-time">
            {heardAtText(hearing.at, now)}
          </Text>
          <Text style={styles.mono}>{`${fixedDecimals(hearing.lat, 3)}, ${fixedDecimals(hearing.lng, 3)}`}</Text>
        </View>
      ))}
    </View>
  );
}

function Sound({ speaker, ring }: { speaker: TagSpeaker; ring: UnwantedTag['ring'] }) {
  // ringable also narrows the type, so speaker.address can be used only past this check. What
  // fails it falls into two cases with different words: a tag without a speaker, and one this
  // phone cannot reach.
  if (ringable(speaker)) return <BeepButton ring={() => ring(speaker.address)} />;
  return (
    <Text style={styles.muted}>
      {speaker.kind === 'none'
        ? 'This tag has no speaker, so it cannot beep.'
        : 'This phone does not know how to reach this tag, so it cannot beep.'}
    </Text>
  );
}

/**
 * The advice to search by hand stays whatever the speaker is, as it is all that helps with a tag
 * that cannot beep.
 */
function FindIt({ speaker, ring }: { speaker: TagSpeaker; ring: UnwantedTag['ring'] }) {
  return (
    <View style={styles.panel}>
      <PanelHeader icon="magnify" title="Find it" />
      <Text style={styles.body}>Look in bags, pockets and your car. To stop it, open it and take out its battery.</Text>
      <Sound speaker={speaker} ring={ring} />
    </View>
  );
}

function KnowIt({ quietUntil, knowTag }: { quietUntil: Date | null; knowTag: UnwantedTag['knowTag'] }) {
  // This action's busy state and error belong to this panel alone; a failure shows under its own
  // button and leaves the rest of the page as it is.
  const { busy, error, run } = useAction();
  // TypeScript carries this check over to quietUntil in the text below only while quiet is a const
  // and quietUntil is never reassigned.
  const quiet = quietUntil !== null;
  return (
    <View style={styles.panel}>
      <PanelHeader icon="account-heart-outline" title="A tag you know?" />
      <Button
        mode="outlined"
        icon="check"
        textColor={palette.accent}
        loading={busy}
        disabled={busy || quiet}
        onPress={() => void run(() => knowTag())}
        style={[styles.button, styles.outlined, quiet && styles.outlinedDisabled]}
        accessibilityRole="button"
      >
        I know this tag
      </Button>
      <Text style={quiet ? styles.body : styles.muted} accessibilityLiveRegion="polite">
        {quiet
          ? `You will not be warned of this tag until ${dateTimeFieldText(quietUntil)}.`
          : "For a dog walker's or a family member's pet: no warning of this tag for 7 days."}
      </Text>
      <ErrorLine error={error} red={palette.error} />
    </View>
  );
}

function TagPage({ view, tag }: { view: UnwantedTagView; tag: UnwantedTag }) {
  // Read once per render and handed down, so that the summary, the map's labels and the list agree
  // on which day is today even when midnight passes.
  const now = clock.date();
  const { hearings } = view;
  return (
    <>
      <Summary hearings={hearings} now={now} />
      {hearings.length === 0 ? (
        <View style={styles.panel}>
          <Text style={styles.muted}>
            This phone keeps where it heard a tag for 48 hours. Nothing is left of this one.
          </Text>
        </View>
      ) : (
        <HearingsMap hearings={hearings} now={now} />
      )}
      <FindIt speaker={view.speaker} ring={tag.ring} />
      <KnowIt quietUntil={view.quietUntil} knowTag={tag.knowTag} />
      {hearings.length === 0 ? null : <HearingList hearings={hearings} now={now} />}
    </>
  );
}

export function UnwantedTagScreen({ tagKey }: { tagKey: string }) {
  const { back } = useNavigate();
  // The hook's result has two sides: shown goes through DataView, which hands over a view only
  // once there is one, while ring and knowTag are passed along beside it.
  const tag = useUnwantedTag(tagKey);
  return (
    <Screen title="Tag moving with you" onBack={back} body="column" columnStyle={styles.column}>
      <DataView
        shown={tag.shown}
        loading={{ spinner: 'Loading where this phone heard the tag' }}
        failure={{ prefix: 'Could not read where this phone heard the tag', style: styles.failure, place: 'page' }}
      >
        {(view) => <TagPage view={view} tag={tag} />}
      </DataView>
    </Screen>
  );
}

export function UnwantedTagRoute() {
  // The type argument describes the parameters but checks nothing at run time, so the fallback
  // keeps tagKey a string when the location has no key. The screen itself takes a plain prop and
  // can be rendered without a route.
  const { key } = useLocalSearchParams<{ key: string }>();
  return <UnwantedTagScreen tagKey={key ?? ''} />;
}

/**
 * The map's overflow is hidden because its corners would otherwise stick out of the rounded frame.
 */
const styles = StyleSheet.create({
  column: { paddingBottom: 32 },
  summary: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  warningDisc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: tint(palette.accent),
    alignItems: 'center',
    justifyContent: 'center',
  },
  summaryText: { flex: 1, gap: 4 },
  heading: { color: palette.appBarText, fontWeight: '800', lineHeight: 28 },
  body: { color: palette.bodyText, lineHeight: 20 },
  muted: { color: palette.mutedText, lineHeight: 19 },
  failure: { color: palette.bodyText, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  map: { height: 240, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  panel: { ...CARD_SURFACE, padding: 16, gap: 12 },
  hearing: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, paddingTop: 2 },
  hearingRule: { paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  hearingTime: { color: palette.appBarText, fontWeight: '600', fontSize: 15 },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 13 },
  button: { borderRadius: CONTROL_RADIUS, alignSelf: 'flex-start' },
  outlined: { borderColor: palette.accent },
  outlinedDisabled: { borderColor: palette.border },
});
