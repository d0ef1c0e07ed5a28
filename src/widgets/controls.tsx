// The app's own versions of the toolkit's controls, so every screen gets the same look:
// main buttons, text fields, error lines and the flat app bar.

import type { ComponentProps, ReactNode } from 'react';
import { Platform, Text as PlainText, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { CONTROL_RADIUS, palette, STANDARD_RED } from '../theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & {
  label: string;
  busyLabel?: string;
  busy?: boolean;
};

/** The main (raised) button: dark text on the accent; disabled and relabelled while busy. */
export function MainButton({
  label,
  busyLabel = '...',
  busy = false,
  disabled,
  style,
  contentStyle,
  labelStyle,
  ...rest
}: ButtonProps) {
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
export function LinkButton({
  label,
  ...rest
}: Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label: string }) {
  return (
    <Button mode="text" accessibilityRole="button" {...rest}>
      {label}
    </Button>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & { label: string };

/**
 * A filled field with a thin border: the border colour at rest, the accent with focus, the
 * label and hints in muted text. The toolkit paints a focused label in the focused border's
 * colour; a label of our own text keeps its colour whatever the border does.
 */
export function FormField({ label, style, error, ...rest }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={<PlainText style={error ? styles.fieldLabelRefused : styles.fieldLabel}>{label}</PlainText>}
      accessibilityLabel={label}
      outlineColor={palette.border}
      activeOutlineColor={palette.accent}
      textColor={palette.appBarText}
      placeholderTextColor={palette.mutedText}
      outlineStyle={styles.fieldOutline}
      style={[styles.field, style]}
      error={error}
      {...rest}
    />
  );
}

/** What an e-mail field is given, so that every form's e-mail field types and fills alike. */
export const EMAIL_INPUT = { keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email' } as const;

/** A field with what is wrong with it in red under it (nothing when nothing is). */
export function CheckedFormField({
  problem,
  red,
  ...field
}: FieldProps & { readonly problem: string | null; readonly red?: string }) {
  return (
    <>
      <FormField {...field} />
      <ErrorLine error={problem} red={red} />
    </>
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

/** The main button's inner padding, from its edge to its label's text. */
export const MAIN_BUTTON_PADDING = { horizontal: 22, vertical: 14 } as const;
// The toolkit keeps a margin of its own around a contained button's label (24 across, 10 up
// and down), which is part of the padding as it looks. Its 24 alone is wider than the whole
// 22, so the margin is set here and the content's padding is the rest. An icon sits 16 into
// that margin, so the margin is kept as wide as it can be: the icon keeps a gap to the text.
const MAIN_BUTTON_LABEL_MARGIN = { horizontal: 22, vertical: 10 } as const;

const styles = StyleSheet.create({
  pageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mainButton: { borderRadius: CONTROL_RADIUS },
  mainButtonContent: {
    paddingHorizontal: MAIN_BUTTON_PADDING.horizontal - MAIN_BUTTON_LABEL_MARGIN.horizontal,
    paddingVertical: MAIN_BUTTON_PADDING.vertical - MAIN_BUTTON_LABEL_MARGIN.vertical,
  },
  mainButtonLabel: {
    fontWeight: '600',
    fontSize: 15,
    marginHorizontal: MAIN_BUTTON_LABEL_MARGIN.horizontal,
    marginVertical: MAIN_BUTTON_LABEL_MARGIN.vertical,
  },
  field: { backgroundColor: palette.fieldFill },
  fieldLabel: { color: palette.mutedText },
  fieldLabelRefused: { color: palette.error },
  fieldOutline: { borderRadius: CONTROL_RADIUS, borderWidth: 1 },
  error: { marginTop: 4 },
  appBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
  appBarTitle: { fontWeight: '600' },
});
