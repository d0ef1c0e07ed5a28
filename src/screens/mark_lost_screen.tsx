// Reporting one of the owner's pets lost: where it was last seen (the phone's position or a
// searched address) and an optional reward.

import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import type { GeocodeResult } from '../models/models';
import { useClose } from '../router';
import { useLostHere, useMarkLost, type Place } from '../state/domain/pets';
import { useAddressSearch } from '../state/domain/places';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { CARD_SURFACE, CONTROL_RADIUS, palette } from '../theme';
import { fixedDecimals } from '../util/format';
import { LOST_PLACE, REWARD } from '../util/pet_field_rules';
import { AppIcon } from '../widgets/app_icon';
import { ErrorLine, FormField, MainButton } from '../widgets/controls';
import { EVERY_EDGE, Screen } from '../widgets/screen';

/**
 * Counted on the trimmed text, so spaces around a query do not help it reach the minimum.
 */
const MIN_QUERY_LENGTH = 3;
const QUERY_TOO_SHORT = `Type at least ${MIN_QUERY_LENGTH} characters to search`;

/**
 * The three actions that exclude one another. Choosing a result is not among them, as it waits for
 * nothing.
 */
type Action = 'position' | 'search' | 'report';

/**
 * Rounds for display alone: 51.507351 reads 51.5074, while the place keeps the full number for the
 * report.
 */
const currentLocationLabel = (lat: number, lng: number) =>
  `Current location (${fixedDecimals(lat, 4)}, ${fixedDecimals(lng, 4)})`;

function OrSearch() {
  return (
    <View style={styles.orRow}>
      <View style={styles.rule} />
      <Text style={styles.muted}>or search an address</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * Draws nothing for an empty list, so a search without matches looks the same as no search. Rows
 * take no busy flag and can be pressed while an action runs.
 */
function Results({
  results,
  onChoose,
}: {
  results: readonly GeocodeResult[];
  onChoose: (result: GeocodeResult) => void;
}) {
  if (results.length === 0) return null;
  return (
    <View style={styles.results}>
      {results.map((result, index) => (
        <TouchableRipple
          // The server may answer the same label twice; its order is what tells them apart.
          key={`${index}:${result.label}`}
          style={[styles.resultRow, index > 0 ? styles.resultDivider : null]}
          onPress={() => onChoose(result)}
          accessibilityRole="button"
          accessibilityLabel={result.label}
          rippleColor={palette.border}
        >
          <View style={styles.resultContent}>
            <AppIcon name="map-marker-outline" size={20} color={palette.mutedText} />
            <Text style={styles.resultText} numberOfLines={2}>
              {result.label}
            </Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

function SelectedPlace({ place }: { place: Place | null }) {
  if (place === null) return null;
  return (
    <View style={styles.selected}>
      <AppIcon name="map-marker-check" size={20} color={palette.accent} />
      <Text style={styles.selectedText}>{`Selected: ${place.label}`}</Text>
    </View>
  );
}

/**
 * Two sources, the phone's position and a search result, write the same `place`, and the later one
 * wins. The report reads that place and never the text in the address field, so editing the text
 * after choosing changes nothing that is sent.
 */
export function MarkLostScreen({ petId }: { petId: string }) {
  const lostHere = useLostHere();
  const searchAddress = useAddressSearch();
  const markLost = useMarkLost();
  const close = useClose();
  // Shared by all three actions: one `busy` disables their buttons together, and one `error` line
  // shows whichever failed.
  const { busy, error, run } = useAction();
  const [address, setAddress] = useState('');
  const [reward, setReward] = useState('');
  const [place, setPlace] = useState<Place | null>(null);
  const [results, setResults] = useState<readonly GeocodeResult[]>([]);
  // The search's own refusal of a query too short to look up, shown until the query changes.
  const [shortQuery, setShortQuery] = useState<string | null>(null);
  // With no place chosen the value is empty, which the rule refuses. `members` lists the server's
  // names whose refusals belong under the address, since latitude and longitude have no fields of
  // their own.
  const checks = useFieldChecks({
    // The place is what the report sends for the address, whatever the search field holds.
    address: { value: place?.label ?? '', rule: LOST_PLACE, members: ['address', 'lat', 'lng'] },
    reward: { value: reward, rule: REWARD },
  });
  // Only read while busy, so it never needs resetting: it tells which control shows progress.
  const [running, setRunning] = useState<Action | null>(null);

  // Every action goes through here, so starting one also drops the short query's message. `shown`
  // is handed on because each action waits for something and has to ask again before it touches
  // the screen.
  const start = (action: Action, work: (shown: () => boolean) => Promise<void>) =>
    run(async (shown) => {
      setRunning(action);
      setShortQuery(null);
      await work(shown);
    });

  const _useCurrentLocation = () =>
    start('position', async (shown) => {
      // When this throws, the line below is not reached and the earlier place stays chosen; `run`
      // turns the failure into `error`.
      const { latitude, longitude } = await lostHere();
      if (shown()) setPlace({ lat: latitude, lng: longitude, label: currentLocationLabel(latitude, longitude) });
    });

  const _search = () => {
    const query = address.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      // Keeps the untrimmed text because it is compared with the field's content: for '  ab  ' a
      // stored 'ab' would never match and no message would appear. Returning here leaves results
      // and place as they were.
      setShortQuery(address);
      return;
    }
    void start('search', async (shown) => {
      const found = await searchAddress(query);
      // Replaces the earlier rows, with none if the answer is empty. A failed search does not get
      // here and so keeps them.
      if (shown()) setResults(found);
    });
  };

  // Runs outside `start`, so it works during another action and leaves its progress alone. The
  // list closes once a place is taken from it.
  const _choose = (result: GeocodeResult) => {
    setPlace({ lat: result.lat, lng: result.lng, label: result.label });
    setResults([]);
  };

  const _markLost = () => {
    // `sendable` has to be asked first: a refused tap gets its message under the field from that
    // call, and testing for the missing place first would skip it.
    if (!checks.sendable() || place === null) return;
    void start(
      'report',
      checks.placingRefusals(async (shown) => {
        // Place and reward are those of the moment of the tap. A row chosen while the report is on
        // its way changes the screen but not what was sent.
        await markLost(petId, place, reward);
        // Reached on success alone, so a refused report leaves the screen open with everything
        // still filled in.
        if (shown()) close();
      }),
    );
  };

  const showing = (action: Action) => busy && running === action;
  // The short query wins over a missing place, being the answer to the latest tap.
  const addressError = shortQuery === address ? QUERY_TOO_SHORT : checks.errorOf('address');

  // In the address field, `error` comes after the spread of `inputOf` so that it overrides it;
  // otherwise a query too short would show its text without marking the field. Both text fields
  // stay editable while busy, as just the buttons are disabled.
  return (
    <Screen title="Mark as lost" onBack={() => close()} edges={EVERY_EDGE} body="form" columnStyle={styles.column}>
      <Button
        mode="outlined"
        icon="crosshairs-gps"
        loading={showing('position')}
        disabled={busy}
        style={styles.locationButton}
        contentStyle={styles.locationButtonContent}
        textColor={palette.accent}
        accessibilityRole="button"
        onPress={() => void _useCurrentLocation()}
      >
        Use my current location
      </Button>
      <OrSearch />
      <View>
        <View style={styles.searchRow}>
          <FormField
            label="Address"
            value={address}
            onChangeText={setAddress}
            style={styles.addressField}
            autoCapitalize="words"
            returnKeyType="done"
            {...checks.inputOf('address')}
            error={addressError !== null}
          />
          <IconButton
            icon="magnify"
            mode="contained"
            size={26}
            disabled={busy}
            containerColor={palette.accent}
            iconColor={palette.onAccent}
            style={styles.searchButton}
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={_search}
          />
        </View>
        <ErrorLine error={addressError} red={palette.error} />
        {showing('search') ? <ProgressBar indeterminate color={palette.accent} style={styles.progress} /> : null}
      </View>
      <Results results={results} onChoose={_choose} />
      <SelectedPlace place={place} />
      <ErrorLine error={error} red={palette.error} />
      <FormField
        label="Reward offered (optional)"
        value={reward}
        onChangeText={setReward}
        {...checks.inputOf('reward')}
      />
      <ErrorLine error={checks.errorOf('reward')} red={palette.error} />
      <MainButton
        label="Mark lost"
        busy={showing('report')}
        disabled={busy}
        onPress={_markLost}
        style={styles.markLost}
      />
    </Screen>
  );
}

/**
 * Reads the id from the route and passes it on as a prop, so the screen itself can be rendered
 * without a route.
 */
export function MarkLostRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <MarkLostScreen petId={id} />;
}

/**
 * Where the card surface is spread, it comes first, so the accent border of the selected place
 * overrides the card's own.
 */
const styles = StyleSheet.create({
  column: { paddingBottom: 40 },
  muted: { color: palette.mutedText },
  locationButton: { borderRadius: CONTROL_RADIUS, borderColor: palette.accent },
  locationButtonContent: { paddingVertical: 6 },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  // The field's label sits 6 above its box, so the button lines up with the box alone.
  searchRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  addressField: { flex: 1 },
  searchButton: { margin: 0, width: 50, height: 50, borderRadius: CONTROL_RADIUS },
  progress: { marginTop: 8, backgroundColor: palette.fieldFill },
  results: { ...CARD_SURFACE, overflow: 'hidden' },
  resultRow: { paddingHorizontal: 14, paddingVertical: 12 },
  resultDivider: { borderTopColor: palette.border, borderTopWidth: StyleSheet.hairlineWidth },
  resultContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  resultText: { flex: 1, color: palette.bodyText, lineHeight: 20 },
  selected: {
    ...CARD_SURFACE,
    borderColor: palette.accent,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  selectedText: { flex: 1, color: palette.appBarText, lineHeight: 20 },
  markLost: { marginTop: 6 },
});
