import { MD3DarkTheme } from 'react-native-paper';

import { buildTheme, palette, translucent } from './theme';

/** The contrast ratio of two sRGB colours, as accessibility guidelines define it. */
function contrast(foreground: string, background: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, b = 0] = [1, 3, 5]
      .map((at) => parseInt(hex.slice(at, at + 2), 16) / 255)
      .map((channel) => (channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [lighter, darker] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

const TEXTS = ['appBarText', 'bodyText', 'mutedText', 'accent', 'error', 'success'] as const;
const GROUNDS = ['background', 'surface', 'fieldFill'] as const;

describe('the palette', () => {
  it.each(TEXTS.flatMap((text) => GROUNDS.map((ground) => [text, ground] as const)))(
    'reads %s on %s at 4.5:1 or better',
    (text, ground) => {
      expect(contrast(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('reads the text on accent buttons at 4.5:1 or better', () => {
    expect(contrast(palette.onAccent, palette.accent)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as the guidelines do', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});

describe('buildTheme', () => {
  it('sets the named colour roles and leaves every other at the dark default', () => {
    const colors = buildTheme().colors as unknown as Record<string, unknown>;
    const defaults = MD3DarkTheme.colors as unknown as Record<string, unknown>;
    const changed = Object.fromEntries(
      Object.keys({ ...defaults, ...colors })
        .filter((role) => colors[role] !== defaults[role])
        .map((role) => [role, colors[role]]),
    );
    expect(changed).toEqual({
      primary: palette.accent,
      onPrimary: palette.onAccent,
      surface: palette.surface,
      error: palette.error,
      background: palette.background,
    });
  });
});

describe('translucent', () => {
  it.each([
    ['#F5D547', 0.18, 'rgba(245, 213, 71, 0.18)'],
    ['#000000', 0.54, 'rgba(0, 0, 0, 0.54)'],
    ['#FFFFFF', 1, 'rgba(255, 255, 255, 1)'],
    ['#0d1117', 0, 'rgba(13, 17, 23, 0)'],
  ])('writes %s at %d as %s', (hex, opacity, text) => {
    expect(translucent(hex, opacity)).toBe(text);
  });
});
