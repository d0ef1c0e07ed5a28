import { Platform } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from '../protocol/palette';

export { palette };

/** Corner radius of main buttons and text fields. */
export const CONTROL_RADIUS = 6;
/** Corner radius of cards and panels. */
export const CARD_RADIUS = 12;

/** A palette colour at alpha 25 of 255: the fill of a box outlined in that colour. */
export const tint = (hex: string): string => `${hex}19`;

/** A `#RRGGBB` colour at `opacity` (0 to 1), as rgba() text. */
export function translucent(hex: string, opacity: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${channels.join(', ')}, ${opacity})`;
}

// The design's colours outside the palette: each belongs to a particular place rather than
// to a role that screens choose from.

/** Shadows and scrims are black at some opacity. */
export const BLACK = '#000000';
/** The rim and the icon of the map's place pin. */
export const WHITE = '#FFFFFF';
/** The accent at 18%: behind the selected tab of the tab bar and a selected chip. */
export const SELECTED_FILL = translucent(palette.accent, 0.18);
/** Dims the screen behind a bottom sheet. */
export const SHEET_SCRIM = translucent(BLACK, 0.54);
/** Dims the screen behind a drop-down's list, a shade darker than behind a sheet. */
export const DROP_DOWN_SCRIM = translucent(BLACK, 0.55);
/** The toolkit's standard red, in which the account pages show their errors. */
export const STANDARD_RED = '#F44336';
/** The one menu entry colour outside the palette: reporting stands apart from browsing. */
export const REPORT_ORANGE = '#FF9800';
/** The one marker colour outside the palette: cats stand apart from the yellow of other lost animals. */
export const CAT_BLUE = '#7FB8D4';
/** The shadow under the map's place pin. */
export const PIN_SHADOW = translucent(BLACK, 0.38);
/** Behind map tiles that have not loaded yet. */
export const TILE_BACKGROUND = '#E0E0E0';

/**
 * Fixed-width text: coordinates, tag ids, badges. Android and the browser know the generic
 * family by this name; iOS has no font called that, so Menlo stands in there.
 */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The look every card and panel shares: the surface colour inside a thin border. */
export const CARD_SURFACE = {
  backgroundColor: palette.surface,
  borderColor: palette.border,
  borderWidth: 1,
  borderRadius: CARD_RADIUS,
} as const;

/** The one theme: always dark, yellow accent; every other role keeps the dark default. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.accent,
      onPrimary: palette.onAccent,
      surface: palette.surface,
      error: palette.error,
      background: palette.background,
    },
  };
}
