import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { buildTheme, palette } from '../theme';

import { FormField, MainButton } from './controls';

const inTheme = (ui: React.ReactElement) => render(<PaperProvider theme={buildTheme()}>{ui}</PaperProvider>);
// Text styles hold every layout member a view's do, and the colour besides.
const styleOf = (element: ReactTestInstance): TextStyle =>
  StyleSheet.flatten(element.props.style as TextStyle | undefined) ?? {};

/** The nearest host element above `element`, the one that lays it out. */
function hostParent(element: ReactTestInstance): ReactTestInstance {
  let parent = element.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

/** The colour a text is drawn in: its own, or the nearest one it inherits. */
function drawnColour(element: ReactTestInstance): unknown {
  for (let at: ReactTestInstance | null = element; at; at = at.parent) {
    if (typeof at.type === 'string' && styleOf(at).color !== undefined) return styleOf(at).color;
  }
  return undefined;
}

describe('MainButton', () => {
  it.each<[string, 'paddingHorizontal' | 'paddingVertical', 'marginHorizontal' | 'marginVertical', number]>([
    ['across', 'paddingHorizontal', 'marginHorizontal', 22],
    ['up and down', 'paddingVertical', 'marginVertical', 14],
  ])('keeps its label %s at the design padding, the toolkit label margin counted', (_, padding, margin, total) => {
    inTheme(<MainButton label="Save" />);
    const label = screen.getByText('Save');
    const content = hostParent(label);
    expect(Number(styleOf(content)[padding] ?? 0) + Number(styleOf(label)[margin] ?? 0)).toBe(total);
  });
});

describe('FormField', () => {
  it('draws its label in muted text with focus, while the border turns to the accent', () => {
    inTheme(<FormField label="Email" value="" onChangeText={() => undefined} />);
    expect(styleOf(screen.getByTestId('text-input-outline')).borderColor).toBe(palette.border);
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(styleOf(screen.getByTestId('text-input-outline')).borderColor).toBe(palette.accent);
    const labels = screen.getAllByText('Email');
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.map(drawnColour)).toEqual(labels.map(() => palette.mutedText));
  });
});
