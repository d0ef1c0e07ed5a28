// The app's own versions of the toolkit's controls, so every screen gets the same look:
// main buttons, text fields, error lines and the flat app bar.

import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { CONTROL_RADIUS, palette, STANDARD_RED } from '../theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label: string; busyLabel?: string; busy?: boolean };

/** The main (raised) button: dark text on the accent; disabled and relabelled while busy. */
export function MainButton({ label, busyLabel = '...', busy = false, disabled, style, contentStyle, labelStyle, ...rest }: ButtonProps) {
  return (
    <Button
      mode="contained"
      disabled={busy || disabled}
      style={[styles.mainButton, style]}
      contentStyle={[styles.mainButtonContent, contentStyle]}
      labelStyle={[styles.mainButtonLabel, labelStyle]}
      accessibilityRole="button"
      {...rest}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}

/** A text button in the accent colour. */
export function LinkButton({ label, ...rest }: Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label: string }) {
  return (
    <Button mode="text" accessibilityRole="button" {...rest}>
      {label}
    </Button>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & { label: string };

/** A filled field with a thin border: the border colour at rest, the accent with focus. */
export function FormField({ label, style, ...rest }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      outlineColor={palette.border}
      activeOutlineColor={palette.accent}
      textColor={palette.appBarText}
      outlineStyle={styles.fieldOutline}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

/** A failure's text in red under a form; nothing when there is no error. */
export function ErrorLine({ error, red = STANDARD_RED }: { error: string | null; red?: string }) {
  if (error === null) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.error, { color: red }]}>
      {error}
    </Text>
  );
}

/** The flat app bar: title in the app bar text colour, optional back button and actions. */
export function AppBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <Appbar.Header style={styles.appBar} elevated={false} statusBarHeight={0}>
      {onBack ? <Appbar.BackAction color={palette.appBarText} onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} color={palette.appBarText} titleStyle={styles.appBarTitle} />
      {children}
    </Appbar.Header>
  );
}

/**
 * The app bar's refresh button of a page that the phone refreshes with a pull: only in the
 * browser build, which has no pull gesture.
 */
export function BrowserRefreshAction({ onPress }: { onPress: () => void }) {
  if (Platform.OS !== 'web') return null;
  return <Appbar.Action icon="refresh" color={palette.appBarText} onPress={onPress} accessibilityLabel="Refresh" />;
}

/** A screen's first load: the accent spinner in the middle of the page. */
export function PageSpinner({ label }: { label: string }) {
  return (
    <View style={styles.pageCentre}>
      <ActivityIndicator color={palette.accent} size="large" accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  pageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mainButton: { borderRadius: CONTROL_RADIUS },
  // The label already carries 10 above and below: 4 more makes the 14 of the design.
  mainButtonContent: { paddingHorizontal: 22, paddingVertical: 4 },
  mainButtonLabel: { fontWeight: '600', fontSize: 15 },
  field: { backgroundColor: palette.fieldFill },
  fieldOutline: { borderRadius: CONTROL_RADIUS, borderWidth: 1 },
  error: { marginTop: 4 },
  appBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
  appBarTitle: { fontWeight: '600' },
});
