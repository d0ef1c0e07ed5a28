// One of the owner's pets: its status actions (while it is lost, spreading the word too), what
// tells it apart, where and when it was lost and what has been seen of it since, its collar
// tag with where the mesh last heard it, and the ways to edit and to remove it.

import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { Pet, type MeshPing, type SightingOnPet } from '../models/models';
import {
  attachTagHrefOf,
  editPetHrefOf,
  historyHrefOf,
  mapHrefOf,
  markLostHrefOf,
  petHrefOf,
  useClose,
  useNavigate,
  type AppHref,
} from '../router';
import { useFobRing } from '../state/domain/fob_ring';
import { petMeshProvider, petProvider, useRemovePet, useReunite } from '../state/domain/pets';
import { useAddressLookup, type AddressLookup } from '../state/domain/places';
import { alertsProvider } from '../state/domain/sightings';
import { lostSlugOf, usePoster, useShareLostPet } from '../state/domain/spread_word';
import { useAction, useReportUncaught } from '../state/screen/action';
import { useOpenThenReload, useScreenData } from '../state/screen/screen_data';
import { useStillShown } from '../state/screen/still_shown';
import { CARD_RADIUS, CARD_SURFACE, CONTROL_RADIUS, MONOSPACE, palette } from '../theme';
import { fixedDecimals, relativeTime } from '../util/format';
import { chipForReading } from '../util/microchip';
import { dateTimeFieldText } from '../util/sighting_place_time';
import { useOpenExternalMap } from '../utils/map_launcher';
import type { IconName } from '../widgets/app_icon';
import { BeepButton } from '../widgets/beep_button';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { ErrorLine, LinkButton, MainButton } from '../widgets/controls';
import { DataView } from '../widgets/data_view';
import { VelkaroMapView } from '../widgets/map_view';
import { PanelHeader } from '../widgets/panel_header';
import { PhotoThumbnail } from '../widgets/photo_viewer';
import { RemotePhoto } from '../widgets/remote_photo';
import { Screen, ScrollColumn } from '../widgets/screen';
import { RelativePlaceLine, SightingPlace } from '../widgets/sighting_place';
import { useSnackBar } from '../widgets/snack_bar';

/**
 * Two values have their own case: 'off' draws nothing and 'outside' draws the error colour.
 * Whatever else arrives falls through to "home zone ok", so a further status needs a case of its
 * own here.
 */
function ZoneChip({ zoneStatus }: { zoneStatus: string }) {
  if (zoneStatus === 'off') return null;
  const outside = zoneStatus === 'outside';
  const colour = outside ? palette.error : palette.success;
  return (
    <View style={[styles.zoneChip, { borderColor: colour }]}>
      <Text style={[styles.zoneText, { color: colour }]}>{outside ? 'OUTSIDE zone' : 'home zone ok'}</Text>
    </View>
  );
}

/**
 * A still picture of the last ping: dragging and zooming are off, and a tap opens the map screen
 * at the same spot, with this pet's page as the way back. The marker is yellow while the pet is
 * lost and green otherwise.
 */
function PingMap({ ping, pet }: { ping: MeshPing; pet: Pet }) {
  const { go } = useNavigate();
  // One object feeds the centre, the marker and the link behind the tap, so the three cannot drift
  // apart.
  const position = { lat: ping.lat, lng: ping.lng };
  return (
    <VelkaroMapView
      center={position}
      zoom={14.5}
      interactive={false}
      markers={[
        {
          id: 'ping',
          position,
          kind: 'pet',
          fill: Pet.isLost(pet) ? 'yellow' : 'green',
          size: 32,
          label: `${pet.name}, last heard here`,
        },
      ]}
      onTap={() =>
        go(mapHrefOf({ ...position, label: `${pet.name}, last heard here`, back: petHrefOf(pet.id) }, pet.id))
      }
      style={styles.map}
      testID="ping-map"
    />
  );
}

/**
 * A null ping is a successful answer meaning that no phone has reported the tag, so it gets its
 * own sentence and not the failure text. TagSection mounts this only for a pet with a tag, and
 * names the same provider for reloading after a tag is attached.
 */
function MeshStatus({ pet }: { pet: Pet }) {
  const mesh = useScreenData(petMeshProvider(pet.id));
  return (
    <DataView
      shown={mesh}
      loading={{ bar: styles.progress }}
      failure={{ prefix: 'Could not load mesh status', style: styles.small }}
    >
      {(ping) =>
        ping === null ? (
          <Text style={styles.muted}>No mesh sightings yet — the tag has not been seen by another phone.</Text>
        ) : (
          <LastPing ping={ping} pet={pet} />
        )
      }
    </DataView>
  );
}

/**
 * Takes a ping already known not to be null; MeshStatus handles the empty case. The age is worked
 * out against the clock at render time, so it moves on only when something renders this again. The
 * distance is measured from the phone that reported the tag, and the text says so to keep it from
 * being read as the distance to the owner.
 */
function LastPing({ ping, pet }: { ping: MeshPing; pet: Pet }) {
  const openExternalMap = useOpenExternalMap();
  const { push } = useNavigate();
  return (
    <View style={styles.meshStatus}>
      <Text style={styles.body}>{`Last seen by the mesh ${relativeTime(ping.createdAt, new Date(), 'compact')}`}</Text>
      <Text
        style={styles.mono}
      >{`${fixedDecimals(ping.lat, 5)}, ${fixedDecimals(ping.lng, 5)} · ~${fixedDecimals(ping.distanceEst, 0)} m from the reporter`}</Text>
      <RelativePlaceLine place={ping} lastSeen={Pet.lastSeenWhileLost(pet)} petName={pet.name} />
      <View style={styles.buttonRow}>
        <LinkButton
          label="Open External Maps"
          icon="navigation-variant"
          compact
          onPress={() => void openExternalMap(ping.lat, ping.lng)}
        />
        <LinkButton label="Location History" icon="history" compact onPress={() => void push(historyHrefOf(pet.id))} />
      </View>
      <PingMap ping={ping} pet={pet} />
    </View>
  );
}

/** "Make it beep", while this phone hears the pet's fob: the sound leads to the pet. */
function FobBeep({ pet }: { pet: Pet }) {
  // The hook decides whether the fob can be rung and supplies the ring function. This component
  // only passes both on, so the button's availability follows the hook without state kept here.
  const { ringable, ring } = useFobRing(pet);
  return <BeepButton available={ringable} ring={ring} />;
}

/** The collar tag panel; a tag attached reloads the pet and its mesh status. */
function TagSection({ pet }: { pet: Pet }) {
  const openThenReload = useOpenThenReload();
  // The attach screen must close with exactly true for the reload to happen; leaving it with no
  // value keeps what is loaded. The pet has to be in the list because its tag decides which half
  // of the panel is drawn, and the mesh status because that half then shows it.
  const attach = () =>
    openThenReload(
      attachTagHrefOf(pet),
      [petProvider(pet.id), petMeshProvider(pet.id)],
      (closedWith) => closedWith === true,
    );
  // Decides the tag id in the header and the whole body: beep button and mesh status with a tag,
  // the invitation to attach one without. The zone chip does not depend on it and follows
  // zoneStatus alone.
  const hasTag = Pet.hasTag(pet);
  return (
    <View style={styles.panel}>
      <PanelHeader icon="access-point" title="BLE collar tag">
        <ZoneChip zoneStatus={pet.zoneStatus} />
        {hasTag ? <Text style={styles.tagId}>{`Tag ${pet.bleTagId}`}</Text> : null}
      </PanelHeader>
      {hasTag ? (
        <>
          <FobBeep pet={pet} />
          <MeshStatus pet={pet} />
        </>
      ) : (
        <>
          <Text style={styles.muted}>
            Clip a Velkaro tag to the collar and neighbours running the app can spot them passively.
          </Text>
          <Button
            mode="outlined"
            icon="link-variant"
            style={styles.outlined}
            textColor={palette.accent}
            onPress={() => void attach()}
            accessibilityRole="button"
          >
            Attach BLE tag
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * The shared look of the two spreading buttons. The flex style makes them split the row evenly,
 * whatever the length of their labels.
 */
function SpreadButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * Comes from the one busy flag the two buttons share, so it can be true because the other button
   * was pressed.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      style={[styles.outlined, styles.spreadButton]}
      textColor={palette.accent}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="button"
    >
      {label}
    </Button>
  );
}

/** While the pet is lost: its public page's link to share, and a poster of it to print. */
function SpreadTheWord({ pet, slug }: { pet: Pet; slug: string }) {
  const shareLostPet = useShareLostPet();
  const makePoster = usePoster();
  const [snackBar, showSnackBar] = useSnackBar();
  // A single action runner serves both buttons: while a share is under way the poster button is
  // disabled too, and the other way round. Failures go to the snack bar, as this row has no error
  // line.
  const { busy, run } = useAction({ onError: showSnackBar });

  const share = () =>
    run(async (stillShown) => {
      // Only the 'copied' outcome gets a message, because a link put on the clipboard leaves
      // nothing to see. The screen is checked after the await, since the owner may have left while
      // sharing was in progress.
      if ((await shareLostPet(pet, slug)) === 'copied' && stillShown()) showSnackBar('Link copied');
    });
  // Needs just the slug, not the pet, and announces nothing on success; a failure reaches the
  // snack bar through run.
  const poster = () => run(() => makePoster(slug));

  return (
    <View style={styles.spreadRow}>
      <SpreadButton label="Share" icon="share-variant" disabled={busy} onPress={() => void share()} />
      <SpreadButton label="Poster" icon="printer" disabled={busy} onPress={() => void poster()} />
      {snackBar}
    </View>
  );
}

/** The status actions; whatever they change, the pet is reloaded. */
function StatusActions({ pet }: { pet: Pet }) {
  const openThenReload = useOpenThenReload();
  const reunitePet = useReunite();
  // Asked after the reunite request ends, because the owner can leave the screen while it is
  // running.
  const stillShown = useStillShown();
  const reportUncaught = useReportUncaught();
  // Two separate flags: this one holds the dialog open, the next one marks the request as running.
  // They are never meant to be true together, as confirming clears the first before setting the
  // second.
  const [asking, setAsking] = useState(false);
  const [reuniting, setReuniting] = useState(false);

  // Unlike attaching a tag or editing, no test of the closing value is passed, so the reload does
  // not hang on what the lost form closes with.
  const markLost = () => openThenReload(markLostHrefOf(pet.id), [petProvider(pet.id)]);
  // A refusal is not shown: the button stays, so the owner can simply try again.
  const reunite = async () => {
    // The dialog goes first, so that the busy button behind it is what the owner sees during the
    // request.
    setAsking(false);
    setReuniting(true);
    try {
      await reunitePet(pet.id);
    } catch (error) {
      // The error is caught and reported here, not thrown on, which is why the dialog can call
      // this function without awaiting it.
      reportUncaught(error);
    } finally {
      // Clearing the flag matters after a success too. This component holds its state across both
      // branches below, so a pet reunited and later marked lost again would otherwise come back
      // with a button still busy.
      if (stillShown()) setReuniting(false);
    }
  };

  // The hooks all sit above this early return because React needs them called in the same order on
  // each render, and the pet's status can change between two renders.
  if (Pet.isLost(pet)) {
    // A lost pet may have no slug. Then there is no public page to point to, so the share and
    // poster row is left out while "Mark reunited" stays.
    const slug = lostSlugOf(pet);
    return (
      <View style={styles.actions}>
        <MainButton
          label="Mark reunited"
          busy={reuniting}
          onPress={() => setAsking(true)}
          style={styles.reunite}
          buttonColor={palette.success}
        />
        {slug === null ? null : <SpreadTheWord pet={pet} slug={slug} />}
        <ConfirmDialog
          visible={asking}
          title={`Mark ${pet.name} reunited?`}
          message={`${pet.name}'s lost report ends: its page will say ${pet.name} is home again, the reward is withdrawn and the lost map no longer shows ${pet.name}.`}
          cancelLabel="Not yet"
          confirmLabel="Yes, reunited"
          confirmColor={palette.success}
          onCancel={() => setAsking(false)}
          onConfirm={() => void reunite()}
        />
      </View>
    );
  }
  // Reached for every status other than lost. Only 'reunited' adds the "Home safe." line; the
  // button to mark the pet as lost is offered in each case.
  return (
    <View style={styles.actions}>
      {pet.status === 'reunited' ? <Text style={styles.homeSafe}>Home safe.</Text> : null}
      <MainButton label="Mark as lost" icon="map-marker" onPress={() => void markLost()} />
    </View>
  );
}

/** A text the server sent that says something: blank counts as not sent. */
const said = (text: string | null): text is string => text !== null && text.trim().length > 0;

/** What tells the pet apart: its markings, then its microchip. */
function Identity({ pet }: { pet: Pet }) {
  // Filtering keeps the order but closes the gaps, and the first text left gets the stronger
  // style. With distinctive '  ' and description 'Tabby' the list is ['Tabby'], so the description
  // is drawn at index 0 as the main marking.
  const markings = [pet.distinctive, pet.description].filter(said);
  // Null here means there is no number to show, and the row then reads "None recorded" instead of
  // disappearing.
  const chip = chipForReading(pet.microchipId);
  return (
    <View style={styles.panel}>
      <PanelHeader icon="paw" title="Markings" />
      {markings.length === 0 ? (
        <Text style={styles.muted}>No markings noted.</Text>
      ) : (
        markings.map((marking, index) => (
          <Text key={index} style={index === 0 ? styles.body : styles.muted} testID="marking">
            {marking}
          </Text>
        ))
      )}
      <View style={styles.chipRow}>
        <Text style={styles.label}>Microchip</Text>
        {chip === null ? <Text style={styles.muted}>None recorded</Text> : <Text style={styles.chip}>{chip}</Text>}
      </View>
    </View>
  );
}

/** How long ago the pet was lost, and when, as the owner reported it. */
function LostSince({ lostAt }: { lostAt: Date }) {
  // Gives the age and the exact moment side by side: the first is quick to grasp but is only as
  // fresh as the last render, the second does not go stale.
  return (
    <Text
      style={styles.body}
    >{`Lost ${relativeTime(lostAt, new Date(), 'spaced')} · ${dateTimeFieldText(lostAt)}`}</Text>
  );
}

/** Where and when the pet was lost, and the reward offered, as the owner reported them. */
function LostSection({ pet }: { pet: Pet }) {
  const { go } = useNavigate();
  // The coordinates and the address are independent. Without coordinates the map button is left
  // out, though an address may still be shown.
  const place = Pet.lastSeenWhileLost(pet);
  // A null or blank address gives the "no place given" wording. This looks at the text alone, so
  // the map button can still appear below it when coordinates exist.
  const where = said(pet.lastSeenAddress) ? `Last seen near ${pet.lastSeenAddress}` : 'Last seen: no place given';
  return (
    <View style={styles.panel}>
      <PanelHeader icon="map-marker-alert" title="Lost" />
      <Text style={styles.lostPlace}>{where}</Text>
      {pet.lastSeenAt === null ? null : <LostSince lostAt={pet.lastSeenAt} />}
      {said(pet.reward) ? <Text style={styles.reward}>{`Reward: ${pet.reward}`}</Text> : null}
      {place === null ? null : (
        <LinkButton
          label="Show on map"
          icon="map"
          compact
          onPress={() =>
            go(mapHrefOf({ ...place, label: `Where ${pet.name} was last seen`, back: petHrefOf(pet.id) }, pet.id))
          }
          style={styles.link}
          textColor={palette.accent}
        />
      )}
    </View>
  );
}

/**
 * Draws one sighting. The clock and the address lookup come from the list, so the rows share them
 * and do not each make their own.
 */
function SightingRow({
  sighting,
  now,
  lookup,
  back,
}: {
  sighting: SightingOnPet;
  now: Date;
  lookup: AddressLookup;
  back: AppHref;
}) {
  // Used as the heading and, in lower case, inside the photo's label. A sighting without a time
  // therefore gives "Photo of the sighting, spotted, time not given".
  const when =
    sighting.sightedAt === null
      ? 'Spotted, time not given'
      : `Spotted ${relativeTime(sighting.sightedAt, now, 'compact')}`;
  return (
    <View style={styles.sighting}>
      <Text style={styles.sightingTime}>{when}</Text>
      {said(sighting.reporterNote) ? <Text style={styles.note}>{sighting.reporterNote}</Text> : null}
      {sighting.photoUrl === null ? null : (
        <PhotoThumbnail
          photoUrl={sighting.photoUrl}
          label={`Photo of the sighting, ${when.toLowerCase()}`}
          style={styles.sightingPhoto}
        />
      )}
      <SightingPlace sighting={sighting} lookup={lookup} back={back} />
    </View>
  );
}

/**
 * This pet's sightings among the owner's latest alerts, as the alerts screen has them: the
 * server sends no list per pet. The times the mesh heard the tag are the tag section's.
 */
function PetSightings({ pet }: { pet: Pet }) {
  // This provider takes no pet id: the list covers the owner's pets together, and the choice of
  // this pet's entries is made below.
  const alerts = useScreenData(alertsProvider);
  // Called here and not inside the function given to DataView, which runs only when there is data;
  // a hook has to be called on every render.
  const lookup = useAddressLookup();
  return (
    <DataView
      shown={alerts}
      loading={{ bar: styles.progress, label: 'Loading sightings' }}
      failure={{ prefix: 'Could not load sightings', style: styles.small }}
    >
      {(sightings) => {
        // Both tests are needed. The id drops alerts about the owner's other pets, and the kind
        // drops entries about this pet that are not sightings.
        const mine = sightings.filter((sighting) => sighting.petId === pet.id && sighting.kind === 'sighting');
        if (mine.length === 0) return <Text style={styles.muted}>No sightings yet.</Text>;
        // Read once for the whole list, so two sightings from the same minute cannot show
        // different ages merely because their rows were drawn apart.
        const now = new Date();
        return mine.map((sighting, index) => (
          // Sightings from an older server carry no id; the server's order is the identity here.
          <SightingRow key={index} sighting={sighting} now={now} lookup={lookup} back={petHrefOf(pet.id)} />
        ));
      }}
    </DataView>
  );
}

/** What has been seen of the pet, while it is lost. */
function Sightings({ pet }: { pet: Pet }) {
  // The header stands outside the part that loads, so the panel keeps its title while the alerts
  // are on their way or have failed.
  return (
    <View style={styles.panel}>
      <PanelHeader icon="eye-outline" title="Sightings" />
      <PetSightings pet={pet} />
    </View>
  );
}

/** Removing the pet for good, once the owner has said so in the dialog that names it. */
function RemovePet({ pet, onRemoved }: { pet: Pet; onRemoved: () => void }) {
  const removePet = useRemovePet();
  // No error handler is given, so a failure stays in the error value and is shown under the
  // button, where it remains readable next to the pet it concerns.
  const { busy, error, run } = useAction();
  const [asking, setAsking] = useState(false);
  // Pressing the button only opens the dialog; this runs on its confirmation. Closing the dialog
  // first uncovers the disabled "Removing..." button.
  const remove = () => {
    setAsking(false);
    return run(async (shown) => {
      await removePet(pet.id);
      // Reached only if the removal succeeded, as a rejection leaves the callback at the await.
      // The check keeps a late answer from closing whichever screen the owner has moved on to.
      if (shown()) onRemoved();
    });
  };
  return (
    <View style={styles.remove}>
      <Button
        mode="text"
        icon="delete-outline"
        textColor={palette.error}
        disabled={busy}
        onPress={() => setAsking(true)}
        accessibilityRole="button"
        style={styles.removeButton}
      >
        {busy ? 'Removing...' : 'Remove pet'}
      </Button>
      <ErrorLine error={error === null ? null : `Could not remove ${pet.name}: ${error}`} red={palette.error} />
      <ConfirmDialog
        visible={asking}
        title={`Remove ${pet.name}?`}
        message={`${pet.name} goes for good, with everything kept about it: details, photo, tag, lost report, sightings and where the mesh heard it. This cannot be undone.`}
        cancelLabel="Keep"
        confirmLabel="Remove"
        confirmAccessibilityLabel={`Remove ${pet.name} for good`}
        confirmColor={palette.error}
        onCancel={() => setAsking(false)}
        onConfirm={() => void remove()}
      />
    </View>
  );
}

/**
 * Receives a loaded pet, so nothing here deals with loading. The lost report and the sightings are
 * mounted only while the pet is lost, which means the alerts are not read on behalf of a pet at
 * home. A pet whose breed is null shows its species in the line under the name.
 */
function PetDetails({ pet, onRemoved }: { pet: Pet; onRemoved: () => void }) {
  return (
    <ScrollColumn style={styles.column}>
      {pet.photoUrl === null ? null : (
        <RemotePhoto photoUrl={pet.photoUrl} style={styles.photo} label={`Photo of ${pet.name}`} />
      )}
      <Text variant="headlineSmall" style={styles.name}>
        {pet.name}
      </Text>
      <Text style={styles.muted}>{`${pet.breed ?? pet.species} · status: ${pet.status}`}</Text>
      <StatusActions pet={pet} />
      {Pet.isLost(pet) ? <LostSection pet={pet} /> : null}
      <Identity pet={pet} />
      {Pet.isLost(pet) ? <Sightings pet={pet} /> : null}
      <TagSection pet={pet} />
      <RemovePet pet={pet} onRemoved={onRemoved} />
    </ScrollColumn>
  );
}

/** The app bar's way to the edit screen; a saved edit reloads the pet. */
function EditAction({ petId }: { petId: string }) {
  const openThenReload = useOpenThenReload();
  // Only a close with exactly true counts as a saved edit. The app bar title reads the same
  // provider, so a changed name shows there after the reload too; the mesh status is left alone.
  const edit = () => openThenReload(editPetHrefOf(petId), [petProvider(petId)], (closedWith) => closedWith === true);
  return (
    <Appbar.Action icon="pencil" color={palette.appBarText} onPress={() => void edit()} accessibilityLabel="Edit pet" />
  );
}

/**
 * One provider state drives the title, the edit action and the body. Until the pet has loaded the
 * title is "Pet" and there is no edit action. Going back closes without a value, while a removal
 * closes with true, so the screen that opened this one can tell the two apart.
 */
export function PetDetailScreen({ petId }: { petId: string }) {
  const close = useClose();
  const pet = useScreenData(petProvider(petId));
  return (
    <Screen
      title={pet.state === 'data' ? pet.data.name : 'Pet'}
      onBack={() => close()}
      actions={pet.state === 'data' ? <EditAction petId={petId} /> : null}
    >
      <DataView
        shown={pet}
        loading={{ spinner: 'Loading the pet' }}
        failure={{ style: styles.errorText, place: 'page' }}
      >
        {(data) => <PetDetails pet={data} onRemoved={() => close(true)} />}
      </DataView>
    </Screen>
  );
}

export function PetDetailRoute() {
  // The type argument only tells the compiler what to expect from the route; it checks nothing at
  // run time. Reading the parameter here leaves the screen itself with a plain petId property, so
  // it can be rendered without a route.
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PetDetailScreen petId={id} />;
}

/**
 * In panel the shared card surface is spread first, so the padding and gap written after it win.
 * The automatic left margin on tagId pushes the tag to the far end of its row, and the hidden
 * overflow on map clips the tiles to the rounded corners. Negative margins on buttonRow, link and
 * removeButton move those text buttons outwards past the edge of the surrounding content.
 */
const styles = StyleSheet.create({
  errorText: { color: palette.bodyText, textAlign: 'center' },
  column: { padding: 20, gap: 12, paddingBottom: 40 },
  photo: { width: '100%', height: 220, borderRadius: CARD_RADIUS },
  name: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText, lineHeight: 19 },
  body: { color: palette.bodyText },
  small: { color: palette.mutedText, fontSize: 12 },
  actions: { gap: 10 },
  homeSafe: { color: palette.success, fontWeight: '700', fontSize: 16 },
  reunite: { alignSelf: 'stretch' },
  panel: { ...CARD_SURFACE, padding: 16, gap: 12 },
  zoneChip: { borderWidth: 1, borderRadius: CONTROL_RADIUS, paddingHorizontal: 6, paddingVertical: 1 },
  zoneText: { fontSize: 11, fontWeight: '600' },
  tagId: { color: palette.accent, fontFamily: MONOSPACE, marginLeft: 'auto' },
  progress: { backgroundColor: palette.fieldFill },
  meshStatus: { gap: 8 },
  mono: { color: palette.mutedText, fontFamily: MONOSPACE, fontSize: 12 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
  map: { height: 150, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  outlined: { borderColor: palette.accent, borderRadius: CONTROL_RADIUS, alignSelf: 'flex-start' },
  spreadRow: { flexDirection: 'row', gap: 10 },
  spreadButton: { flex: 1 },
  chipRow: { gap: 2 },
  label: { color: palette.mutedText, fontSize: 12, fontWeight: '600', letterSpacing: 0.5 },
  chip: { color: palette.appBarText, fontFamily: MONOSPACE, fontSize: 15, letterSpacing: 1 },
  reward: { color: palette.accent, fontWeight: '700', fontSize: 15 },
  sighting: { gap: 6, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  sightingTime: { color: palette.appBarText, fontWeight: '600' },
  note: {
    color: palette.bodyText,
    lineHeight: 20,
    paddingLeft: 10,
    borderLeftWidth: 2,
    borderLeftColor: palette.accent,
  },
  sightingPhoto: { width: '100%', height: 200, borderRadius: CARD_RADIUS, backgroundColor: palette.fieldFill },
  lostPlace: { color: palette.appBarText, fontSize: 15 },
  link: { alignSelf: 'flex-start', marginLeft: -10 },
  remove: { alignItems: 'flex-start', marginTop: 4 },
  removeButton: { marginLeft: -12 },
});
