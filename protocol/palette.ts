// The app's colours, which the server's own pages (a password reset in any browser) wear too.

/** Screens use these names, never the values. */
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
