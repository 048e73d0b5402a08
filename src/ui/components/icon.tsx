// Icons are drawn with an icon font. In a browser a glyph is text, which a screen reader would
// read out as a private character: every icon is hidden from it there. The phone's icons keep the
// accessibility the libraries give them.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import type { IconName } from './riderTheme';

/** Spread on an icon, or on a drawing that says nothing, to keep it from a browser's screen reader. */
export const HIDDEN_ON_WEB: { 'aria-hidden'?: true } = Platform.OS === 'web' ? { 'aria-hidden': true } : {};

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

const NATIVE_HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

/** The icons of Paper's own components (title bar actions, button icons, the back arrow). */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as IconName}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...(Platform.OS === 'web' ? HIDDEN_ON_WEB : NATIVE_HIDDEN)}
    />
  );
}

/** Give to the PaperProvider: Paper's icons drawn hidden from a browser's screen reader. */
export const PAPER_SETTINGS: PaperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
