import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../ui/theme';

// The phone's own splash draws the logo 96 wide at the middle of the window; this one takes over
// with the same picture at the same place and size, so the start does not jump.
export const SPLASH_LOGO_SIZE = 96;
const LOGO_ASPECT = 1; // assets/logo.png is 512 x 512

/** Shown while the saved session is being checked. */
export function SplashScreen() {
  return (
    <View style={styles.page}>
      <View style={styles.logoBox}>
        <Image
          testID="splash-logo"
          source={require('../../assets/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        {/* Below the logo without moving it off the middle. */}
        <View style={styles.below}>
          <Text variant="headlineLarge" style={styles.title}>
            Quillora Rider
          </Text>
          <ActivityIndicator color={palette.ink} size="large" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  logoBox: { width: SPLASH_LOGO_SIZE, height: SPLASH_LOGO_SIZE / LOGO_ASPECT },
  // Both sides given: the browser's image otherwise takes the file's own height.
  logo: { width: SPLASH_LOGO_SIZE, height: SPLASH_LOGO_SIZE / LOGO_ASPECT },
  below: {
    position: 'absolute',
    top: SPLASH_LOGO_SIZE / LOGO_ASPECT + 18,
    left: -120,
    right: -120,
    alignItems: 'center',
    gap: 18,
  },
  title: { fontWeight: '900', color: palette.black, textAlign: 'center' },
});
