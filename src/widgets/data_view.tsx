// Screen data as the screen shows it: something in its place while the first answer is awaited,
// the failure's text when there is no data, then the data. A failure's text comes with a way
// to ask again, so no page is left with a dead error on it (a browser has no pull gesture).

import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';

import type { Shown } from '../state/screen/screen_data';
import { palette } from '../theme';

import { LinkButton, PageSpinner } from './controls';
import { ScrollColumn } from './screen';

/** What stands in for the data until the first answer. */
export type Loading =
  /** The page spinner, read out by this label. */
  | { readonly spinner: string }
  /** A thin accent bar where the data will be. */
  | { readonly bar: StyleProp<ViewStyle>; readonly label?: string }
  /** A small accent spinner where the data will be. */
  | { readonly smallSpinner: StyleProp<ViewStyle> }
  /** Nothing: the part appears with its data. */
  | null;

/** Where a failure's text stands. */
export type FailurePlace =
  /** Where the data would be. */
  | 'line'
  /** In the middle of the page. */
  | 'page'
  /** Alone in a list that can still be pulled to ask again. */
  | { readonly onRefresh: () => void; readonly contentStyle: StyleProp<ViewStyle> };

/** How a failure shows; null shows nothing. */
export type Failure = {
  /** Goes before the failure's text, with a colon; without one the text stands alone. */
  readonly prefix?: string;
  readonly style: StyleProp<TextStyle>;
  /** Where the data would be unless given. */
  readonly place?: FailurePlace;
} | null;

export interface DataViewProps<T> {
  readonly shown: Shown<T>;
  readonly loading: Loading;
  readonly failure: Failure;
  readonly children: (data: T) => ReactNode;
}

export function DataView<T>({ shown, loading, failure, children }: DataViewProps<T>): ReactNode {
  if (shown.state === 'loading') return <LoadingView loading={loading} />;
  if (shown.state === 'error')
    return failure === null ? null : <FailureView failure={failure} error={shown.error} retry={shown.retry} />;
  return children(shown.data);
}

function LoadingView({ loading }: { loading: Loading }) {
  if (loading === null) return null;
  if ('spinner' in loading) return <PageSpinner label={loading.spinner} />;
  if ('bar' in loading)
    return <ProgressBar indeterminate color={palette.accent} style={loading.bar} accessibilityLabel={loading.label} />;
  return <ActivityIndicator style={loading.smallSpinner} color={palette.accent} />;
}

function FailureView({
  failure: { prefix, style, place = 'line' },
  error,
  retry,
}: {
  failure: NonNullable<Failure>;
  error: string;
  retry: (() => void) | undefined;
}) {
  const text = <Text style={style}>{prefix === undefined ? error : `${prefix}: ${error}`}</Text>;
  // Under the text: where a line starts, in the middle under a page's text.
  const again = retry ? <TryAgain onPress={retry} style={place === 'page' ? undefined : styles.atStart} /> : null;
  if (place === 'page') {
    return (
      <View style={styles.centred}>
        {text}
        {again}
      </View>
    );
  }
  if (place === 'line') {
    return again ? (
      <View>
        {text}
        {again}
      </View>
    ) : (
      text
    );
  }
  return (
    <ScrollColumn style={place.contentStyle} onRefresh={place.onRefresh}>
      {text}
      {again}
    </ScrollColumn>
  );
}

function TryAgain({ onPress, style }: { onPress: () => void; style: StyleProp<ViewStyle> }) {
  return (
    <LinkButton label="Try again" compact onPress={onPress} textColor={palette.accent} style={[styles.again, style]} />
  );
}

/** A page's one text (a failure, an empty list), in the middle of the page and 24 from its edges. */
export function PageText({ style, children }: { style: StyleProp<TextStyle>; children: string }) {
  return (
    <View style={styles.centred}>
      <Text style={style}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  again: { marginTop: 4 },
  atStart: { alignSelf: 'flex-start' },
});
