import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's colours; screens use these names, never the values. */
export const palette = {
  background: '#0D1117',
  surface: '#161B22',
  border: '#2A313C',
  fieldFill: '#1C2128',
  accent: '#F5D547',
  onAccent: '#1A1500',
  error: '#F87171',
  success: '#4ADE80',
  mutedText: '#8B949E',
  bodyText: '#C9D1D9',
  appBarText: '#F0F3F6',
} as const;

/** Corner radius of main buttons and text fields. */
export const CONTROL_RADIUS = 6;
/** Corner radius of cards and panels. */
export const CARD_RADIUS = 12;

/** A palette colour at alpha 25 of 255: the fill of a box outlined in that colour. */
export const tint = (hex: string): string => `${hex}19`;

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
      // Field labels and hints read in the muted text colour.
      onSurfaceVariant: palette.mutedText,
    },
  };
}
