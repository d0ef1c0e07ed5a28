// What the markers on a map stand for: a small swatch of each look, drawn from the same
// values as the markers themselves, beside its meaning.

import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, translucent } from '../theme';

import { markerLook, type MarkerStyle } from './map_view_types';

export interface LegendEntry {
  readonly marker: MarkerStyle;
  /**
   * Also the row's React key, so two entries of one legend must not share a meaning.
   */
  readonly meaning: string;
}

/**
 * Half of this is the corner radius, which makes the swatch a circle.
 */
const SWATCH_SIZE = 14;

function Swatch({ marker }: { marker: MarkerStyle }) {
  // Taken from the function that gives a marker its look, so a changed marker colour reaches the
  // legend too. A look without a fill is shown in its icon colour.
  const look = markerLook(marker);
  // The border is drawn inside the 14, so a thick rim would eat up the fill: a rim of 3 is cut to
  // 2 and leaves 10 of colour, while a rim of 1 stays 1.
  const rim = Math.min(look.rimWidth, 2);
  return (
    <View
      style={[
        styles.swatch,
        { backgroundColor: look.fill ?? look.iconColor, borderColor: look.rimColor, borderWidth: rim },
      ]}
    />
  );
}

/** Nothing for a map without markers. */
export function MapLegend({ entries, style }: { entries: readonly LegendEntry[]; style?: StyleProp<ViewStyle> }) {
  // Without this the bordered box would still be drawn, empty.
  if (entries.length === 0) return null;
  return (
    <View
      style={[styles.legend, style]}
      accessibilityRole="summary"
      accessibilityLabel="Map legend"
      testID="map-legend"
    >
      {entries.map(({ marker, meaning }) => (
        <View key={meaning} style={styles.row}>
          <Swatch marker={marker} />
          <Text style={styles.meaning} numberOfLines={1}>
            {meaning}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * At the full width of 220 a row has 198 after padding and borders, and its text 176 after the
 * swatch and gap. A longer meaning shrinks to that and is cut off on its one line.
 */
const styles = StyleSheet.create({
  legend: {
    backgroundColor: translucent(palette.surface, 0.92),
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 4,
    maxWidth: 220,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: { width: SWATCH_SIZE, height: SWATCH_SIZE, borderRadius: SWATCH_SIZE / 2 },
  meaning: { color: palette.appBarText, fontSize: 12, flexShrink: 1 },
});
