// The app's one theme: monochrome, black on white, emphasis by weight and fill rather than hue.

import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  // Text and icons, from the strongest to the faintest. Every text grey keeps at least 4.5:1
  // against the fill it is drawn on, to stay legible in the sun; faint is for icons and for text
  // on black only.
  ink: '#111111',
  body: '#333333',
  secondary: '#555555',
  muted: '#666666',
  // Both the faintest grey that keeps 4.5:1 on white, kept as two roles so that either can
  // change alone. label: the names of things (an info row's label, a field's help line, the
  // bottom bar's unselected tabs).
  label: '#767676',
  // subtle: the small print under a line (a delivery's or an earning's time, a profile's note).
  subtle: '#767676',
  faint: '#BBBBBB',
  // Lines and fills.
  line: '#D9D9D9',
  rule: '#E5E5E5',
  chipBorder: '#CCCCCC',
  fill: '#F2F2F2',
  chipFill: '#EEEEEE',
  inputFill: '#FAFAFA',
  // The availability switch when off.
  switchOffThumb: '#888888',
  switchOffTrack: '#DDDDDD',
} as const;

/** The component styles that Paper's colour roles do not carry on their own. */
export interface RiderStyles {
  titleBar: { background: string; foreground: string; title: TextStyle };
  card: ViewStyle;
  filledButton: { style: ViewStyle; content: ViewStyle; label: TextStyle };
  outlinedButton: { style: ViewStyle; content: ViewStyle; label: TextStyle };
  textInput: {
    fill: string;
    outline: string;
    outlineWidth: number;
    focusedOutline: string;
    focusedOutlineWidth: number;
    radius: number;
    label: string;
    floatingLabel: TextStyle;
  };
  switch: { onThumb: string; onTrack: string; offThumb: string; offTrack: string };
  navigationBar: {
    background: string;
    marker: string;
    activeIcon: string;
    inactiveIcon: string;
    activeLabel: TextStyle;
    inactiveLabel: TextStyle;
  };
  progress: string;
  snack: { background: string; text: string };
  divider: { color: string; thickness: number };
}

export type RiderTheme = MD3Theme & { rider: RiderStyles };

const wideButton: ViewStyle = {
  alignSelf: 'stretch',
  minHeight: 50,
  borderRadius: 8,
  justifyContent: 'center',
};
const buttonLabel: TextStyle = { fontSize: 16, fontWeight: '700', lineHeight: 22 };

export function buildRiderTheme(): RiderTheme {
  return {
    ...MD3LightTheme,
    roundness: 2, // Paper multiplies this by 4: 8 for inputs and buttons.
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.black,
      onPrimary: palette.white,
      primaryContainer: palette.ink,
      onPrimaryContainer: palette.white,
      secondary: palette.ink,
      onSecondary: palette.white,
      // Paper draws the bottom bar's marker and its selected icon from these two.
      secondaryContainer: palette.ink,
      onSecondaryContainer: palette.white,
      tertiary: palette.ink,
      onTertiary: palette.white,
      error: palette.black,
      onError: palette.white,
      errorContainer: palette.fill,
      onErrorContainer: palette.ink,
      surface: palette.white,
      onSurface: palette.ink,
      surfaceVariant: palette.inputFill,
      onSurfaceVariant: palette.label,
      outline: palette.line,
      outlineVariant: palette.line,
      background: palette.white,
      onBackground: palette.black,
      inverseSurface: palette.ink,
      inverseOnSurface: palette.white,
      inversePrimary: palette.white,
      elevation: {
        level0: 'transparent',
        level1: palette.white,
        level2: palette.white,
        level3: palette.white,
        level4: palette.white,
        level5: palette.white,
      },
    },
    rider: {
      titleBar: {
        background: palette.white,
        foreground: palette.ink,
        title: { fontSize: 20, fontWeight: '800', letterSpacing: 0.2, color: palette.ink },
      },
      card: {
        backgroundColor: palette.white,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: palette.line,
        margin: 0,
        elevation: 0,
        shadowOpacity: 0,
      },
      filledButton: {
        style: { ...wideButton, backgroundColor: palette.black, elevation: 0, shadowOpacity: 0 },
        content: { minHeight: 50 },
        label: { ...buttonLabel, color: palette.white },
      },
      outlinedButton: {
        style: { ...wideButton, borderWidth: 1.4, borderColor: palette.ink },
        content: { minHeight: 50 },
        label: { ...buttonLabel, color: palette.ink },
      },
      textInput: {
        fill: palette.inputFill,
        outline: palette.line,
        outlineWidth: 1,
        focusedOutline: palette.ink,
        focusedOutlineWidth: 1.6,
        radius: 8,
        label: palette.secondary,
        floatingLabel: { color: palette.ink, fontWeight: '700' },
      },
      switch: {
        onThumb: palette.white,
        onTrack: palette.black,
        offThumb: palette.switchOffThumb,
        offTrack: palette.switchOffTrack,
      },
      navigationBar: {
        background: palette.white,
        marker: palette.ink,
        activeIcon: palette.white,
        inactiveIcon: palette.label,
        activeLabel: { fontSize: 12, fontWeight: '800', color: palette.black },
        inactiveLabel: { fontSize: 12, fontWeight: '500', color: palette.label },
      },
      progress: palette.ink,
      snack: { background: palette.ink, text: palette.white },
      divider: { color: palette.line, thickness: 1 },
    },
  };
}
