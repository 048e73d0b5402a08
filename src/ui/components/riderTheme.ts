// The app's theme as the components read it, and the measures they share.

import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { useTheme } from 'react-native-paper';

import type { RiderTheme } from '../theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function useRiderTheme(): RiderTheme {
  const theme = useTheme<RiderTheme>();
  if (!theme.rider) throw new Error('useRiderTheme needs the PaperProvider with buildRiderTheme() above it.');
  return theme;
}

// Every control takes taps over at least 48 x 48, whatever its drawing needs.
export const MIN_TOUCH = 48;
