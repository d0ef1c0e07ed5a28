// The frame every screen stands in: the safe area, the app bar and the page's colour, and the
// scrolling column most pages lay their content out in.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { palette } from '../theme';

import { AppBar } from './controls';
import { pullToRefresh } from './pull_to_refresh';

/**
 * The usual edges: the top and the sides. Below, the tab bar keeps clear of the system's bar
 * itself, and a page outside the tabs lets its content run on under it.
 */
const TOP_AND_SIDES: readonly Edge[] = ['top', 'left', 'right'];
/** For a page that keeps all its content clear of the system's bars. */
export const EVERY_EDGE: readonly Edge[] = ['top', 'left', 'right', 'bottom'];

export interface ScrollColumnProps {
  /** The style of the scrolling content. */
  readonly style: StyleProp<ViewStyle>;
  /** A tap that closes the keyboard still reaches the field or button it lands on. */
  readonly keepTaps?: boolean;
  /** Pulling the column down asks for this. */
  readonly onRefresh?: () => void;
  readonly children: ReactNode;
}

/** Content that scrolls as one column, with pull-to-refresh when `onRefresh` is given. */
export function ScrollColumn({ style, keepTaps = false, onRefresh, children }: ScrollColumnProps) {
  return (
    <ScrollView
      contentContainerStyle={style}
      keyboardShouldPersistTaps={keepTaps ? 'handled' : undefined}
      refreshControl={onRefresh ? pullToRefresh(onRefresh) : undefined}
    >
      {children}
    </ScrollView>
  );
}

export interface ScreenProps {
  /** The app bar's title; a page without one has no app bar. */
  readonly title?: string;
  /** The app bar's back button. */
  readonly onBack?: () => void;
  /** The app bar's actions, at its right end. */
  readonly actions?: ReactNode;
  /** The safe area's edges: the top and the sides unless given. */
  readonly edges?: readonly Edge[];
  /**
   * How the children are laid out: `fill` leaves the page under the app bar to them (lists,
   * maps), `column` scrolls them as one column, 20 from the edges and 14 apart, and `form` is
   * a column whose taps reach the fields and buttons while the keyboard is up.
   */
  readonly body?: 'fill' | 'column' | 'form';
  /** The account pages' margins: 24 around the column. */
  readonly wide?: boolean;
  /** The column stands in the middle of the page while it is shorter than the page. */
  readonly centred?: boolean;
  /** What a page's column has of its own, over the above. */
  readonly columnStyle?: StyleProp<ViewStyle>;
  /** Pulling the column down asks for this. */
  readonly onRefresh?: () => void;
  readonly children: ReactNode;
}

/** One screen of the app, in the page's colour. */
export function Screen({
  title,
  onBack,
  actions,
  edges = TOP_AND_SIDES,
  body = 'fill',
  wide = false,
  centred = false,
  columnStyle,
  onRefresh,
  children,
}: ScreenProps) {
  return (
    <SafeAreaView style={styles.page} edges={edges}>
      {title === undefined ? null : (
        <AppBar title={title} onBack={onBack}>
          {actions}
        </AppBar>
      )}
      {body === 'fill' ? (
        children
      ) : (
        <ScrollColumn
          style={[styles.column, wide && styles.wide, centred && styles.centred, columnStyle]}
          keepTaps={body === 'form'}
          onRefresh={onRefresh}
        >
          {children}
        </ScrollColumn>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20, gap: 14 },
  wide: { padding: 24 },
  centred: { flexGrow: 1, justifyContent: 'center' },
});
